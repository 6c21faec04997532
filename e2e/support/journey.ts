import { afterAll, beforeAll, beforeEach } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startSystem, type System } from './system.ts';
import { launchBrowser, phoneContext, signIn } from './browser.ts';

export interface PhoneOptions {
  /** Chromium flags, for a browser of this phone's own (a fake camera, say). */
  browserArgs?: string[];
  permissions?: string[];
  /** Where this phone finds the app, when not at the system's address (one instance of several, say). */
  url?: string;
}

export interface Journey {
  sys: System;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Another phone, signed out, closed with the file. */
  phone(options?: PhoneOptions): Promise<{ context: BrowserContext; page: Page }>;
}

export interface JourneyOptions {
  /** A fresh phone for each test rather than one for the whole file. */
  perTest?: boolean;
  /** Signed in as the demo user (the default), or left on the start page. */
  signedIn?: boolean;
  /** Settings of the file's backend beside the journeys' own. */
  env?: Record<string, string>;
  /** False: no page is opened for the file; its tests open their phones with `phone()`. */
  sharedPhone?: boolean;
  /** What the phone's user has allowed the app, e.g. notifications. */
  permissions?: string[];
  /** Starts the system the file runs against; one backend of its own by default. */
  system?: () => Promise<System>;
}

/**
 * The usual frame of a journey file: a backend of its own and one browser for the file, and a
 * phone-sized page handed to `bind` whenever it is (re)opened.
 */
export function journey(options: JourneyOptions, bind: (j: Journey) => void): void {
  const extra: { context: BrowserContext; browser?: Browser }[] = [];
  const j = {
    async phone(phone: PhoneOptions = {}) {
      const browser = phone.browserArgs ? await launchBrowser(phone.browserArgs) : undefined;
      const context = await phoneContext(browser ?? j.browser, phone.url ?? j.sys.url, phone.permissions);
      extra.push({ context, browser });
      return { context, page: await context.newPage() };
    },
  } as Journey;
  const open = async () => {
    await j.context?.close();
    j.context = await phoneContext(j.browser, j.sys.url, options.permissions);
    j.page = await j.context.newPage();
    bind(j);
    if (options.signedIn ?? true) await signIn(j.page, (phone) => j.sys.otp(phone));
  };
  beforeAll(async () => {
    j.sys = await (options.system ? options.system() : startSystem({ env: options.env }));
    j.browser = await launchBrowser();
    bind(j);
    if (options.sharedPhone !== false && !options.perTest) await open();
  });
  if (options.sharedPhone !== false && options.perTest) beforeEach(open);
  afterAll(async () => {
    for (const { context, browser } of extra) {
      await context.close();
      await browser?.close();
    }
    await j.context?.close();
    await j.browser?.close();
    await j.sys?.stop();
  });
}
