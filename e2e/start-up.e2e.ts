import { describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page, Worker } from 'playwright-core';
import type { System } from './support/system.ts';
import { journey } from './support/journey.ts';
import { onRoute, phoneContext, signIn, storedText } from './support/browser.ts';
import { recordShows, shows } from './support/tray.ts';

// Opening the app: the launch screen, then the first screen the stored session calls for, and a
// water alert raised when a tapped notification opened the app.

let sys: System;
let browser: Browser;

journey({ sharedPhone: false }, (j) => ({ sys, browser } = j));

async function serviceWorker(context: BrowserContext, page: Page): Promise<Worker> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  return context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
}

/** Titles of the notifications showing, read back from the app's service worker registration. */
async function notificationTitles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    return (await reg.getNotifications()).map((n) => n.title);
  });
}

describe('opening the app', () => {
  it('shows the launch screen, then the start page on a fresh profile, its page, script and styles sent compressed', async () => {
    const context = await phoneContext(browser, sys.url);
    const page = await context.newPage();
    const encodings = new Map<string, string>();
    page.on('response', (res) => {
      const type = res.request().resourceType();
      if (['document', 'script', 'stylesheet'].includes(type)) encodings.set(`${type} ${new URL(res.url()).pathname}`, res.headers()['content-encoding'] ?? 'none');
    });
    await page.goto('/', { waitUntil: 'domcontentloaded' });
    expect(await page.locator('#splash').count()).toBe(1);
    await onRoute(page, 'StartPage');
    await page.locator('#splash').waitFor({ state: 'detached' });
    expect(await page.locator('[data-route]').count()).toBe(1);
    expect([...encodings.keys()].map((k) => k.split(' ')[0])).toEqual(expect.arrayContaining(['document', 'script', 'stylesheet']));
    for (const [what, encoding] of encodings) expect(`${what}: ${encoding}`).toBe(`${what}: br`);
    await context.close();
  });

  it('draws the start page before the toolkit, fetches a next screen only once a tap on it begins, and draws it in the theme', async () => {
    const context = await phoneContext(browser, sys.url);
    const page = await context.newPage();
    const scripts: string[] = [];
    page.on('request', (req) => {
      if (req.resourceType() === 'script') scripts.push(new URL(req.url()).pathname);
    });
    await page.goto('/');
    await onRoute(page, 'StartPage');
    await page.locator('#splash').waitFor({ state: 'detached' });
    // Nothing on the first screen goes through the toolkit's style engine.
    expect(await page.locator('style[data-emotion]').evaluateAll((sheets) => sheets.map((s) => s.textContent).join(''))).toBe('');
    // Waiting for a first tap costs nothing beyond the first screen.
    await page.waitForLoadState('networkidle');
    const next = () => scripts.filter((s) => /\/(LogIn|SignUp)-[\w-]+\.js$/.test(s));
    expect(next()).toEqual([]);
    const signIn = page.getByRole('button', { name: 'Sign In', exact: true });
    const box = await signIn.boundingBox();
    expect(box!.height).toBeGreaterThanOrEqual(48);
    await signIn.click();
    await onRoute(page, 'LogIn');
    expect(next().map((s) => s.replace(/-[\w-]+\.js$/, ''))).toEqual(['/assets/LogIn']);
    // The theme's fingertip size: the toolkit's own back button is 40 px without it.
    const back = await page.locator('[data-route="LogIn"]').getByRole('button', { name: 'Back' }).boundingBox();
    expect([back!.width, back!.height].every((side) => side >= 48)).toBe(true);
    await context.close();
  });

  it('with a stored session opens on the home page, and the session is not readable at rest', async () => {
    const context = await phoneContext(browser, sys.url);
    const page = await context.newPage();
    await signIn(page, sys.otp);
    const stored = await storedText(page);
    expect(stored.length).toBeGreaterThan(0);
    // A token starts with base64url of '{"'; the user name is the phone number.
    expect(stored).not.toContain('eyJ');
    expect(stored).not.toContain('9876543210');
    expect(await page.evaluate(() => JSON.stringify(localStorage))).not.toContain('eyJ');
    await page.reload();
    await onRoute(page, 'HomePage');
    expect(await page.locator('[data-route="StartPage"]').count()).toBe(0);
    await context.close();
  });

  it('keeps the stored session across starts whatever the profile kept of its hint, and a sign-out keeps the next start on the start page', async () => {
    const context = await phoneContext(browser, sys.url);
    const page = await context.newPage();
    await signIn(page, sys.otp);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // Worker and hint both gone, as after a profile cleaned in part or a build that kept no
    // hint opened past its worker: the session is still found, never the start page left up.
    await page.evaluate(async () => {
      localStorage.clear();
      for (const r of await navigator.serviceWorker.getRegistrations()) await r.unregister();
    });
    await page.reload();
    await onRoute(page, 'HomePage');
    await page.locator('#splash').waitFor({ state: 'detached' });
    expect(await page.locator('[data-route]').evaluateAll((els) => els.map((e) => e.getAttribute('data-route')))).toEqual(['HomePage']);
    // The hint never holds the session itself.
    expect(await page.evaluate(() => JSON.stringify(localStorage))).not.toContain('eyJ');

    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    await page.getByRole('button', { name: 'Sign Out' }).click();
    await onRoute(page, 'StartPage');
    await page.reload();
    await onRoute(page, 'StartPage');
    await page.waitForTimeout(1000);
    expect(await page.locator('[data-route]').evaluateAll((els) => els.map((e) => e.getAttribute('data-route')))).toEqual(['StartPage']);
    await signIn(page, sys.otp);
    await page.reload();
    await onRoute(page, 'HomePage');
    await context.close();
  });

  it('opened by a tapped water alert, shows one notification titled with the name and "  is empty"', async () => {
    const context = await phoneContext(browser, sys.url, ['notifications']);
    const page = await context.newPage();
    await page.goto('/');
    await onRoute(page, 'StartPage');
    const worker = await serviceWorker(context, page);
    // What the service worker does with a tapped notification before it opens the app.
    const url = await worker.evaluate(
      (message) => (self as unknown as { rememberTappedMessage(m: unknown): Promise<string> }).rememberTappedMessage(message),
      { messageId: 'tap-1', data: { water: '0', type: 'WATER', name: 'Living Room' } },
    );
    expect(url).toMatch(/\?openedBy=[\w-]+$/);
    await page.close();
    await recordShows(context);
    const opened = await context.newPage();
    await opened.goto(url);
    await onRoute(opened, 'StartPage');
    // The tray is read once the app's show has settled: reading it meanwhile can drop that show.
    await expect.poll(async () => (await shows(opened)).map((s) => s.title)).toEqual(['Living Room  is empty']);
    expect(await notificationTitles(opened)).toEqual(['Living Room  is empty']);
    expect(new URL(opened.url()).search).toBe('');

    // A made-up link raises nothing: only the worker's one-time name carries a message.
    await opened.goto(url);
    await opened.goto('/?openedBy=0123456789abcdef0123');
    await onRoute(opened, 'StartPage');
    await new Promise((r) => setTimeout(r, 700));
    expect(await notificationTitles(opened)).toEqual(['Living Room  is empty']);
    await context.close();
  });

  it('a tapped notification closes, and opens the app with its message, which raises the water alert', async () => {
    const context = await phoneContext(browser, sys.url, ['notifications']);
    const page = await context.newPage();
    await page.goto('/');
    await onRoute(page, 'StartPage');
    const worker = await serviceWorker(context, page);
    await page.close();
    // The worker's own click handler runs on a real notification; only the window it would open is caught.
    const tapped = await worker.evaluate(async (message) => {
      interface Scope {
        registration: ServiceWorkerRegistration;
        clients: { openWindow(url: string | URL): Promise<unknown> };
        dispatchEvent(event: Event): boolean;
      }
      const sw = self as unknown as Scope;
      const NotificationEventClass = (self as unknown as { NotificationEvent: new (type: string, init: { notification: Notification }) => Event }).NotificationEvent;
      await sw.registration.showNotification('Living Room is empty', { tag: 'tap-test', data: { pushMessage: message } });
      const [notification] = await sw.registration.getNotifications({ tag: 'tap-test' });
      let opened: string | null = null;
      sw.clients.openWindow = async (url: string | URL) => {
        opened = String(url);
        return null;
      };
      const waits: Promise<unknown>[] = [];
      const event = new NotificationEventClass('notificationclick', { notification });
      Object.defineProperty(event, 'waitUntil', { value: (p: Promise<unknown>) => waits.push(p) });
      sw.dispatchEvent(event);
      await Promise.all(waits);
      return { opened: opened as string | null, left: (await sw.registration.getNotifications({ tag: 'tap-test' })).length };
    }, { messageId: 'tap-2', data: { water: '2', type: 'WATER', name: 'Bedroom' } });
    expect(tapped.left).toBe(0);
    expect(tapped.opened).toMatch(/\?openedBy=[\w-]+$/);
    await recordShows(context);
    const opened = await context.newPage();
    await opened.goto(tapped.opened!);
    await onRoute(opened, 'StartPage');
    await expect.poll(async () => (await shows(opened)).map((s) => s.title)).toEqual(['Bedroom is full']);
    expect(await notificationTitles(opened)).toEqual(['Bedroom is full']);
    await context.close();
  });
});
