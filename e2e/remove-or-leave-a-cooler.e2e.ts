import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { System } from './support/system.ts';
import { journey, type Journey } from './support/journey.ts';
import { onRoute, signIn } from './support/browser.ts';

// Demo owns "Living Room" and shares it with Ravi; Ravi owns "Ravi's Study" and shares it with
// Demo. Each leaves what was shared with him, or removes what he owns for everyone.

let sys: System;
let frame: Journey;

journey({ sharedPhone: false }, (j) => ({ sys } = frame = j));

async function phone(number?: string): Promise<Page> {
  const { page } = await frame.phone();
  await signIn(page, sys.otp, number);
  return page;
}

async function menuEntries(page: Page, cooler: string): Promise<string[]> {
  await page.getByRole('button', { name: `Menu for ${cooler}` }).click();
  return page.getByRole('menu').getByRole('menuitem').allTextContents();
}

function dialogTitled(page: Page, title: string) {
  return page.getByRole('dialog').filter({ has: page.getByRole('heading', { name: title }) });
}

it('a shared user leaves a cooler, and its owner removes another one from everyone’s home page', async () => {
  const ravi = await phone('9876543211');
  const demo = await phone();

  // Ravi only uses "Living Room": he may leave it, not remove it.
  expect(await menuEntries(ravi, 'Living Room')).toEqual(['User', 'Leave']);
  await ravi.getByRole('menuitem', { name: 'Leave' }).click();
  const leaving = dialogTitled(ravi, 'Leaving Cooler');
  await leaving.getByText('You will no longer be able to control Living Room.', { exact: false }).waitFor();
  await leaving.getByRole('button', { name: 'No, Keep it' }).click();
  await onRoute(ravi, 'HomePage');
  await ravi.getByRole('button', { name: 'Menu for Living Room' }).waitFor();

  await menuEntries(ravi, 'Living Room');
  await ravi.getByRole('menuitem', { name: 'Leave' }).click();
  await leaving.getByRole('button', { name: 'Yes, Leave!' }).click();
  await onRoute(ravi, 'HomePage');
  await ravi.getByRole('button', { name: 'Menu for Living Room' }).waitFor({ state: 'detached' });
  await ravi.getByRole('button', { name: "Menu for Ravi's Study" }).waitFor();

  // The owner no longer finds him among the users, nor among the removed ones.
  await demo.getByRole('button', { name: 'Menu for Living Room' }).click();
  await demo.getByRole('menuitem', { name: 'User' }).click();
  await onRoute(demo, 'ManageUserAccess');
  await demo.getByRole('listitem', { name: 'Demo User' }).waitFor();
  expect(await demo.getByRole('listitem', { name: 'Ravi Kumar' }).count()).toBe(0);
  expect(await demo.getByRole('heading', { name: 'Removed Users' }).count()).toBe(0);
  await demo.goBack();
  await onRoute(demo, 'HomePage');

  // Ravi owns his study: he removes it, and Demo, who used it, loses it too.
  await demo.getByRole('button', { name: "Menu for Ravi's Study" }).waitFor();
  expect(await menuEntries(ravi, "Ravi's Study")).toEqual(['User', 'Edit', 'Speed', 'Remove']);
  await ravi.getByRole('menuitem', { name: 'Remove' }).click();
  const removing = dialogTitled(ravi, 'Removing Cooler');
  await removing.getByText("Ravi's Study will be removed from your account, and everyone you share it with will no longer be able to control it.", { exact: false }).waitFor();
  await removing.getByRole('button', { name: 'Yes, Remove!' }).click();
  await onRoute(ravi, 'HomePage');
  await ravi.getByRole('button', { name: "Menu for Ravi's Study" }).waitFor({ state: 'detached' });

  // At once, on the home page Demo has open; and a reload lists it no more.
  await demo.getByRole('button', { name: "Menu for Ravi's Study" }).waitFor({ state: 'detached', timeout: 5000 });
  await demo.reload();
  await onRoute(demo, 'HomePage');
  await demo.getByRole('button', { name: 'Menu for Living Room' }).waitFor();
  expect(await demo.getByRole('button', { name: "Menu for Ravi's Study" }).count()).toBe(0);
});
