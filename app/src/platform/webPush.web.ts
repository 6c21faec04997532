import type { WebPush, WebPushSubscription } from './ports';
import { serviceWorkerRegistration } from './serviceWorker.web';

// The browser's push service, through the service worker's push manager. Where the browser has
// none (or the user said no) every answer is a quiet "nothing": the app still has its socket.

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/');
  const raw = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

function sameKey(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const view = new Uint8Array(a);
  return view.every((x, i) => x === b[i]);
}

function asRecord(subscription: PushSubscription): WebPushSubscription | null {
  const json = subscription.toJSON();
  const p256dh = json.keys?.p256dh;
  const auth = json.keys?.auth;
  if (!json.endpoint || !p256dh || !auth) return null;
  return { endpoint: json.endpoint, keys: { p256dh, auth } };
}

function supported(): boolean {
  return typeof PushManager !== 'undefined' && typeof Notification !== 'undefined' && typeof navigator !== 'undefined' && 'serviceWorker' in navigator;
}

export function createWebPush(getRegistration: () => Promise<ServiceWorkerRegistration | null> = serviceWorkerRegistration): WebPush {
  return {
    async whenPermitted() {
      if (!supported()) return false;
      if (Notification.permission !== 'default') return Notification.permission === 'granted';
      let status: PermissionStatus;
      try {
        status = await navigator.permissions.query({ name: 'notifications' });
      } catch {
        return false;
      }
      // The question is asked elsewhere (with the user's next tap); this only waits for the answer.
      return new Promise<boolean>((resolve) => {
        const settle = () => {
          if (Notification.permission === 'default') return;
          status.removeEventListener('change', settle);
          resolve(Notification.permission === 'granted');
        };
        status.addEventListener('change', settle);
        settle();
      });
    },
    async subscribe(publicKey) {
      if (!supported()) return null;
      const reg = await getRegistration();
      if (!reg) return null;
      try {
        const key = keyBytes(publicKey);
        const existing = await reg.pushManager.getSubscription();
        if (existing && sameKey(existing.options.applicationServerKey, key)) return asRecord(existing);
        // Made with another key (the backend's pair was replaced): the push service would refuse our sends.
        if (existing) await existing.unsubscribe();
        return asRecord(await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key }));
      } catch {
        return null;
      }
    },
    async unsubscribe() {
      if (!supported()) return null;
      const reg = await getRegistration();
      if (!reg) return null;
      try {
        const existing = await reg.pushManager.getSubscription();
        if (!existing) return null;
        const { endpoint } = existing;
        await existing.unsubscribe();
        return endpoint;
      } catch {
        return null;
      }
    },
  };
}
