/*
 * Drives the push adapter against hand-made subscriptions, with no real push service behind them.
 * A fake registration pairs the subscription already held with the outcome of asking for a new
 * one; the tests hand it to `createWebPush` through its getter, then check the answer and the
 * calls made. The browser globals the adapter looks for are stubbed before each test, and a test
 * may override them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWebPush } from './webPush.web';

// The backend's public key as base64url, and the same bytes.
const keyBytes = new Uint8Array(65).map((_, i) => (i === 0 ? 4 : i));
/**
 * 65 bytes encode to 88 base64 characters, the last one "="; without it 87 remain, so the adapter
 * has to put one back before decoding.
 */
const publicKey = btoa(String.fromCharCode(...keyBytes)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');

function subscription(endpoint: string, key: Uint8Array) {
  return {
    endpoint,
    options: { applicationServerKey: key.buffer },
    toJSON: () => ({ endpoint, keys: { p256dh: 'BPUB', auth: 'AUTH' } }),
    unsubscribe: vi.fn(async () => true),
  };
}

/**
 * `existing` is what the push manager already holds, null for none; `subscribe` decides how a
 * request for a new one turns out.
 */
function registration(existing: ReturnType<typeof subscription> | null, subscribe: (options: PushSubscriptionOptionsInit) => Promise<unknown>) {
  const pushManager = { getSubscription: vi.fn(async () => existing), subscribe: vi.fn(subscribe) };
  return { reg: { pushManager } as unknown as ServiceWorkerRegistration, pushManager };
}

beforeEach(() => {
  vi.stubGlobal('PushManager', class {});
  vi.stubGlobal('Notification', { permission: 'granted' });
  // The adapter checks only that the property is there, as the registration is passed in;
  // `configurable` lets the next test define it again.
  Object.defineProperty(navigator, 'serviceWorker', { value: {}, configurable: true });
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the browser push service', () => {
  it('subscribes with the backend key, visibly only, and keeps a subscription made with that key', async () => {
    const made = subscription('https://push.example.com/new', keyBytes);
    const { reg, pushManager } = registration(null, async () => made);
    expect(await createWebPush(async () => reg).subscribe(publicKey)).toEqual({ endpoint: 'https://push.example.com/new', keys: { p256dh: 'BPUB', auth: 'AUTH' } });
    const options = pushManager.subscribe.mock.calls[0][0];
    expect(options.userVisibleOnly).toBe(true);
    expect([...(options.applicationServerKey as Uint8Array)]).toEqual([...keyBytes]);

    // This fake would hand out "other" if asked, so getting "new" back shows the existing
    // subscription was kept.
    const kept = registration(made, async () => subscription('https://push.example.com/other', keyBytes));
    expect((await createWebPush(async () => kept.reg).subscribe(publicKey))?.endpoint).toBe('https://push.example.com/new');
    expect(kept.pushManager.subscribe).not.toHaveBeenCalled();
  });

  it('replaces a subscription made with another key, which the push service would refuse our sends for', async () => {
    // As long as the backend's key, so only comparing the bytes (9 against 4 at the first) tells
    // the two apart.
    const old = subscription('https://push.example.com/old', new Uint8Array(65).fill(9));
    const { reg } = registration(old, async () => subscription('https://push.example.com/new', keyBytes));
    expect((await createWebPush(async () => reg).subscribe(publicKey))?.endpoint).toBe('https://push.example.com/new');
    expect(old.unsubscribe).toHaveBeenCalled();
  });

  it.each<[string, () => void, (o: PushSubscriptionOptionsInit) => Promise<unknown>]>([
    ['the push service refuses', () => {}, async () => Promise.reject(new DOMException('Registration failed', 'AbortError'))],
    ['the browser has no push manager', () => vi.stubGlobal('PushManager', undefined), async () => subscription('x', keyBytes)],
  ])('answers null when %s', async (_what, arrange, subscribe) => {
    // Runs after `beforeEach`, so its stub replaces the one set there.
    arrange();
    const { reg } = registration(null, subscribe);
    expect(await createWebPush(async () => reg).subscribe(publicKey)).toBeNull();
  });

  it('ends the subscription and answers its endpoint; with none, answers null', async () => {
    const current = subscription('https://push.example.com/mine', keyBytes);
    expect(await createWebPush(async () => registration(current, async () => null).reg).unsubscribe()).toBe('https://push.example.com/mine');
    expect(current.unsubscribe).toHaveBeenCalled();
    expect(await createWebPush(async () => registration(null, async () => null).reg).unsubscribe()).toBeNull();
  });

  it.each<[NotificationPermission, boolean]>([
    ['granted', true],
    ['denied', false],
  ])('with notifications %s, is permitted: %s', async (permission, permitted) => {
    // Both values are answers already given, so the call settles without waiting for a change or
    // asking for the registration.
    vi.stubGlobal('Notification', { permission });
    expect(await createWebPush(async () => null).whenPermitted()).toBe(permitted);
  });
});
