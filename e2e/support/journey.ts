import { afterAll, beforeAll, beforeEach } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startSystem, type System } from './system.ts';
import { launchBrowser, phoneContext, signIn } from './browser.ts';

export interface Journey {
  sys: System;
  browser: Browser;
  context: BrowserContext;
  page: Page;
}

export interface JourneyOptions {
  /** A fresh phone for each test rather than one for the whole file. */
  perTest?: boolean;
  /** Signed in as the demo user (the default), or left on the start page. */
  signedIn?: boolean;
  /** What the phone's user has allowed the app, e.g. notifications. */
  permissions?: string[];
}

/**
 * The usual frame of a journey file: a backend of its own and one browser for the file, and a
 * phone-sized page handed to `bind` whenever it is (re)opened.
 */
export function journey(options: JourneyOptions, bind: (j: Journey) => void): void {
  const j = {} as Journey;
  const open = async () => {
    await j.context?.close();
    j.context = await phoneContext(j.browser, j.sys.url, options.permissions);
    j.page = await j.context.newPage();
    bind(j);
    if (options.signedIn ?? true) await signIn(j.page, (phone) => j.sys.otp(phone));
  };
  beforeAll(async () => {
    j.sys = await startSystem();
    j.browser = await launchBrowser();
    bind(j);
    if (!options.perTest) await open();
  });
  if (options.perTest) beforeEach(open);
  afterAll(async () => {
    await j.context?.close();
    await j.browser?.close();
    await j.sys?.stop();
  });
}
