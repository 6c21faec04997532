/*
 * Checks that the app can be installed, starts without its backend, and recovers when the code of
 * a screen cannot be fetched or is slow to arrive. The first two tests let the service worker fill
 * its cache and then cut the connection. The others block service workers, so that screen code has
 * to cross the network, where a route handler can abort or delay it. The browser is shared, while
 * each test starts its own system and context and records them in `open` for the cleanup.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startSystem, type System } from './support/system.ts';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchBrowser, onRoute, persistentPhoneContext, phoneContext, signIn } from './support/browser.ts';

// After one visit the app is installable and starts again with the backend out of reach.

let browser: Browser;
/**
 * Filled in as a test goes along, so the cleanup finds whatever was started even when the test
 * fails halfway.
 */
const open: { sys?: System; context?: BrowserContext; profile?: string } = {};

beforeAll(async () => {
  browser = await launchBrowser();
});
afterEach(async () => {
  // The context closes first: a persistent one is a running browser that still uses the profile
  // folder removed below.
  await open.context?.close();
  await open.sys?.stop();
  if (open.profile) rmSync(open.profile, { recursive: true, force: true });
  // Cleared so that the next cleanup does not stop or delete the same things a second time.
  Object.assign(open, { sys: undefined, context: undefined, profile: undefined });
});
afterAll(async () => {
  await browser?.close();
});

async function firstVisit(persistent = false): Promise<{ sys: System; page: Page }> {
  const sys = (open.sys = await startSystem());
  open.context = persistent
    ? await persistentPhoneContext((open.profile = mkdtempSync(join(tmpdir(), 'cooler-profile-'))), sys.url)
    : await phoneContext(browser, sys.url);
  // A persistent context opens with a page already there, an ordinary one has none until it is
  // asked for.
  const page = open.context.pages()[0] ?? (await open.context.newPage());
  await page.goto('/');
  await onRoute(page, 'StartPage');
  return { sys, page };
}

/** Waits until the service worker controls the page and holds a complete shell. */
async function shellKept(page: Page) {
  // Polled from here: a predicate that returns a promise would count as true at once.
  const kept = () =>
    page.evaluate(async () => {
      // A page has no controller until a worker has taken it over, and before that a reload could
      // still depend on the network.
      if (!navigator.serviceWorker.controller) return false;
      const meta = await caches.open('cooler-shell-meta');
      return Boolean(await meta.match('/__shell-version'));
    });
  // The deadline is fixed once at the start; each round asks the page again, then pauses 200 ms,
  // until the answer is true or 30 seconds have gone.
  for (const end = Date.now() + 30000; !(await kept()); ) {
    if (Date.now() > end) throw new Error('the service worker kept no shell within 30 s');
    await page.waitForTimeout(200);
  }
}

