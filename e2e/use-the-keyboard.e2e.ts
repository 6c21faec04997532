/*
 * Drives one signed-out session from the start page to a cooler's controls and back, polling a
 * short description of the focused element after each move. The steps share one test because each
 * starts from the page and focus the last one left.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { journey } from './support/journey.ts';
import { demoPhone, onRoute } from './support/browser.ts';
import type { System } from './support/system.ts';

// A keyboard and screen reader user: Enter signs in from the fields, each new page puts focus on
// its heading, going back returns it to what opened the page, and a flipped switch keeps it.

let sys: System;
let page: Page;

journey({ signedIn: false }, (j) => ({ sys, page } = j));

/**
 * Gives tag and name, the aria-label winning over trimmed text, so a plain heading reads
 * "h1:Manage". Callers poll it, as focus may move after the route appears.
 */
const focused = () =>
  page.evaluate(() => {
    const el = document.activeElement;
    return el ? `${el.tagName.toLowerCase()}:${el.getAttribute('aria-label') ?? el.textContent?.trim() ?? ''}` : '';
  });

describe('using the app from a keyboard', () => {
  it('signs in with Enter, lands on headings, and gets focus back where it was', async () => {
    await page.goto('/');
    await page.getByRole('button', { name: 'Sign In', exact: true }).click();
    await onRoute(page, 'LogIn');
    await page.getByLabel('Phone Number').fill(demoPhone);
    await page.getByLabel('Phone Number').press('Enter');
    await onRoute(page, 'LogInOtp');
    await expect.poll(focused).toBe('h1:Verifying your device');
    // The SMS sink is asked with the "+91" prefix, which the form field does without.
    await page.getByLabel('Enter OTP').fill(await sys.otp(`+91${demoPhone}`));
    await page.getByLabel('Enter OTP').press('Enter');
    await onRoute(page, 'HomePage');

    const open = page.getByRole('button', { name: 'Open Living Room' });
    await open.focus();
    await page.keyboard.press('Enter');
    await onRoute(page, 'DeviceControlPage');
    await expect.poll(focused).toBe('h1:Manage');

    // Matched by prefix, so the locator still finds the switch once "on" becomes "off".
    const fan = page.getByRole('switch', { name: /^Fan,/ });
    await page.getByRole('switch', { name: 'Fan, on' }).waitFor();
    await fan.focus();
    await page.keyboard.press('Space');
    // Seen first, so the later wait for its removal cannot pass before it appears.
    await page.locator('[data-veil]').waitFor();
    await page.getByRole('switch', { name: 'Fan, off' }).waitFor({ timeout: 5000 });
    await page.locator('[data-veil]').waitFor({ state: 'detached' });
    await expect.poll(focused).toBe('input:Fan, off');

    await page.goBack();
    await onRoute(page, 'HomePage');
    await expect.poll(focused).toBe('button:Open Living Room');
  });
});
