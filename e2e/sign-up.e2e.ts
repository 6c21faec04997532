/*
 * Drives the sign-up screens in a real browser page against a running backend, in four tests that
 * each get a newly opened page. The account tests share one path: `freshPhone` makes a number,
 * `fillSignUp` submits the form, and `sys.otp` supplies the code for that number. After a step,
 * `onRoute` must settle before the next field is touched, since earlier pages can stay in the DOM
 * beneath the top one. `routeNames` then checks that stack of pages, hidden ones included.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { System } from './support/system.ts';
import { journey } from './support/journey.ts';
import { onRoute, storedText } from './support/browser.ts';

// A new user creates an account, confirms it with the OTP, signs in, and the session is kept
// encrypted at rest.

let sys: System;
/**
 * Both are reassigned by the `journey` callback, so tests must read them when they run and not
 * keep a copy from load time.
 */
let page: Page;
let serial = 0;

/** A number no demo account uses, different in every test. */
function freshPhone(): string {
  // The serial keeps numbers apart even within one millisecond. With a clock remainder of 41234
  // and serial 3 the result is 7004123403: ten digits, as long as the serial stays below 100.
  serial += 1;
  return `7${String(Date.now() % 1e7).padStart(7, '0')}${String(serial).padStart(2, '0')}`;
}

journey({ perTest: true, signedIn: false }, (j) => ({ sys, page } = j));

async function routeNames(): Promise<string[]> {
  return page.locator('[data-route]').evaluateAll((els) => els.map((e) => e.getAttribute('data-route') ?? ''));
}

/**
 * Returns right after the tap without waiting for an outcome, because callers expect different
 * ones: the OTP page or the warning.
 */
async function fillSignUp(first: string, last: string, phone: string) {
  await page.goto('/');
  await onRoute(page, 'StartPage');
  await page.getByRole('button', { name: 'Create an account' }).click();
  await onRoute(page, 'SignUp');
  await page.getByLabel('First Name').fill(first);
  await page.getByLabel('Last Name').fill(last);
  await page.getByLabel('Mobile Number').fill(phone);
  await page.getByRole('button', { name: 'Sign Up', exact: true }).click();
}