describe('installable and offline', () => {
  it('is installable, and starts on the start page with the backend gone', async () => {
    // Needs a profile on disk, because Chromium counts an incognito window, which ordinary
    // contexts resemble, as an installability error.
    const { sys, page } = await firstVisit(true);
    await shellKept(page);
    const cdp = await page.context().newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] };
    expect(installabilityErrors).toEqual([]);

    await sys.stop();
    // Already stopped here, so the cleanup must not stop it again.
    open.sys = undefined;
    await page.reload();
    await onRoute(page, 'StartPage');
    await expect(page.getByRole('button', { name: 'Sign In', exact: true }).isVisible()).resolves.toBe(true);
  });

  it('keeps every file of the shell: offline, the home page says so, a screen never opened before opens, and the list comes once online', async () => {
    const { sys, page } = await firstVisit();
    await signIn(page, sys.otp);
    await shellKept(page);
    const { listed, kept } = await page.evaluate(async () => {
      const list = (await (await fetch('/precache.json')).json()) as { version: string; files: string[] };
      // The cache name carries the version from the list, so files kept under another version do
      // not count.
      const cache = await caches.open(`cooler-shell-${list.version}`);
      const missing = [];
      for (const f of list.files) if (!(await cache.match(f))) missing.push(f);
      return { listed: list.files.length, kept: list.files.length - missing.length };
    });
    // Equal counts mean no file is missing: with 40 listed and 2 absent, `kept` would be 38.
    expect(kept).toBe(listed);

    // Cuts off the browser while the backend keeps running, so the same session can pick up again
    // later.
    await page.context().setOffline(true);
    await page.reload();
    await onRoute(page, 'HomePage');
    // Offline is not a broken session: no advice to sign out, which would lock the user out.
    await page.getByRole('heading', { name: 'No Connection' }).waitFor();
    expect(await page.getByText(/Sign-Out/).count()).toBe(0);
    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    await page.getByRole('button', { name: 'Delete Account' }).click();
    await onRoute(page, 'DeleteAccount');
    await page.getByRole('heading', { name: 'Delete Account' }).first().waitFor();

    await page.getByRole('button', { name: 'Back' }).click();
    await onRoute(page, 'HomePage');
    await page.context().setOffline(false);
    // The list comes by itself once the connection is back.
    await page.locator('[data-cooler-id]').first().waitFor();
    expect(await page.getByRole('heading', { name: 'No Connection' }).count()).toBe(0);
  });

  it('a screen whose code cannot be fetched offers the way back and a retry, and opens by itself once online', async () => {
    const sys = (open.sys = await startSystem());
    // No shell: the screen's code has to come over the network.
    open.context = await browser.newContext({ baseURL: sys.url, viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
    const page = await open.context.newPage();
    const screenCode = /\/assets\/SignUp-[^/]*\.js$/;
    await page.route(screenCode, (route) => route.abort('internetdisconnected'));
    await page.goto('/');
    await onRoute(page, 'StartPage');
    await page.getByRole('button', { name: 'Create an account' }).click();
    await page.getByText('This screen could not be loaded').waitFor();
    await page.getByRole('button', { name: 'Try again' }).click();
    // The abort is still in place, so the retry has to end at the same message and not at an empty
    // screen.
    await page.getByText('This screen could not be loaded').waitFor();

    await page.getByRole('button', { name: 'Back' }).click();
    await onRoute(page, 'StartPage');
    await page.getByRole('button', { name: 'Create an account' }).click();
    await page.getByText('This screen could not be loaded').waitFor();

    await open.context.setOffline(true);
    // The block is lifted while still offline, and nothing is pressed afterwards, so the return of
    // the connection is the only thing left that can open the screen.
    await page.unroute(screenCode);
    await open.context.setOffline(false);
    await onRoute(page, 'SignUp');
    await page.getByLabel('First Name').waitFor();
  });

  it('when the home page cannot be fetched on a start of the app, its back arrow opens the home page once it can', async () => {
    const sys = (open.sys = await startSystem());
    open.context = await browser.newContext({ baseURL: sys.url, viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
    const page = await open.context.newPage();
    // Signing in comes before the block, since it needs the home page's code to load once.
    await signIn(page, sys.otp);
    // A start of the app with the session kept: the home page is its first and only route.
    const homeCode = /\/assets\/HomePage-[^/]*\.js$/;
    await page.route(homeCode, (route) => route.abort('internetdisconnected'));
    await page.reload();
    await page.getByText('This screen could not be loaded').waitFor();
    expect(await page.locator('[data-route]').count()).toBe(1);

    await page.unroute(homeCode);
    await page.getByRole('button', { name: 'Back' }).click();
    await onRoute(page, 'HomePage');
    await page.locator('[data-cooler-id]').first().waitFor();
    // Still a single route: the recovered home page took the place of the failed one and was not
    // stacked on top of it.
    expect(await page.locator('[data-route]').count()).toBe(1);
    expect(await page.getByText('This screen could not be loaded').count()).toBe(0);
  });

  it('on a first opening over a slow network, a pushed screen shows its bar with a back arrow and the loading animation until its code arrives', async () => {
    const sys = (open.sys = await startSystem());
    open.context = await browser.newContext({ baseURL: sys.url, viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
    const page = await open.context.newPage();
    let release = () => {};
    // The promise runs its callback at once, so `release` is already the real resolver when the
    // route handler below starts waiting on `held`.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\/assets\/SignUp-[^/]*\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    await page.goto('/');
    await onRoute(page, 'StartPage');
    await page.getByRole('button', { name: 'Create an account' }).click();
    const pushed = page.locator('[data-route="SignUp"]');
    // The request is still held here, so the arrow and the animation are seen before any of the
    // screen's own code has arrived.
    await pushed.getByRole('button', { name: 'Back' }).waitFor();
    await pushed.getByRole('img', { name: 'Loading' }).waitFor();
    release();
    await pushed.getByLabel('First Name').waitFor();
  });
});
