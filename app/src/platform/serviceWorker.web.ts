import { appBase, appUrl } from './appUrl';
// The app's service worker (built from serviceWorker/sw.ts) shows notifications and hands a tapped one back to
// the app. Registered once; everything that needs it waits for the same registration.

let registration: Promise<ServiceWorkerRegistration | null> | null = null;

export function serviceWorkerRegistration(): Promise<ServiceWorkerRegistration | null> {
  registration ??= (async () => {
    if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return null;
    try {
      await navigator.serviceWorker.register(appUrl('sw.js'), { scope: appBase });
      return await navigator.serviceWorker.ready;
    } catch (e) {
      console.warn('service worker unavailable', e);
      return null;
    }
  })();
  return registration;
}
