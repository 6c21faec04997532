/*
 * Implements the Clock port with the browser's wall clock and window timers.
 */
import type { Clock } from './ports';

export function createWebClock(): Clock {
  return {
    now: () => Date.now(),
    setTimeout: (callback, ms) => window.setTimeout(callback, ms),
    clearTimeout: (handle) => window.clearTimeout(handle as number),
  };
}
