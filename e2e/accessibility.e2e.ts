import { beforeEach, describe, expect, it } from 'vitest';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import type { System } from './support/system.ts';
import { journey } from './support/journey.ts';
import { onRoute, signIn } from './support/browser.ts';
import { walkSharingScreens, walkSignedOutScreens } from './support/walks.ts';

// Every screen, in its main state, scanned by axe: no serious or critical violation, in the
// light colour scheme and in the dark one a phone may ask for.

let sys: System;
let page: Page;

// A fresh phone per test, signed out: the signed-in walk signs in through the screens it scans.
journey({ perTest: true, signedIn: false }, (j) => ({ sys, page } = j));

let scheme: 'light' | 'dark' = 'light';

async function expectAccessible(what: string) {
  // Let entrance transitions settle so colours are measured as the user sees them.
  await page.waitForTimeout(400);
  const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa']).analyze();
  const bad = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect(
    bad.map((v) => `${what} (${scheme}): ${v.id} (${v.impact}) ${v.help} — ${v.nodes.map((n) => n.target.join(' ')).slice(0, 3).join('; ')}`),
  ).toEqual([]);
}

async function back() {
  await page.goBack();
}

describe.each(['light', 'dark'] as const)('every screen is accessible in the %s scheme', (asked) => {
  beforeEach(async () => {
    scheme = asked;
    await page.emulateMedia({ colorScheme: asked });
  });

  it('signed-out screens', async () => {
    await walkSignedOutScreens(page, expectAccessible);
  });

  it('signed-in screens', async () => {
    await signIn(page, sys.otp);
    await page.getByText('Living Room').first().waitFor();
    // The app follows the phone's scheme: a dark ground when it asks for dark screens.
    const ground = await page.evaluate(() => getComputedStyle(document.body).backgroundColor.match(/\d+/g)!.slice(0, 3).map(Number));
    expect(ground.reduce((a, b) => a + b) < 3 * 128).toBe(scheme === 'dark');
    await expectAccessible('home page');

    await page.getByRole('button', { name: 'Open Living Room' }).click();
    await onRoute(page, 'DeviceControlPage');
    await expectAccessible('device control page');

    await page.getByRole('button', { name: /Timer (not )?set/ }).click();
    await onRoute(page, 'SetTimer');
    await expectAccessible('timer page');
    await back();
    await back();
    await onRoute(page, 'HomePage');

    const menu = page.getByRole('button', { name: 'Menu for Living Room' });
    await menu.click();
    await expectAccessible('cooler menu');
    await page.getByRole('menuitem', { name: 'Speed' }).click();
    await onRoute(page, 'UpdateMotorSpeed');
    await expectAccessible('motor speed page');
    await back();

    await menu.click();
    await page.getByRole('menuitem', { name: 'Edit' }).click();
    await onRoute(page, 'UpdateCoolerDetails');
    await expectAccessible('update details page');
    await back();

    await menu.click();
    await page.getByRole('menuitem', { name: 'User' }).click();
    await onRoute(page, 'ManageUserAccess');
    await page.locator('[data-route="ManageUserAccess"]').getByText(/Ravi/).first().waitFor();
    await expectAccessible('user access page');
    await back();

    await page.getByRole('button', { name: 'Add' }).click();
    await onRoute(page, 'RegisterCooler');
    await expectAccessible('registration page');
    await back();

    await page.getByRole('button', { name: 'Terrace, disconnected' }).click();
    await expectAccessible('disconnected cooler dialog');
    await page.getByRole('button', { name: 'Okay' }).click();

    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    await expectAccessible('side drawer');
    await page.getByText('Update Wifi Credential').click();
    await onRoute(page, 'UpdateWifiCredential');
    await expectAccessible('Wi-Fi introduction page');
    await back();

    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    await page.getByText('Delete Account').click();
    await onRoute(page, 'DeleteAccount');
    await expectAccessible('delete account page');
    // Some twenty scans: on a busy machine the walk outlasts a journey's usual minute.
  }, 120_000);
  it('sharing screens', async () => {
    await signIn(page, sys.otp);
    await walkSharingScreens(page, expectAccessible);
  });
});
