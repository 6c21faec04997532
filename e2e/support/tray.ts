import type { BrowserContext, Page, Worker } from 'playwright-core';

// The phone's notification tray, as journeys read it. Chromium's getNotifications() squares its
// records with the notifications on display while it reads, and drops for good one whose show is
// still under way: a journey that polled the tray while the app raised an alert could make that
// alert vanish (on a loaded machine, one round in four when two shows follow each other). So a
// journey waits for the app's own show to have settled, as a recorder in the page or the worker
// sees it, and reads the tray only then.

export interface Shown {
  title: string;
  body: string;
  tag: string;
}

/** A page of the app or its service worker. */
type Scope = Page | Worker;

interface Recorder {
  __appShows?: Shown[];
}

/** Runs in the page or the worker: every show that settles is written down, in order. */
const install = (): void => {
  const scope = globalThis as unknown as Recorder;
  if (scope.__appShows) return;
  const shows: Shown[] = [];
  scope.__appShows = shows;
  const proto = ServiceWorkerRegistration.prototype;
  const show = proto.showNotification;
  proto.showNotification = function (this: ServiceWorkerRegistration, title: string, options?: NotificationOptions) {
    const done = show.call(this, title, options);
    done.then(
      () => shows.push({ title, body: options?.body ?? '', tag: options?.tag ?? '' }),
      () => {},
    );
    return done;
  };
};

// Page and Worker evaluate alike; the union's overloads do not resolve on their own.
const inScope = <R>(where: Scope, fn: () => R | Promise<R>): Promise<R> => (where as Page).evaluate(fn);

/**
 * Writes down what the app shows from now on: in a worker, or in every page of a context, the
 * ones opened later included.
 */
export async function recordShows(where: BrowserContext | Scope): Promise<void> {
  if ('pages' in where) {
    await where.addInitScript(install);
    for (const page of where.pages()) await page.evaluate(install);
    return;
  }
  await inScope(where, install);
}

/** The shows that have settled since recording began (or was last emptied). */
export function shows(where: Scope): Promise<Shown[]> {
  return inScope(where, () => [...((globalThis as unknown as Recorder).__appShows ?? [])]);
}

export async function forgetShows(where: Scope): Promise<void> {
  await inScope(where, () => {
    (globalThis as unknown as Recorder).__appShows?.splice(0);
  });
}

/** The app's service worker, started again by Chromium if it had stopped. */
export async function appWorker(context: BrowserContext): Promise<Worker> {
  return context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
}

/** What the tray holds. Read it only once the shows it should hold have settled (above). */
export async function tray(context: BrowserContext): Promise<Shown[]> {
  const worker = await appWorker(context);
  return worker.evaluate(async () => {
    const reg = (self as unknown as { registration: ServiceWorkerRegistration }).registration;
    return (await reg.getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag }));
  });
}

export async function clearTray(context: BrowserContext): Promise<void> {
  const worker = await appWorker(context);
  await worker.evaluate(async () => {
    const reg = (self as unknown as { registration: ServiceWorkerRegistration }).registration;
    for (const n of await reg.getNotifications()) n.close();
  });
}
