/*
 * Walks through the app's screens once per setup and measures the layout at each stop. One system
 * and one browser serve the whole run, while `open` gives each test a fresh context and resets the
 * shared `page`, `setup` and `faults`, so it has to come before any `check`. Each `check` takes a
 * picture and adds what it finds to `faults`. A test ends with `expectNoFaults`, without which the
 * collected faults would go unreported.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { repoRoot, startSystem, type System } from './support/system.ts';
import { launchBrowser, onRoute, phoneContext, signIn, type ScreenSize } from './support/browser.ts';
import { layoutFaults, type LayoutFault } from './support/layout.ts';
import { walkSharingScreens, walkSignedOutScreens } from './support/walks.ts';

// Every main screen and dialog at a phone, a small phone, a tablet and a phone whose user set a
// larger text size, and a phone set to dark screens: no text cut off or overflowing its box, no word split, no control smaller
// than a fingertip. The screenshots land in a folder of their own (printed on failure);
// `UPDATE_SCREENSHOTS=1` also refreshes the README's pictures from the phone and tablet walks.

interface Setup {
  /**
   * Becomes part of the test title and the start of each picture's file name, so it has to be
   * unique among the setups.
   */
  name: string;
  size: ScreenSize;
  /** The browser's default font size, as the user's text-size setting sets it. */
  fontPx?: number;
  /** The phone asks for dark screens. */
  dark?: boolean;
  /**
   * Lets this setup's pictures replace those in docs/screenshots when UPDATE_SCREENSHOTS is set.
   */
  readme?: boolean;
}

/**
 * The large-text and dark setups keep the size of the plain phone, so a fault found only there
 * comes from the text size or the colours. Browsers usually start from 16 px, so 20 px makes text
 * that follows the setting a quarter larger.
 */
const setups: Setup[] = [
  { name: 'phone', size: { width: 390, height: 844 }, readme: true },
  { name: 'small-phone', size: { width: 320, height: 640 } },
  { name: 'tablet', size: { width: 820, height: 1180 }, readme: true },
  { name: 'large-text', size: { width: 390, height: 844 }, fontPx: 20 },
  { name: 'dark-phone', size: { width: 390, height: 844 }, dark: true },
];

/**
 * LAYOUT_SHOTS chooses another folder; without it the pictures go to a fixed one under the
 * system's temporary directory, where a later run overwrites files of the same name.
 */
const shots = process.env.LAYOUT_SHOTS ?? join(tmpdir(), 'cooler-layout-shots');
mkdirSync(shots, { recursive: true });

let sys: System;
let browser: Browser;
let context: BrowserContext | undefined;
let page: Page;
let setup: Setup;
let faults: string[];

beforeAll(async () => {
  sys = await startSystem();
  browser = await launchBrowser();
});

afterEach(async () => {
  await context?.close();
  // Forgotten after closing, so a test that fails before it has a new context does not close the
  // old one again.
  context = undefined;
});

afterAll(async () => {
  await browser?.close();
  await sys?.stop();
});

async function open(s: Setup) {
  setup = s;
  faults = [];
  context = await phoneContext(browser, sys.url, [], s.size);
  page = await context.newPage();
  // Colour scheme and font size are set on the empty page, before a walk loads the app, so the
  // first screen is already laid out with them.
  if (s.dark) await page.emulateMedia({ colorScheme: 'dark' });
  if (s.fontPx) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: s.fontPx } });
  }
}

/** Measures the screen that is showing and keeps its picture. */
async function check(screen: string) {
  // Entrance transitions and lazy pictures settle first, so the measure is what a person sees.
  await page.waitForTimeout(400);
  // The tablet's home page, for example, is kept as tablet-home-page.png.
  const file = `${setup.name}-${screen}.png`;
  await page.screenshot({ path: join(shots, file) });
  if (process.env.UPDATE_SCREENSHOTS && setup.readme && (screen === 'home-page' || screen === 'device-control-page')) {
    await page.screenshot({ path: join(repoRoot, 'docs', 'screenshots', `${setup.name}-${screen}.png`) });
  }
  const found: LayoutFault[] = await layoutFaults(page);
  // Faults are collected, not thrown, so one run reports the faults of all the screens it reached.
  faults.push(...found.map((f) => `${screen}: ${f.kind} ${f.what} (${f.detail})`));
}

