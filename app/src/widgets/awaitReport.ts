import { useEffect, useState } from 'react';
import { ports } from '../platform';
import type { TimerHandle } from '../platform/ports';
import { switchFailureToast } from '../services/errors';

/** How long a switch waits for the cooler's own report once its request has completed. */
export const confirmWindowMs = 6000;

export interface ScreenLife {
  /** False once the screen has gone; nothing is done for it after that. */
  alive: { current: boolean };
  /** The screen's pending timers, cleared when it unmounts. */
  timers: Set<TimerHandle>;
}

/**
 * Sends a switch request for a screen whose busy state ends at the cooler's report or, when no
 * report comes, `confirmWindowMs` after the request completed. A request that fails outright
 * will get no report: the wait ends at once and a toast says so.
 */
export async function sendAwaitingReport(request: () => Promise<void>, screen: ScreenLife, endWait: () => void): Promise<void> {
  try {
    await request();
  } catch (e) {
    if (!screen.alive.current) return;
    endWait();
    ports.toasts.toast(switchFailureToast(e));
    return;
  }
  if (!screen.alive.current) return;
  const handle = ports.clock.setTimeout(() => {
    screen.timers.delete(handle);
    if (screen.alive.current) endWait();
  }, confirmWindowMs);
  screen.timers.add(handle);
}

/** A screen's life for `sendAwaitingReport`: alive while mounted, its timers cleared when it goes. */
export function useScreenLife(): ScreenLife {
  const [life] = useState<ScreenLife>(() => ({ alive: { current: false }, timers: new Set() }));
  useEffect(() => {
    life.alive.current = true;
    return () => {
      life.alive.current = false;
      for (const t of life.timers) ports.clock.clearTimeout(t);
      life.timers.clear();
    };
  }, [life]);
  return life;
}
