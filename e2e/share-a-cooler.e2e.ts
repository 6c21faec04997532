/*
 * Follows one shared cooler from two signed-in pages, the owner's and Ravi's. The owner raises
 * Ravi's level, removes him, restores him from the removed list, removes him again and adds him by
 * number. After the first removal and each return, Ravi's home page is checked for the cooler. The
 * steps form one long test because each starts from the access the one before left behind.
 */
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { System } from './support/system.ts';
import { journey, type Journey } from './support/journey.ts';
import { onRoute, signIn } from './support/browser.ts';

// Demo owns "Living Room" and shares it with Ravi at "UPDATE".

let sys: System;
/**
 * Kept whole, not just its `sys`, because the phones are requested from it later, inside the test.
 */
let frame: Journey;

// Two phones, the owner's and Ravi's, each opened by the test.
journey({ sharedPhone: false }, (j) => ({ sys } = frame = j));

/**
 * Called once for each person, so the owner and Ravi are signed in side by side.
 */
async function phone(): Promise<Page> {
  return (await frame.phone()).page;
}

it('an owner changes a shared user’s level, withdraws it so the cooler leaves that user’s home page, then lets him back and adds him by number', async () => {
  const owner = await phone();
  await signIn(owner, sys.otp);
  await owner.getByRole('button', { name: 'Menu for Living Room' }).click();
  await owner.getByRole('menuitem', { name: 'User' }).click();
  await onRoute(owner, 'ManageUserAccess');

  // The people who may use it: a removed user's card in the list below has the same name.
  const users = owner.getByRole('list', { name: 'Users', exact: true });
  const demoCard = users.getByRole('listitem', { name: 'Demo User' });
  // A locator looks its element up again at each use, so this one stays valid while Ravi's card is
  // removed and put back.
  const raviCard = users.getByRole('listitem', { name: 'Ravi Kumar' });
  await raviCard.waitFor();
  expect(await demoCard.getByText('Admin', { exact: true }).count()).toBe(1);
  // The owner's own card has no buttons, so he cannot change or remove his own access here.
  expect(await demoCard.getByRole('button').count()).toBe(0);
  expect(await raviCard.getByText('Admin', { exact: true }).count()).toBe(0);

  // Raise Ravi to "ADMIN" (the dialog starts at "ADMIN").
  await raviCard.getByRole('button', { name: 'Change access of Ravi Kumar' }).click();
  const access = owner.getByRole('dialog', { name: 'Update Access' });
  expect(await access.getByRole('combobox', { name: 'Access level' }).textContent()).toBe('ADMIN');
  await access.getByRole('button', { name: 'Yes, Update!' }).click();
  await raviCard.getByText('Admin', { exact: true }).waitFor();
  await onRoute(owner, 'ManageUserAccess');

  // Withdraw it.
  await raviCard.getByRole('button', { name: 'Remove access of Ravi Kumar' }).click();
  const warning = owner.getByRole('dialog').filter({ has: owner.getByRole('heading', { name: 'Removing Access' }) });
  await warning.getByText('Ravi will no longer be able to control Living Room.', { exact: false }).waitFor();
  await warning.getByRole('button', { name: 'Yes, Remove!' }).click();
  // The card has to be gone before Ravi signs in below, so that his list is loaded after the
  // removal.
  await raviCard.waitFor({ state: 'detached' });
  await demoCard.waitFor();
  await onRoute(owner, 'ManageUserAccess');

  const ravi = await phone();
  await signIn(ravi, sys.otp, '9876543211');
  // Ravi's own cooler is awaited first. A count of 0 taken before the list had loaded would prove
  // nothing.
  await ravi.getByRole('button', { name: "Menu for Ravi's Study" }).waitFor();
  expect(await ravi.getByRole('button', { name: 'Menu for Living Room' }).count()).toBe(0);

  // The owner lets him back from the removed users' list...
  const removed = owner.getByRole('list', { name: 'Removed users' });
  await owner.getByRole('heading', { name: 'Removed Users' }).waitFor();
  await removed.getByRole('listitem', { name: 'Ravi Kumar' }).getByRole('button', { name: 'Give access again' }).click();
  await raviCard.waitFor();
  // Ravi was the only entry, and the list disappears altogether once it is empty.
  await removed.waitFor({ state: 'detached' });
  await onRoute(owner, 'ManageUserAccess');
  // Restored access does not bring back the "ADMIN" level he held when he was removed.
  expect(await raviCard.getByText('Admin', { exact: true }).count()).toBe(0);
  // The reload makes Ravi's page load its list anew, so the cooler's return is seen from his side.
  await ravi.reload();
  await ravi.getByRole('button', { name: 'Menu for Living Room' }).waitFor();

  // ...and, removed once more, adds him back by his number, after a number nobody signed up with.
  await raviCard.getByRole('button', { name: 'Remove access of Ravi Kumar' }).click();
  await warning.getByRole('button', { name: 'Yes, Remove!' }).click();
  // Waits until the second removal shows in the list; adding him earlier could overlap with it.
  await removed.getByRole('listitem', { name: 'Ravi Kumar' }).waitFor();
  await onRoute(owner, 'ManageUserAccess');
  await owner.getByRole('button', { name: 'Add User' }).click();
  await onRoute(owner, 'AddUserAccess');
  const number = owner.getByLabel('Mobile Number');
  await number.fill('9000000001');
  await owner.getByRole('button', { name: 'Add User' }).click();
  const refusal = owner.getByRole('dialog').filter({ has: owner.getByRole('heading', { name: 'Update Failed' }) });
  await refusal.getByText('No account uses this number. Ask them to sign up first.').waitFor();
  await refusal.getByRole('button', { name: 'Okay' }).click();
  await onRoute(owner, 'AddUserAccess');
  // The refused number stays in the field, ready to be corrected.
  expect(await number.inputValue()).toBe('9000000001');
  await number.fill('9876543211');
  await owner.getByRole('button', { name: 'Add User' }).click();
  await onRoute(owner, 'ManageUserAccess');
  await raviCard.waitFor();
  // Adding by number also takes him off the removed list, just as "Give access again" did.
  await removed.waitFor({ state: 'detached' });
  await ravi.reload();
  await ravi.getByRole('button', { name: 'Menu for Living Room' }).waitFor();
});
