import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { chromiumPath } from './system.ts';

export const demoPhone = '9876543210';

/** Headless Debian Chromium flags, with the machine's closed network in mind. */
export const chromiumArgs = [
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
];

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: [...chromiumArgs, ...extraArgs] });
}

/**
 * A phone-sized context on a profile of its own on disk: unlike the private contexts of a
 * launched browser, Chromium treats it as a normal profile (installability, for one).
 */
export async function persistentPhoneContext(userDataDir: string, baseURL: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, {
    executablePath: chromiumPath(),
    headless: true,
    args: chromiumArgs,
    baseURL,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    locale: 'en-US',
  });
}

export interface ScreenSize {
  width: number;
  height: number;
}

/** A phone-sized context (or a touch screen of the size given). */
export async function phoneContext(
  browser: Browser,
  baseURL: string,
  permissions: string[] = [],
  viewport: ScreenSize = { width: 390, height: 844 },
): Promise<BrowserContext> {
  const context = await browser.newContext({
    baseURL,
    viewport,
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    locale: 'en-US',
  });
  if (permissions.length) await context.grantPermissions(permissions, { origin: baseURL });
  return context;
}

/**
 * Signs the demo user (or another account) in through the real screens: start page, log-in,
 * OTP from the development sink, home page.
 */
export async function signIn(page: Page, otpFor: (phone: string) => Promise<string>, phone = demoPhone): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: 'Sign In', exact: true }).click();
  await page.getByLabel('Phone Number').fill(phone);
  await page.getByRole('button', { name: 'Sign In', exact: true }).click();
  // The OTP page opens once the backend has answered the OTP's request, so the sink holds it then.
  await onRoute(page, 'LogInOtp');
  const otp = await otpFor(`+91${phone}`);
  await page.getByLabel('Enter OTP').fill(otp);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await onRoute(page, 'HomePage');
}

/**
 * Waits until the route of that name (the screen's component name) is the visible top page and
 * takes taps: for a moment after each change the app lets none through, so the second tap of a
 * double tap cannot land on what the first one revealed.
 */
export async function onRoute(page: Page, name: string): Promise<void> {
  await page.locator(`[data-route="${name}"]:not([inert])`).last().waitFor({ state: 'visible' });
  await page.getByTestId('tap-shield').waitFor({ state: 'hidden' });
}

/** Opens a cooler's device control page from its card on the home page. */
export async function openControl(page: Page, name: string): Promise<Locator> {
  await page.getByRole('button', { name: `Open ${name}` }).click();
  await onRoute(page, 'DeviceControlPage');
  return page.locator('[data-route="DeviceControlPage"]');
}

/** Everything IndexedDB holds for this origin, bytes as latin-1 text, so a search sees it all. */
export async function storedText(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const show = (v: unknown): string => {
      if (v instanceof ArrayBuffer) return String.fromCharCode(...new Uint8Array(v));
      if (ArrayBuffer.isView(v)) return String.fromCharCode(...new Uint8Array(v.buffer, v.byteOffset, v.byteLength));
      if (typeof v === 'string') return v;
      if (v && typeof v === 'object') return Object.entries(v).map(([k, x]) => `${k}=${show(x)}`).join(';');
      return String(v);
    };
    const parts: string[] = [];
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((ok, no) => {
        const req = indexedDB.open(info.name!);
        req.onsuccess = () => ok(req.result);
        req.onerror = () => no(new Error(String(req.error)));
      });
      for (const storeName of Array.from(db.objectStoreNames)) {
        const store = db.transaction(storeName).objectStore(storeName);
        const [keys, values] = await Promise.all(
          [store.getAllKeys(), store.getAll()].map(
            (req) => new Promise<unknown[]>((ok, no) => {
              req.onsuccess = () => ok(req.result as unknown[]);
              req.onerror = () => no(new Error(String(req.error)));
            }),
          ),
        );
        keys.forEach((k, i) => parts.push(`${show(k)}:${show(values[i])}`));
      }
      db.close();
    }
    return parts.join('\n');
  });
}

/**
 * The page's own signal of going to the background and back (a tab switch, the home button).
 * Only the page hears it: to the service worker a headless window is always in view.
 */
export async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}
