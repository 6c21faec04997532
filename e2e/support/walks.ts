import type { Page } from 'playwright-core';
import { onRoute } from './browser.ts';

// Walks through groups of screens, stopping at each in its main state for `look` (a scan, a
// measure, a picture), named the same for every journey that looks. Each walk leaves the data
// as it found it, since the system outlives the test.

export type Look = (screen: string) => Promise<void>;

/** From the start page: sign-up, log-in with its warning, and the OTP page. */
export async function walkSignedOutScreens(page: Page, look: Look): Promise<void> {
  await page.goto('/');
  await onRoute(page, 'StartPage');
  await look('start-page');

  await page.getByRole('button', { name: 'Create an account' }).click();
  await onRoute(page, 'SignUp');
  await look('sign-up');
  await page.goBack();

  await page.getByRole('button', { name: 'Sign In', exact: true }).click();
  await onRoute(page, 'LogIn');
  await look('log-in');
  await page.getByRole('button', { name: 'Sign In', exact: true }).click();
  await page.locator('[data-route="warning"]').waitFor();
  await look('warning-dialog');
  await page.getByRole('button', { name: 'Okay' }).click();

  await page.getByLabel('Phone Number').fill('9876543210');
  await page.getByRole('button', { name: 'Sign In', exact: true }).click();
  await onRoute(page, 'LogInOtp');
  await look('log-in-otp');
}

/**
 * From the signed-in demo user's home page: the cooler removal warning, the user access page
 * with Ravi removed from "Living Room", and the add user page; Ravi is given access again.
 */
export async function walkSharingScreens(page: Page, look: Look): Promise<void> {
  const menu = page.getByRole('button', { name: 'Menu for Living Room' });
  await menu.click();
  await page.getByRole('menuitem', { name: 'Remove' }).click();
  await page.getByRole('button', { name: 'No, Keep it' }).waitFor();
  await look('remove-cooler-dialog');
  await page.getByRole('button', { name: 'No, Keep it' }).click();

  await menu.click();
  await page.getByRole('menuitem', { name: 'User' }).click();
  await onRoute(page, 'ManageUserAccess');
  await page.getByRole('button', { name: 'Remove access of Ravi Kumar' }).click();
  await page.getByRole('button', { name: 'Yes, Remove!' }).click();
  const giveBack = page.getByRole('button', { name: 'Give access again' });
  await giveBack.waitFor();
  await onRoute(page, 'ManageUserAccess');
  await look('user-access-removed');

  await page.getByRole('button', { name: 'Add User' }).click();
  await onRoute(page, 'AddUserAccess');
  await look('add-user');
  await page.goBack();
  await onRoute(page, 'ManageUserAccess');

  await giveBack.click();
  await page.getByRole('button', { name: 'Remove access of Ravi Kumar' }).waitFor();
  await giveBack.waitFor({ state: 'detached' });
}
