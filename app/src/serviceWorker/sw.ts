/// <reference lib="webworker" />
import { notificationOptions } from '../platform/notificationOptions';
import { toPushMessage } from '../platform/pushMessage';
import { tappedCache, tappedEntryUrl, tappedParam } from '../platform/tappedEntry';
import { backgroundAlert } from '../services/waterAlerts';

// The app's service worker: keeps the app shell for offline starts, shows the water alerts that
// arrive over the push service while no window of the app is in view, and reopens the app when
// a notification is tapped.

declare const self: ServiceWorkerGlobalScope;

/* The app shell, kept so that a second start works without the network. The build lists its
   files in precache.json under a version; each version gets a cache of its own and replaces the
   older ones once it holds the page itself. A file that cannot be fetched costs only that file:
   it is asked for again at the next visit, and a screen that needs it meanwhile fetches it
   (and keeps it) as it would without a shell. Pages are asked of the network first, so a new
   release shows as soon as it is reachable; hashed files never change, so they come from the
   cache. */

const shellPrefix = 'cooler-shell-';
const metaCache = 'cooler-shell-meta';
const versionKey = '/__shell-version';
/** Files fetched at once while the shell is filled; the rest wait their turn. */
const fetchesAtOnce = 6;

async function currentVersion(): Promise<string | null> {
  const meta = await caches.open(metaCache);
  const hit = await meta.match(versionKey);
  return hit ? hit.text() : null;
}

async function keep(cache: Cache, file: string): Promise<void> {
  if (await cache.match(file)) return;
  try {
    const got = await fetch(file, { cache: 'no-cache' });
    if (got.ok) await cache.put(file, got);
  } catch {
    // Out of reach this time; the next visit asks again.
  }
}

async function precache(): Promise<void> {
  const res = await fetch('/precache.json', { cache: 'no-store' });
  if (!res.ok) return;
  const { version, files } = (await res.json()) as { version?: unknown; files?: unknown };
  if (typeof version !== 'string' || !Array.isArray(files)) return;
  const cache = await caches.open(shellPrefix + version);
  const queue = files.filter((f): f is string => typeof f === 'string' && f.startsWith('/'));
  const worker = async () => {
    for (let file = queue.shift(); file !== undefined; file = queue.shift()) await keep(cache, file);
  };
  await Promise.all(Array.from({ length: fetchesAtOnce }, worker));
  // Without the page there is nothing to start from: the older shell stays current.
  if (!(await cache.match('/'))) return;
  if ((await currentVersion()) === version) return;
  const meta = await caches.open(metaCache);
  await meta.put(versionKey, new Response(version));
  for (const name of await caches.keys()) {
    // The meta cache shares the prefix; it holds the version just written.
    if (name.startsWith(shellPrefix) && name !== shellPrefix + version && name !== metaCache) await caches.delete(name);
  }
}

self.addEventListener('install', (event) => {
  void self.skipWaiting();
  event.waitUntil(precache().catch(() => {}));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

async function fromShell(request: Request): Promise<Response | undefined> {
  const hit = await caches.match(request, { ignoreSearch: request.mode === 'navigate' });
  if (hit) return hit;
  const version = await currentVersion();
  return version ? (await caches.open(shellPrefix + version)).match('/') : undefined;
}

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || url.pathname.startsWith('/dev') || url.pathname === '/push') return;

  if (request.mode === 'navigate') {
    event.respondWith(
      fetch(request).then(
        (res) => {
          event.waitUntil(precache().catch(() => {}));
          return res;
        },
        async () => (await fromShell(request)) ?? Response.error(),
      ),
    );
    return;
  }
  event.respondWith(
    caches.match(request).then(
      (hit) =>
        hit ??
        fetch(request).then(async (res) => {
          if (res.ok && url.pathname.startsWith('/assets/')) {
            const version = await currentVersion();
            if (version) await (await caches.open(shellPrefix + version)).put(request, res.clone());
          }
          return res;
        }),
    ),
  );
});

/* Water alerts over the push service. The page raises the very same notification (same title,
   body and tag) when the alert reaches it over its socket while hidden, so whichever comes
   second replaces the first. A window of the app in view hears the alert over its socket and
   deals with it, as it does for every message in the foreground. */

async function appInView(): Promise<boolean> {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  return windows.some((w) => w.url.startsWith(self.registration.scope) && w.visibilityState === 'visible');
}

async function onPush(data: PushMessageData | null): Promise<void> {
  let frame: unknown;
  try {
    frame = data?.json();
  } catch {
    return;
  }
  if (typeof frame !== 'object' || frame === null) return;
  const message = toPushMessage(frame as Record<string, unknown>);
  if (!message) return;
  const alert = backgroundAlert(message);
  if (!alert || (await appInView())) return;
  await self.registration.showNotification(alert.title, notificationOptions(alert, { pushMessage: message }, false));
}

self.addEventListener('push', (event) => {
  event.waitUntil(onPush(event.data).catch(() => {}));
});

/* A tapped notification that carried a push message hands it to the app through a cache entry
   under a random one-time name; the app's address carries only that name. */

/** Keeps a tapped message for the app to take; answers the address that opens the app with it. */
async function rememberTappedMessage(pushMessage: unknown): Promise<string> {
  const cache = await caches.open(tappedCache);
  // Only the latest tap matters: older ones that were never taken are dropped.
  for (const old of await cache.keys()) await cache.delete(old);
  const nonce = crypto.randomUUID();
  await cache.put(
    tappedEntryUrl(self.location.origin, nonce),
    new Response(JSON.stringify(pushMessage), { headers: { 'content-type': 'application/json' } }),
  );
  const url = new URL(self.registration.scope);
  url.searchParams.set(tappedParam, nonce);
  return url.href;
}

/** Where a tap on a notification opens the app: with the message it carried, if any. */
async function addressForTap(data: unknown): Promise<string> {
  const pushMessage = typeof data === 'object' && data !== null ? (data as { pushMessage?: unknown }).pushMessage : undefined;
  return pushMessage ? rememberTappedMessage(pushMessage) : self.registration.scope;
}

async function openApp(data: unknown): Promise<unknown> {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const open = windows.find((w) => w.url.startsWith(self.registration.scope));
  if (open) return open.focus();
  return self.clients.openWindow(await addressForTap(data));
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(openApp(event.notification.data));
});

// A journey cannot tap a notification; it walks the tap's path through these instead.
Object.assign(self, { rememberTappedMessage, addressForTap });
