/*
 * Covers sign-in and its failures, each case on a setup of its own because of `perTest`, so no
 * session carries over. `openLogIn` goes from the start page to a submitted phone number, after
 * which a case meets either the OTP page or the failure page, which `failureText` reads.
 * `routeNames` then shows which routes are still stacked, and the input checks show that typed
 * text was kept.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { System } from './support/system.ts';
import { journey } from './support/journey.ts';
import { demoPhone, onRoute, signIn } from './support/browser.ts';

let sys: System;
let page: Page;

journey({ perTest: true, signedIn: false }, (j) => ({ sys, page } = j));

/**
 * Lists the routes in document order, the earliest first: after a phone number is refused and
 * dismissed, it gives StartPage, then LogIn.
 */
async function routeNames(): Promise<string[]> {
  return page.locator('[data-route]').evaluateAll((els) => els.map((e) => e.getAttribute('data-route') ?? ''));
}

/**
 * Stops right after submitting and waits for no route, because the outcome differs by case.
 */
async function openLogIn(phone: string) {
  await page.goto('/');
  await onRoute(page, 'StartPage');
  await page.getByRole('button', { name: 'Sign In', exact: true }).click();
  await onRoute(page, 'LogIn');
  await page.getByLabel('Phone Number').fill(phone);
  await page.getByRole('button', { name: 'Sign In', exact: true }).click();
}

/**
 * Waits for the heading first, since `textContent` on its own would not wait for the page to be
 * filled. A null text becomes an empty string.
 */
async function failureText(): Promise<{ title: string; message: string }> {
  const failure = page.locator('[data-route="failedRequest"]');
  await failure.getByRole('heading').waitFor();
  return {
    title: (await failure.getByRole('heading').textContent()) ?? '',
    message: (await failure.locator('p').textContent()) ?? '',
  };
}

describe('signing in', () => {
  it('reads an answer that names ISO-8859-1 byte for byte, 0x80 to 0x9F included, as the browser would not', async () => {
    // The browser's own "iso-8859-1" decoder is windows-1252, which turns 0x80 into a euro sign.
    const prefix = Buffer.from('{"status":"FAILURE","code":"slow-down","message":"Caf\xe9 ', 'latin1');
    const middle = Buffer.from([0x80, 0x85, 0x9f]);
    const suffix = Buffer.from(' wait"}', 'latin1');
    await page.route('**/generateOtp', (route) =>
      route.fulfill({ status: 200, headers: { 'content-type': 'application/json; charset=ISO-8859-1' }, body: Buffer.concat([prefix, middle, suffix]) }),
    );
    await openLogIn(demoPhone);
    const { title, message } = await failureText();
    expect(title).toBe('Sign In Failed');
    // Each byte has to come out as the code point of the same number: 0x85 as U+0085, where
    // windows-1252 would give an ellipsis.
    expect(message).toBe('Caf\u00e9 \u0080\u0085\u009f wait');
    await page.unroute('**/generateOtp');
  });

  it('signs the demo user in and leaves the home page as the only route', async () => {
    await signIn(page, (p) => sys.otp(p));
    // The sign-in routes are gone from the stack, not just hidden below the home page.
    expect(await routeNames()).toEqual(['HomePage']);
    // The session survives a reload: the app opens on the home page again.
    await page.reload();
    await onRoute(page, 'HomePage');
  });

  it('tells a number without an account to sign up, keeping the number', async () => {
    await openLogIn('9000000001');
    expect(await failureText()).toEqual({ title: 'Sign In Failed', message: 'You do not have an account, Please Sign-Up.' });
    await page.getByRole('button', { name: 'Okay' }).click();
    await onRoute(page, 'LogIn');
    expect(await routeNames()).toEqual(['StartPage', 'LogIn']);
    expect(await page.getByLabel('Phone Number').inputValue()).toBe('9000000001');
  });

  it('sends the OTP again on "Resend OTP" and says so, staying on the page', async () => {
    await openLogIn(demoPhone);
    await onRoute(page, 'LogInOtp');
    // A half-typed code makes it visible whether resending clears the field.
    await page.getByLabel('Enter OTP').fill('12');
    await page.getByRole('button', { name: 'Resend OTP' }).click();
    await page.getByText('OTP sent successfully').waitFor();
    expect(await routeNames()).toEqual(['StartPage', 'LogIn', 'LogInOtp']);
    expect(await page.getByLabel('Enter OTP').inputValue()).toBe('12');
  });

  it('shows the backend message for a wrong OTP and keeps it in the field', async () => {
    await openLogIn(demoPhone);
    await onRoute(page, 'LogInOtp');
    // Read only once the OTP page is up, when the code has been requested. The key includes the
    // +91 prefix.
    const otp = await sys.otp(`+91${demoPhone}`);
    // Raises the last digit by one and wraps 9 to 0: 123456 becomes 123457, and 123459 becomes
    // 123450. The result always differs from the real code and keeps its length.
    const wrong = otp.replace(/.$/, (d) => String((Number(d) + 1) % 10));
    await page.getByLabel('Enter OTP').fill(wrong);
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    const { title, message } = await failureText();
    expect(title).toBe('Verification Failed');
    // The wording is the backend's, so the check only asks that there is some.
    expect(message.trim()).not.toBe('');
    await page.getByRole('button', { name: 'Okay' }).click();
    await onRoute(page, 'LogInOtp');
    expect(await routeNames()).toEqual(['StartPage', 'LogIn', 'LogInOtp']);
    expect(await page.getByLabel('Enter OTP').inputValue()).toBe(wrong);
  });

  it('asks before closing the app when back is pressed on the start page', async () => {
    await page.goto('/');
    await onRoute(page, 'StartPage');
    // Back is answered with a question instead of leaving, and the start page stays beneath it.
    await page.goBack();
    await page.getByText('Close the application?').waitFor();
    await page.getByRole('button', { name: 'Close' }).waitFor();
    await onRoute(page, 'StartPage');
  });
});
