import type { Navigator } from '../platform/navigation';

// The calling convention of every screen that sends a request: checks in order with a dialog at
// the first failure, the processing dialog while the request runs, then the caller navigates or
// reports the failure. Placeholder signatures; the dialogs work replaces the bodies.

export interface InputCheck {
  /** True when the input fails this check. */
  fails: boolean;
  title: string;
  message: string;
}

/** Opens `warning` (or `error`) for the first failing check; true when every check passes. */
export function passesChecks(_nav: Navigator, _checks: readonly InputCheck[], _dialog: 'warning' | 'error' = 'warning'): boolean {
  throw new Error('not built yet');
}

export type Outcome<T> = { ok: true; value: T } | { ok: false };

/**
 * Opens `processing` (not waited for) and runs the request. With a result, the processing
 * dialog is still the top route: the caller navigates, pops it, or opens `failedRequest` over it.
 * When the request fails with an error, the wait is replaced by `failedRequest` with a message
 * for that kind of error, whose "Okay" leaves the user on the screen with the input as typed.
 */
export async function withProcessing<T>(_nav: Navigator, _request: () => Promise<T>): Promise<Outcome<T>> {
  throw new Error('not built yet');
}