describe('signing up', () => {
  it('"New User?" and "Create an account" read as one line on the start page', async () => {
    await page.goto('/');
    await onRoute(page, 'StartPage');
    const middles = await page.locator('.start-page-new-user').evaluate((row) => {
      const walker = document.createTreeWalker(row, NodeFilter.SHOW_TEXT);
      const out: number[] = [];
      // Each text node is measured by itself, so the two wordings are compared by vertical middle;
      // differing font sizes would give differing tops even on one line.
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const range = document.createRange();
        range.selectNodeContents(n);
        const r = range.getBoundingClientRect();
        out.push(r.top + r.height / 2);
      }
      return out;
    });
    expect(middles).toHaveLength(2);
    expect(Math.abs(middles[0] - middles[1])).toBeLessThan(2);
  });

  it('creates an account, confirms it and signs in with the session stored encrypted', async () => {
    const phone = freshPhone();
    await fillSignUp('Asha', 'Verma', phone);
    await onRoute(page, 'SignUpOtp');
    // The form takes the bare digits, but the code is looked up under the number with its +91
    // prefix.
    await page.getByLabel('Enter OTP').fill(await sys.otp(`+91${phone}`));
    await page.getByRole('button', { name: 'Verify', exact: true }).click();

    await onRoute(page, 'LogIn');
    expect(await routeNames()).toEqual(['StartPage', 'SignUp', 'SignUpOtp', 'LogIn']);
    // The number used for signing up must not be carried over into this field.
    await expect.poll(() => page.getByLabel('Phone Number').inputValue()).toBe('');
    await page.getByLabel('Phone Number').fill(phone);
    await page.getByRole('button', { name: 'Sign In', exact: true }).click();
    await onRoute(page, 'LogInOtp');

    // The sign-up OTP page is still on the stack (hidden), with a field of the same label.
    await page.locator('[data-route="LogInOtp"]').getByLabel('Enter OTP').fill(await sys.otp(`+91${phone}`));
    // The wait is set up before the tap; started afterwards, it could miss a quick response.
    const [login] = await Promise.all([
      page.waitForResponse((r) => r.url().endsWith('/login')),
      page.getByRole('button', { name: 'Sign in', exact: true }).click(),
    ]);
    const { jwt } = (await login.json()) as { jwt: string };
    await onRoute(page, 'HomePage');
    // Signing in clears the stack, leaving no sign-up or log-in page beneath the home page.
    expect(await routeNames()).toEqual(['HomePage']);

    expect(jwt.length).toBeGreaterThan(20);
    const stored = await storedText(page);
    // Without this, the checks below would pass on an empty store.
    expect(stored.length).toBeGreaterThan(0);
    expect(stored).not.toContain(jwt);
    // Nor any one part of it (header, claims or signature) in the clear.
    for (const part of jwt.split('.')) expect(stored).not.toContain(part);
    // `storedText` reads only IndexedDB, so local and session storage are searched separately.
    const webStorage = await page.evaluate(() => JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage }));
    expect(webStorage).not.toContain(jwt);
  });

  it('shows the backend message for a wrong OTP and keeps what was typed', async () => {
    const phone = freshPhone();
    await fillSignUp('Kiran', 'Rao', phone);
    await onRoute(page, 'SignUpOtp');
    const otp = await sys.otp(`+91${phone}`);
    // Shifts the first digit by one, wrapping 9 to 0: 482913 becomes 582913. The length stays the
    // same and the code is sure to differ.
    const wrong = otp.replace(/^./, (d) => String((Number(d) + 1) % 10));
    await page.getByLabel('Enter OTP').fill(wrong);
    await page.getByRole('button', { name: 'Verify', exact: true }).click();

    const failure = page.locator('[data-route="failedRequest"]');
    await expect.poll(() => failure.getByRole('heading').textContent()).toBe('Verification Failed');
    expect((await failure.locator('p').textContent())?.trim()).not.toBe('');
    await failure.getByRole('button', { name: 'Okay' }).click();
    await onRoute(page, 'SignUpOtp');
    // The failure dialog is a route too, so this exact list also proves it was removed.
    expect(await routeNames()).toEqual(['StartPage', 'SignUp', 'SignUpOtp']);
    expect(await page.getByLabel('Enter OTP').inputValue()).toBe(wrong);
  });

  it('refuses a short number with a warning at normal size, and keeps the fields', async () => {
    await fillSignUp('Meera', 'Iyer', '98765');
    const warning = page.locator('[data-route="warning"]');
    await expect.poll(() => warning.getByRole('heading').textContent()).toBe('Phone Number Invalid');
    // A large text-size setting grows the page's text but not the dialog's.
    const sizes = () =>
      page.evaluate(() => {
        // An element that isn't there makes this throw, so the warning must already be open, as
        // the poll above ensures.
        const px = (sel: string) => getComputedStyle(document.querySelector(sel)!).fontSize;
        return { title: px('[data-route="SignUp"] h1'), message: px('[data-route="warning"] p') };
      });
    const normal = await sizes();
    // Text sized in rem follows the root font size.
    await page.evaluate(() => (document.documentElement.style.fontSize = '32px'));
    const large = await sizes();
    expect(large.message).toBe(normal.message);
    expect(parseFloat(large.title)).toBeGreaterThan(parseFloat(normal.title));
    await warning.getByRole('button', { name: 'Okay' }).click();
    await onRoute(page, 'SignUp');
    expect(await page.getByLabel('First Name').inputValue()).toBe('Meera');
    expect(await page.getByLabel('Mobile Number').inputValue()).toBe('98765');
  });
});
