/*
 * Gives tests a clock that starts at 0, with timers that run inside advance in order of due time,
 * each seeing now equal to its own due moment.
 */
import type { Clock, TimerHandle } from '../../../platform/ports';

/** A clock that moves only when a test advances it. */
export function manualClock(): Clock & { advance(ms: number): void } {
  let now = 0;
  let next = 1;
  const timers = new Map<number, { at: number; fn: () => void }>();
  return {
    now: () => now,
    setTimeout(fn, ms) {
      const id = next++;
      timers.set(id, { at: now + ms, fn });
      return id as TimerHandle;
    },
    clearTimeout(h) {
      timers.delete(h as number);
    },
    advance(ms) {
      const until = now + ms;
      for (;;) {
        // Picked afresh each round, so a timer set by a callback still runs in this advance if due
        // by then.
        const due = [...timers.entries()].filter(([, t]) => t.at <= until).sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        timers.delete(due[0]);
        now = due[1].at;
        due[1].fn();
      }
      now = until;
    },
  };
}
