/* The app's service worker: shows local notifications and reopens the app when one is tapped.
   A tapped notification that carried a push message hands it to the app through a cache entry
   under a random one-time name; the app's address carries only that name. */

const tappedCache = 'cooler-tapped-messages';
const tappedParam = 'openedBy';

self.addEventListener('install', () => {
  self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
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
