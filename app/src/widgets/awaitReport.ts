import { useEffect, useState } from 'react';
import { ports } from '../platform';
import type { TimerHandle } from '../platform/ports';
import { switchFailureToast } from '../services/errors';
import { fixedColours } from '../look/palette';

/** How long a switch waits for the cooler's own report once its request has completed. */
export const confirmWindowMs = 6000;


/** One wait for a cooler's report; its timer starts once the request has completed. */
interface Wait {
  timer: TimerHandle | null;
}

export interface ScreenLife {
  /** False once the screen has gone; nothing is done for it after that. */
  alive: { current: boolean };
  /** The wait a report would end now, if any. */
  wait: Wait | null;
}

/**
 * Says that a cooler let a wait run out, in one line that blocks nothing: the screen stays as it
 * was, and the user knows why the switch did not move.
 */
export function sayNoAnswer(message: string): void {
  ports.toasts.toast(message, { long: true, textColor: fixedColours.noAnswer });
}

/** What a switch screen says when the cooler it waited on sent no report. */
export function noAnswerText(coolerName: string | undefined): string {
  return `${coolerName || 'The cooler'} did not answer. Nothing changed.`;
}

function endWait(screen: ScreenLife): Wait | null {
  const wait = screen.wait;
  if (!wait) return null;
  if (wait.timer !== null) ports.clock.clearTimeout(wait.timer);
  screen.wait = null;
  return wait;
}

/**
 * The screen heard the report it was waiting for: its wait ends here, so its timer can neither
 * say "did not answer" nor end a later wait. True when a wait was running.
 */
export function reportHeard(screen: ScreenLife): boolean {
  return endWait(screen) !== null;
}

/**
 * Starts the screen's 6-second wait for a report now (its request, if any, has completed). A wait
 * still running is replaced and ends without a word: the newer request is the one awaited.
 * `noAnswer` runs when the 6 seconds pass with no report.
 */
export function awaitReport(screen: ScreenLife, noAnswer: () => void): void {
  endWait(screen);
  const wait: Wait = { timer: null };
  screen.wait = wait;
  startTimer(screen, wait, noAnswer);
}

function startTimer(screen: ScreenLife, wait: Wait, noAnswer: () => void): void {
  wait.timer = ports.clock.setTimeout(() => {
    if (screen.wait !== wait) return;
    screen.wait = null;
    if (screen.alive.current) noAnswer();
  }, confirmWindowMs);
}

/**
 * Sends a switch request for a screen whose busy state ends at the cooler's report (the screen
 * calls `reportHeard`) or, when no report comes, `confirmWindowMs` after the request completed,
 * when `endBusy` runs and `silence` is said. A request that fails outright will get no report:
 * the wait ends at once and a toast says why.
 */
export async function sendAwaitingReport(
  request: () => Promise<void>,
  screen: ScreenLife,
  endBusy: () => void,
  silence: string,
): Promise<void> {
  endWait(screen);
  // Open before the request, so a report that beats the request's answer still ends it.
  const wait: Wait = { timer: null };
  screen.wait = wait;
  try {
    await request();
  } catch (e) {
    if (screen.wait === wait) screen.wait = null;
    if (!screen.alive.current) return;
    endBusy();
    ports.toasts.toast(switchFailureToast(e));
    return;
  }
  if (!screen.alive.current || screen.wait !== wait) return;
  startTimer(screen, wait, () => {
    endBusy();
    sayNoAnswer(silence);
  });
}

/** A screen's life for the waits above: alive while mounted, its wait ended when it goes. */
export function useScreenLife(): ScreenLife {
  const [life] = useState<ScreenLife>(() => ({ alive: { current: false }, wait: null }));
  useEffect(() => {
    life.alive.current = true;
    return () => {
      life.alive.current = false;
      endWait(life);
    };
  }, [life]);
  return life;
}
