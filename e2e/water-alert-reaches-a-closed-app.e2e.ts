import { describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import ece from 'http_ece';
import { createECDH, randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { journey, type Journey } from './support/journey.ts';
import { onRoute, persistentPhoneContext, setHidden, signIn } from './support/browser.ts';
import { appWorker, clearTray, forgetShows, recordShows, shows, tray, type Shown } from './support/tray.ts';
import { alertId } from '../app/src/services/waterAlerts.ts';

// A water alert reaches the phone while the app is closed: the backend sends it over the
// browser's push service, and the service worker shows it as the page itself would.

let j: Journey;
journey({ permissions: ['notifications'] }, (x) => (j = x));

/**
 * Hands a push message to the app's service worker as the push service would, through the
 * DevTools protocol of a page that is not the app (so no window of the app need be open).
 */
async function pushService(context: BrowserContext, origin: string): Promise<{ deliver(frame: unknown): Promise<void>; close(): Promise<void> }> {
  const blank = await context.newPage();
  const cdp: CDPSession = await context.newCDPSession(blank);
  const registration = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const ours = registrations.find((r) => r.scopeURL === `${origin}/` && !r.isDeleted);
      if (ours) resolve(ours.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  const registrationId = await registration;
  return {
    deliver: async (frame) => {
      await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId, data: JSON.stringify(frame) });
    },
    close: () => blank.close(),
  };
}

const alertFrame = (messageId: string) => ({
  type: 'message',
  messageId,
  topic: 'CLR-1001',
  data: { type: 'WATER', water: '0', name: 'Living Room' },
  notification: { title: 'Living Room is out of water', body: 'Fill the water tank to keep it cooling.', android: {} },
});

/**
 * A push service on this machine for one phone: what the backend sends it is decrypted with the
 * phone's keys, as its browser would, and kept.
 */
async function pushServiceStandIn(): Promise<{ subscription: unknown; frames: Record<string, unknown>[]; close(): Promise<void> }> {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16);
  const frames: Record<string, unknown>[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const plain = ece.decrypt(Buffer.concat(chunks), { version: 'aes128gcm', privateKey: ecdh, authSecret: auth });
      frames.push(JSON.parse(plain.toString('utf8')) as Record<string, unknown>);
      res.writeHead(201).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const endpoint = `http://127.0.0.1:${(server.address() as AddressInfo).port}/wpush/${randomBytes(8).toString('hex')}`;
  return {
    subscription: { endpoint, keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') } },
    frames,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/**
 * Empties a refilled tank until what the page has shown holds what `heard` looks for: until the
 * page's socket follows the cooler, a refilled and emptied tank goes unheard.
 */
async function untilHeard(page: Page, heard: (shown: Shown[]) => boolean): Promise<void> {
  await expect
    .poll(
      async () => {
        await j.sys.setCooler('CLR-1001', { water: 2 });
        await j.sys.setCooler('CLR-1001', { water: 0 });
        await new Promise((r) => setTimeout(r, 300));
        return heard(await shows(page));
      },
      { timeout: 15000 },
    )
    .toBe(true);
}

/** Reads the running backend's database beside it, without going through its API. */
function stored<T>(query: string): T[] {
  const db = new Database(join(j.sys.dataDir, 'cooler.sqlite'), { readonly: true, fileMustExist: true });
  try {
    return db.prepare(query).all() as T[];
  } finally {
    db.close();
  }
}

function storedEndpoints(): string[] {
  return stored<{ endpoint: string }>('SELECT endpoint FROM push_subscriptions').map((r) => r.endpoint);
}

async function openApp(context: BrowserContext, url = '/'): Promise<Page> {
  const page = await context.newPage();
  await page.goto(url);
  await onRoute(page, 'HomePage');
  return page;
}

describe('a water alert while the app is closed', () => {
  it('subscribes a phone whose browser has a push service after sign-in, and ends it at sign-out', async ({ skip }) => {
    // Private contexts never get a push subscription; a phone's browser profile is a normal one.
    const profile = mkdtempSync(join(tmpdir(), 'cooler-push-profile-'));
    const context = await persistentPhoneContext(profile, j.sys.url);
    try {
      await context.grantPermissions(['notifications'], { origin: j.sys.url });
      const page = await context.newPage();
      await signIn(page, (phone) => j.sys.otp(phone));
      const { publicKey } = JSON.parse(stored<{ value: string }>("SELECT value FROM secrets WHERE name = 'vapid-keys'")[0].value) as { publicKey: string };
      const subscription = () =>
        page.evaluate(async () => {
          const reg = await navigator.serviceWorker.ready;
          return (await reg.pushManager.getSubscription())?.endpoint ?? null;
        });
      // What this browser's push service answers, asked directly and given a few seconds.
      const probe = page.evaluate(async (key) => {
        const reg = await navigator.serviceWorker.ready;
        const bytes = Uint8Array.from(atob(key.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0));
        const answer = reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: bytes }).then(
          () => 'subscribed',
          (e: Error) => `${e.name}: ${e.message}`,
        );
        return Promise.race([answer, new Promise<string>((r) => setTimeout(() => r('no answer from its push service within 6 s'), 6000))]);
      }, publicKey);
      const answer = await probe;
      if (answer !== 'subscribed') skip(`this Chromium has no push service to subscribe with (${answer})`);

      await expect.poll(subscription, { timeout: 10000 }).not.toBeNull();
      const endpoint = await subscription();
      await expect.poll(() => storedEndpoints(), { timeout: 10000 }).toEqual([endpoint]);
      await page.getByRole('button', { name: 'Open navigation menu' }).click();
      await page.getByRole('button', { name: 'Sign Out' }).click();
      await onRoute(page, 'StartPage');
      await expect.poll(subscription).toBeNull();
      await expect.poll(() => storedEndpoints()).toEqual([]);
    } finally {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });

  it('shows the background alert with every app tab closed, and a tap opens the app with the message', async () => {
    const { context } = j;
    // The worker must have shown the app before; the session stays in the profile.
    if (j.page.isClosed()) await openApp(context);
    await clearTray(context);
    for (const page of context.pages()) await page.close();

    const service = await pushService(context, j.sys.url);
    const worker = await appWorker(context);
    await recordShows(worker);
    await forgetShows(worker);
    await service.deliver(alertFrame('alert-1'));
    const alert = { title: 'Living Room is empty', body: 'Tap to know more about this cooler', tag: String(alertId('alert-1')) };
    await expect.poll(() => shows(worker), { timeout: 10000 }).toEqual([alert]);
    expect(await tray(context)).toEqual([alert]);
    // The same alert again (the socket of a hidden page, or a repeat) replaces itself.
    await service.deliver(alertFrame('alert-1'));
    await expect.poll(() => shows(worker), { timeout: 10000 }).toEqual([alert, alert]);
    expect(await tray(context)).toEqual([alert]);

    // The tap's path: the worker keeps the message and opens the app with it.
    const url = await worker.evaluate(async () => {
      const scope = self as unknown as { registration: ServiceWorkerRegistration; addressForTap(data: unknown): Promise<string> };
      const [tapped] = await scope.registration.getNotifications();
      tapped.close();
      return scope.addressForTap(tapped.data);
    });
    expect(url).toMatch(/\?openedBy=[\w-]+$/);
    await service.close();
    // The app's pages from here on write down what they show, from their first script on.
    await recordShows(context);
    const opened = await openApp(context, url);
    const opening = [expect.objectContaining({ title: 'Living Room  is empty' })];
    await expect.poll(() => shows(opened), { timeout: 10000 }).toEqual(opening);
    expect(await tray(context)).toEqual(opening);
    expect(new URL(opened.url()).search).toBe('');
  });

  it('leaves the alert to an app window in view: no second notification', async () => {
    const { context } = j;
    const page = context.pages().find((p) => p.url().startsWith(j.sys.url)) ?? (await openApp(context));
    await recordShows(page);
    expect(await page.evaluate(() => document.visibilityState)).toBe('visible');
    await clearTray(context);

    // The real alert reaches the open page over its socket, and the page shows its notification part.
    await page.getByText('Living Room').first().waitFor();
    await untilHeard(page, (shown) => shown.some((n) => n.title === 'Living Room is out of water'));

    const service = await pushService(context, j.sys.url);
    const worker = await appWorker(context);
    await recordShows(worker);
    await forgetShows(worker);
    await page.bringToFront();
    await service.deliver(alertFrame('alert-2'));
    // Nothing to wait for but time: the worker is to show nothing.
    await new Promise((r) => setTimeout(r, 800));
    expect(await shows(worker)).toEqual([]);
    expect((await tray(context)).map((n) => n.title)).not.toContain('Living Room is empty');
    await service.close();
  });

  it('shows an alert once on a hidden open app that hears it over its socket and over the push service', async () => {
    const { context } = j;
    const page = context.pages().find((p) => p.url().startsWith(j.sys.url)) ?? (await openApp(context));
    await recordShows(page);
    await page.getByText('Living Room').first().waitFor();
    // Ravi's phone, which may reach the cooler too, has a push service: the backend sends it the Web Push copy.
    const standIn = await pushServiceStandIn();
    try {
      const ravi = await j.sys.phone('+919876543211');
      expect((await ravi('/savePushSubscription', standIn.subscription)).text).toBe('SUCCESS');
      await setHidden(page, true);
      const empty = (n: Shown) => n.title === 'Living Room is empty';
      await untilHeard(page, (shown) => shown.some(empty));

      // One alert from here on, as the backend sends it both ways. Another cooler of both users:
      // Living Room's own empty tank was just pushed, and the same alert within a minute is one push.
      const studyEmpty = (n: Shown) => n.title === "Ravi's Study is empty";
      await j.sys.setCooler('CLR-2001', { water: 2 });
      await new Promise((r) => setTimeout(r, 500));
      await clearTray(context);
      await forgetShows(page);
      standIn.frames.length = 0;
      await j.sys.setCooler('CLR-2001', { water: 0 });
      // The page raises it from its socket; once that show has settled, the tray holds it once.
      await expect.poll(async () => (await shows(page)).some(studyEmpty), { timeout: 10000 }).toBe(true);
      expect((await tray(context)).filter(studyEmpty)).toHaveLength(1);
      const isEmptyAlert = (f: Record<string, unknown>) => (f.data as Record<string, unknown> | undefined)?.water === '0';
      await expect.poll(() => standIn.frames.some(isEmptyAlert), { timeout: 10000 }).toBe(true);
      const webPushCopy = standIn.frames.find(isEmptyAlert)!;

      // The push service's copy reaches the worker while no window of the app is in view.
      await page.close();
      const service = await pushService(context, j.sys.url);
      const worker = await appWorker(context);
      await recordShows(worker);
      await forgetShows(worker);
      await service.deliver(webPushCopy);
      // The worker raises it too, under the same tag: it replaces the page's.
      const alert = { title: "Ravi's Study is empty", body: 'Tap to know more about this cooler', tag: String(alertId(webPushCopy.messageId as string)) };
      await expect.poll(() => shows(worker), { timeout: 10000 }).toEqual([alert]);
      expect((await tray(context)).filter(studyEmpty)).toEqual([alert]);
      await service.close();
    } finally {
      await standIn.close();
    }
  });
});
