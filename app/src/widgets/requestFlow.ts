import type { Navigator } from '../platform/navigation';
import { describeRequestError, isRequestError } from '../services/errors';
import { ExceptionDialogues } from './ExceptionDialogues';

// The calling convention of every screen that sends a request: checks in order with a dialog at
// the first failure, the processing dialog while the request runs, then the caller navigates or
// reports the failure.

export interface InputCheck {
  /** True when the input fails this check. */
  fails: boolean;
  title: string;
  message: string;
}

/** Opens `warning` (or `error`) for the first failing check; true when every check passes. */
export function passesChecks(nav: Navigator, checks: readonly InputCheck[], dialog: 'warning' | 'error' = 'warning'): boolean {
  const failed = checks.find((c) => c.fails);
  if (!failed) return true;
  if (dialog === 'error') void ExceptionDialogues.error(nav, failed.title, failed.message);
  else void ExceptionDialogues.warning(nav, failed.title, failed.message);
  return false;
}

export type Outcome<T> = { ok: true; value: T } | { ok: false };

/**
 * Opens `processing` (not waited for) and runs the request. With a result, the processing
 * dialog is still the top route: the caller navigates, pops it, or opens `failedRequest` over it.
 * When the request fails with an error, the wait is replaced by `failedRequest` with a message
 * for that kind of error, whose "Okay" leaves the user on the screen with the input as typed.
 * Anything else thrown is a fault in the app: the processing dialog closes and it propagates.
 */
export async function withProcessing<T>(nav: Navigator, request: () => Promise<T>): Promise<Outcome<T>> {
  void ExceptionDialogues.processing(nav);
  try {
    return { ok: true, value: await request() };
  } catch (e) {
    if (!isRequestError(e)) {
      nav.pop();
      throw e;
    }
    const { title, message } = describeRequestError(e);
    void ExceptionDialogues.failedRequest(nav, title, message);
    return { ok: false };
  }
}