function expectNoFaults() {
  // Comparing with an empty list prints each fault in the failure, next to the folder that holds
  // the pictures.
  expect(faults, `screenshots in ${shots}`).toEqual([]);
}

const back = () => page.goBack();

describe.each(setups)('the layout holds on a $name', (s) => {
  it('signed-out screens', async () => {
    await open(s);
    await walkSignedOutScreens(page, check);
    expectNoFaults();
  });

  it('cooler screens', async () => {
    await open(s);
    await signIn(page, sys.otp);
    await page.getByText('Living Room').first().waitFor();
    await check('home-page');

    await page.getByRole('button', { name: 'Menu for Living Room' }).click();
    await page.getByRole('menuitem', { name: 'Speed' }).waitFor();
    await check('cooler-menu');
    // Closes the menu so that it does not cover the card pressed next.
    await page.keyboard.press('Escape');

    await page.getByRole('button', { name: 'Terrace, disconnected' }).click();
    await page.getByRole('button', { name: 'Okay' }).waitFor();
    await check('disconnected-dialog');
    await page.getByRole('button', { name: 'Okay' }).click();

    await page.getByRole('button', { name: 'Open Living Room' }).click();
    await onRoute(page, 'DeviceControlPage');
    await check('device-control-page');

    // Earlier screens stay in the document beneath a pushed one, so the search is limited to the
    // device page.
    await page.locator('[data-route="DeviceControlPage"]').getByText('Start Time', { exact: true }).click();
    await onRoute(page, 'SetTimer');
    await check('timer-page');
    await page.getByRole('group', { name: 'Cooler On at' }).getByRole('button', { name: 'Select' }).click();
    await onRoute(page, 'TimePickerDialog');
    await check('time-picker');
    // The time picker is a route of its own, so it takes three steps back to reach the home page.
    // Each step waits for its screen, so that the next one does not start from a screen still on
    // its way out.
    await back();
    await onRoute(page, 'SetTimer');
    await back();
    await onRoute(page, 'DeviceControlPage');
    await back();
    await onRoute(page, 'HomePage');

    await page.getByRole('button', { name: 'Menu for Living Room' }).click();
    await page.getByRole('menuitem', { name: 'Speed' }).click();
    await onRoute(page, 'UpdateMotorSpeed');
    await page.getByRole('button', { name: 'Save' }).waitFor();
    await check('motor-speed-page');
    expectNoFaults();
  });

  it('management screens', async () => {
    await open(s);
    await signIn(page, sys.otp);
    // A locator looks its element up anew on each use, so this one still works after leaving the
    // home page and coming back.
    const menu = page.getByRole('button', { name: 'Menu for Living Room' });
    await menu.click();
    await page.getByRole('menuitem', { name: 'Edit' }).click();
    await onRoute(page, 'UpdateCoolerDetails');
    await check('update-details');
    await back();

    await menu.click();
    await page.getByRole('menuitem', { name: 'User' }).click();
    await onRoute(page, 'ManageUserAccess');
    await page.locator('[data-route="ManageUserAccess"]').getByText(/Ravi/).first().waitFor();
    await check('user-access');
    await back();

    await page.getByRole('button', { name: 'Add' }).click();
    await onRoute(page, 'RegisterCooler');
    await check('register-cooler');
    await back();

    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    await page.getByText('Delete Account').waitFor();
    await check('side-drawer');
    await page.getByText('Delete Account').click();
    await onRoute(page, 'DeleteAccount');
    await check('delete-account');
    await back();

    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    await page.getByText('Update Wifi Credential', { exact: true }).click();
    await onRoute(page, 'UpdateWifiCredential');
    await check('wifi-introduction');
    await page.getByRole('button', { name: 'Initiate Process' }).click();
    await onRoute(page, 'CheckBluetoothAdapter');
    // The form appears only after the steps that follow "Initiate Process", hence the longer wait
    // here and the 90 seconds for the test as a whole.
    await page.getByLabel('Wifi Password').waitFor({ timeout: 20_000 });
    await check('wifi-form');
    expectNoFaults();
  }, 90_000);

  it('sharing screens', async () => {
    await open(s);
    await signIn(page, sys.otp);
    // The walk gets `check` as a callback, so its screens are measured and their faults collected
    // in the same way as those above.
    await walkSharingScreens(page, check);
    expectNoFaults();
  }, 90_000);
});
