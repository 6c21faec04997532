/*
 * Drives the cooler edit form in a browser through two journeys that use one shared `page`. The
 * first walks Kitchen from its card menu through a refused empty name and an over-long one to a
 * saved rename, then checks the home page. The second intercepts the save call, presses back while
 * it hangs, and then lets it fail. It loads the home page itself and edits Bedroom, so it needs
 * nothing the first journey changed.
 */
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { journey } from './support/journey.ts';
import { onRoute } from './support/browser.ts';

let page: Page;

journey({}, (j) => ({ page } = j));

it('an owner renames a cooler and gives it a location', async () => {
  // The Kitchen has no location yet: its card shows none rather than a placeholder.
  expect(await page.locator('[data-cooler-id="CLR-1003"] .ct-place').textContent()).toBe('');
  await page.getByRole('button', { name: 'Menu for Kitchen' }).click();
  await page.getByRole('menuitem', { name: 'Edit' }).click();
  await onRoute(page, 'UpdateCoolerDetails');

  const name = page.getByLabel('Cooler Name');
  const location = page.getByLabel('Cooler Location');
  expect(await name.inputValue()).toBe('Kitchen');
  expect(await location.inputValue()).toBe('');

  // An empty name is refused before anything is sent, and the typed texts stay.
  await name.fill('');
  await page.getByRole('button', { name: 'Save' }).click();
  // The dialog is picked by its heading, so an "Okay" in some other dialog would not satisfy this
  // step.
  await page.getByRole('dialog').filter({ has: page.getByRole('heading', { name: 'Invalid Name' }) }).getByRole('button', { name: 'Okay' }).click();
  await onRoute(page, 'UpdateCoolerDetails');

  // The limit shows while typing; what goes out has no spaces around it.
  await name.pressSequentially(' Pantry and Store');
  // The typed text has 17 characters and the field keeps 15, so "re" is lost. The leading space
  // counts toward the limit.
  expect(await name.inputValue()).toBe(' Pantry and Sto');
  await page.getByText('15/15', { exact: true }).waitFor();
  await location.fill('Ground Floor ');
  await page.getByRole('button', { name: 'Save' }).click();

  await onRoute(page, 'HomePage');
  // The name was cut before it was trimmed: 15 characters with the leading space become these 14,
  // and the lost letters do not return.
  await page.getByRole('button', { name: 'Menu for Pantry and Sto' }).waitFor();
  expect(await page.locator('[data-cooler-id="CLR-1003"] .ct-place').textContent()).toBe('Ground Floor');
  expect(await page.getByRole('button', { name: 'Menu for Kitchen' }).count()).toBe(0);
  // A single route element means the form and the wait are gone, not merely covered by the home
  // page.
  expect(await page.locator('[data-route]').count()).toBe(1);
});

it('the browser back during the wait leaves the wait up, so a failure lands on the form as typed', async () => {
  await page.goto('/');
  await onRoute(page, 'HomePage');
  await page.getByRole('button', { name: 'Menu for Bedroom' }).click();
  await page.getByRole('menuitem', { name: 'Edit' }).click();
  await onRoute(page, 'UpdateCoolerDetails');
  await page.getByLabel('Cooler Name').fill('Guest Room');

  // The Promise constructor runs its callback at once, so `release` is the real resolver before
  // the save request can arrive. The empty function is only a starting value.
  let release: () => void = () => {};
  const held = new Promise<void>((r) => (release = r));
  await page.route('**/updateCoolerDetails', async (route) => {
    await held;
    await route.fulfill({ status: 500, contentType: 'text/plain; charset=utf-8', body: 'Try again later.' });
  });
  await page.getByRole('button', { name: 'Save' }).click();
  await onRoute(page, 'processing');
  await page.goBack();
  // Gives the back press time to act. Without the pause, the next check could pass before a wrong
  // route change happened.
  await page.waitForTimeout(300);
  await onRoute(page, 'processing');
  release();
  await page.getByRole('dialog').getByRole('button', { name: 'Okay' }).click();
  await onRoute(page, 'UpdateCoolerDetails');
  expect(await page.getByLabel('Cooler Name').inputValue()).toBe('Guest Room');
  await page.unroute('**/updateCoolerDetails');
});
