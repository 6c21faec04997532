import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { System } from './support/system.ts';
import { journey } from './support/journey.ts';
import { onRoute, signIn } from './support/browser.ts';

// A signed-in user deletes the account from the drawer and ends on the start page, signed out.

let sys: System;
let page: Page;
const phone = `8${String(Date.now() % 1e9).padStart(9, '0')}`;

async function post(path: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(`${sys.url}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return (await res.json()) as Record<string, unknown>;
}

journey({ signedIn: false }, (j) => ({ sys, page } = j));

beforeAll(async () => {
  // An account of its own, made through the API, so the demo account stays for other journeys.
  const signUp = await post('/signUpByPhone', { firstName: 'Nila', lastName: 'Das', phone: `+91${phone}`, application: 'COOLER' });
  const otp = await sys.otp(`+91${phone}`);
  await post('/confirmUser', { userName: signUp.username, otp, verificationType: 'PHONE' });
});

async function routeNames(): Promise<string[]> {
  return page.locator('[data-route]').evaluateAll((els) => els.map((e) => e.getAttribute('data-route') ?? ''));
}

async function openDeleteAccount() {
  await page.getByRole('button', { name: /menu/i }).first().click();
  await page.getByText('Delete Account', { exact: true }).click();
  await onRoute(page, 'DeleteAccount');
  await page.getByRole('heading', { name: 'Nila,' }).waitFor();
}

describe('deleting the account', () => {
  it('keeps the account on "No, Keep it", then deletes it and signs out', async () => {
    await signIn(page, (p) => sys.otp(p), phone);
    await openDeleteAccount();

    await page.getByRole('button', { name: 'Delete My Account' }).click();
    await page.getByText('Now just a minute').waitFor();
    await page.getByRole('button', { name: 'No, Keep it' }).click();
    await onRoute(page, 'DeleteAccount');
    expect(await routeNames()).toEqual(['HomePage', 'DeleteAccount']);

    await page.getByRole('button', { name: 'Delete My Account' }).click();
    await page.getByRole('button', { name: 'Yes, Delete!' }).click();
    await onRoute(page, 'StartPage');
    await expect.poll(routeNames).toEqual(['StartPage']);

    // Signed out: a fresh start opens on the start page, and the number has no account any more.
    await page.reload();
    await onRoute(page, 'StartPage');
    const otp = await post('/generateOtp', { id: `+91${phone}`, verificationType: 'PHONE', action: 'LOGIN', application: 'COOLER' });
    expect(otp.code).toBe('username-does-not-exist');
  });
});
