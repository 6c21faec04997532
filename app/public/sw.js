/* The app's service worker: shows local notifications and reopens the app when one is tapped.
   A tapped notification that carried a push message hands it to the app through a cache entry
   under a random one-time name; the app's address carries only that name. */

const tappedCache = 'cooler-tapped-messages';
const tappedParam = 'openedBy';

/* The app shell, kept so that a second start works without the network. The build lists its
   files in precache.json under a version; each version gets a cache of its own and replaces the
   older ones once it is complete. Pages are asked of the network first, so a new release shows
   as soon as it is reachable; hashed files never change, so they come from the cache. */

const shellPrefix = 'cooler-shell-';
const metaCache = 'cooler-shell-meta';
const versionKey = '/__shell-version';

async function currentVersion() {
  const meta = await caches.open(metaCache);
  const hit = await meta.match(versionKey);
  return hit ? hit.text() : null;
}

async function precache() {
  const res = await fetch('/precache.json', { cache: 'no-store' });
  if (!res.ok) return;
  const { version, files } = await res.json();
  if (typeof version !== 'string' || !Array.isArray(files)) return;
  if ((await currentVersion()) === version) return;
  const cache = await caches.open(shellPrefix + version);
  for (const file of files) {
    if (typeof file !== 'string' || !file.startsWith('/')) continue;
    if (await cache.match(file)) continue;
    const got = await fetch(file, { cache: 'no-cache' });
    if (!got.ok) return; // an incomplete shell never becomes the current one
    await cache.put(file, got);
  }
  const meta = await caches.open(metaCache);
  await meta.put(versionKey, new Response(version));
  for (const name of await caches.keys()) {
    if (name.startsWith(shellPrefix) && name !== shellPrefix + version) await caches.delete(name);
  }
}

self.addEventListener('install', (event) => {
  self.skipWaiting();
  event.waitUntil(precache().catch(() => {}));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

function fromShell(request) {
  return caches.match(request, { ignoreSearch: request.mode === 'navigate' }).then(async (hit) => {
    if (hit) return hit;
    const version = await currentVersion();
    return version ? (await caches.open(shellPrefix + version)).match('/') : undefined;
  });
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

/** Keeps a tapped message for the app to take; answers the address that opens the app with it. */
async function rememberTappedMessage(pushMessage) {
  const cache = await caches.open(tappedCache);
  // Only the latest tap matters: older ones that were never taken are dropped.
  for (const old of await cache.keys()) await cache.delete(old);
  const nonce = crypto.randomUUID();
  await cache.put(
    `${self.location.origin}/__tapped/${nonce}`,
    new Response(JSON.stringify(pushMessage), { headers: { 'content-type': 'application/json' } }),
  );
  const url = new URL(self.registration.scope);
  url.searchParams.set(tappedParam, nonce);
  return url.href;
}

async function openApp(data) {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const open = windows.find((w) => w.url.startsWith(self.registration.scope));
  if (open) return open.focus();
  const url = data && data.pushMessage ? await rememberTappedMessage(data.pushMessage) : self.registration.scope;
  return self.clients.openWindow(url);
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(openApp(event.notification.data));
});
