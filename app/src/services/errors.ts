// The three ways a backend call fails with an error rather than a result word. Screens tell
// them apart only to say what happened (the error rule: a clear message, nothing lost).

export class NoSessionError extends Error {
  override readonly name = 'NoSessionError';
  constructor() {
    super('No stored session token');
  }
}

/** The phone's store refused to keep the session that sign-in was given. */
export class SessionNotSavedError extends Error {
  override readonly name = 'SessionNotSavedError';
  constructor(cause?: unknown) {
    super('The session could not be stored', { cause });
  }
}

export class ConnectionError extends Error {
  override readonly name: string = 'ConnectionError';
  constructor(cause?: unknown) {
    super('The backend could not be reached', { cause });
  }
}

/**
 * The backend is there but cannot serve just now (its database is away, or it is over its load)
 * and says when to ask again. Like an unreachable backend, it is nothing the user did and no
 * broken session: the screens offer a retry, and the list asks again by itself after the wait.
 */
export class ServerBusyError extends ConnectionError {
  override readonly name = 'ServerBusyError';
  constructor(readonly retryAfterMs: number) {
    super(`busy, retry after ${retryAfterMs} ms`);
  }
}

export class UnexpectedAnswerError extends Error {
  override readonly name = 'UnexpectedAnswerError';
  constructor(detail: string) {
    super(`Unexpected answer from the backend: ${detail}`);
  }
}

export type RequestError = NoSessionError | SessionNotSavedError | ConnectionError | UnexpectedAnswerError;

export function isRequestError(e: unknown): e is RequestError {
  return e instanceof NoSessionError || e instanceof SessionNotSavedError || e instanceof ConnectionError || e instanceof UnexpectedAnswerError;
}

export interface ErrorText {
  title: string;
  message: string;
}

/** What the user is told when a request fails with an error. */
export function describeRequestError(e: unknown): ErrorText {
  if (e instanceof ServerBusyError) {
    return { title: 'Server Busy', message: 'The server cannot answer just now.\nPlease try again in a moment.' };
  }
  if (e instanceof ConnectionError) {
    return { title: 'No Connection', message: 'We could not reach the server.\nPlease check your connection and try again.' };
  }
  if (e instanceof NoSessionError) {
    return { title: 'Session Ended', message: 'Your session has ended.\nPlease sign in again.' };
  }
  if (e instanceof SessionNotSavedError) {
    return {
      title: 'Session Not Saved',
      message: 'The phone could not keep your session, so you are not signed in.\nFree some storage or allow the app to store data, then sign in again.',
    };
  }
  return { title: 'Unexpected Answer', message: 'The server sent an answer the app could not read.\nPlease try again.' };
}

/** The short toast of a switch whose request failed with an error. */
export function switchFailureToast(e: unknown): string {
  if (e instanceof NoSessionError) return 'Your session has ended. Please sign in again.';
  if (e instanceof ServerBusyError) return 'The server cannot answer just now. Please try again in a moment.';
  if (e instanceof ConnectionError) return 'The cooler could not be reached. Check your connection.';
  return 'The cooler could not be reached. Please try again.';
}
