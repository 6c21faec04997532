import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startSystem, type System } from './support/system.ts';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchBrowser, onRoute, persistentPhoneContext, phoneContext, signIn } from './support/browser.ts';

// After one visit the app is installable and starts again with the backend out of reach.

let browser: Browser;
const open: { sys?: System; context?: BrowserContext; profile?: string } = {};

beforeAll(async () => {
  browser = await launchBrowser();
});
afterEach(async () => {
  await open.context?.close();
  await open.sys?.stop();
  if (open.profile) rmSync(open.profile, { recursive: true, force: true });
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
  const page = open.context.pages()[0] ?? (await open.context.newPage());
  await page.goto('/');
  await onRoute(page, 'StartPage');
  return { sys, page };
}

/** Waits until the service worker controls the page and holds a complete shell. */
async function shellKept(page: Page) {
  await page.waitForFunction(
    async () => {
      if (!navigator.serviceWorker.controller) return false;
      const meta = await caches.open('cooler-shell-meta');
      return Boolean(await meta.match('/__shell-version'));
    },
    null,
    { polling: 200, timeout: 30000 },
  );
}

describe('installable and offline', () => {
  it('is installable, and starts on the start page with the backend gone', async () => {
    const { sys, page } = await firstVisit(true);
    await shellKept(page);
    const cdp = await page.context().newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] };
    expect(installabilityErrors).toEqual([]);

    await sys.stop();
    open.sys = undefined;
    await page.reload();
    await onRoute(page, 'StartPage');
    await expect(page.getByRole('button', { name: 'Sign In', exact: true }).isVisible()).resolves.toBe(true);
  });

  it('a signed-in user gets the home page with its "Oops!" message while the backend is unreachable', async () => {
    const { sys, page } = await firstVisit();
    await signIn(page, sys.otp);
    await shellKept(page);
    await sys.stop();
    open.sys = undefined;
    await page.reload();
    await onRoute(page, 'HomePage');
    await page.getByText('Oops!').first().waitFor();
  });
});
