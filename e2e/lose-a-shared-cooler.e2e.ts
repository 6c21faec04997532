import { it } from 'vitest';
import type { Page } from 'playwright-core';
import { journey, type Journey } from './support/journey.ts';
import { onRoute, signIn } from './support/browser.ts';
import { startClusterSystem, type ClusterSystem } from './support/cluster.ts';

// Demo owns "Living Room" and shares it with Ravi. Two backend instances: the owner's phone uses
// one, Ravi's two phones the other. When the owner removes Ravi, Ravi's open screens lose the
// cooler at once, with no reload: his home page drops its card, and its device control page goes
// back to a fresh home page and says why.

let j: Journey;
let sys: ClusterSystem;

journey({ sharedPhone: false, system: () => startClusterSystem() }, (bound) => {
  j = bound;
  sys = bound.sys as ClusterSystem;
});

const ravi = '9876543211';
const card = (page: Page, name: string) => page.getByRole('button', { name: `Menu for ${name}` });

async function phone(url: string, number?: string): Promise<Page> {
  const { page } = await j.phone({ url });
  await signIn(page, (p) => sys.otp(p), number);
  return page;
}

it("the owner removes a user, and that user's home page and device page lose the cooler without a reload", async () => {
  const [one, two] = sys.cluster.instances;
  const home = await phone(two.url, ravi);
  const control = await phone(two.url, ravi);
  const owner = await phone(one.url);
  await card(home, 'Living Room').waitFor();
  await control.getByRole('button', { name: 'Open Living Room' }).click();
  await onRoute(control, 'DeviceControlPage');

  await card(owner, 'Living Room').click();
  await owner.getByRole('menuitem', { name: 'User' }).click();
  await onRoute(owner, 'ManageUserAccess');
  await owner.getByRole('button', { name: 'Remove access of Ravi Kumar' }).click();
  await owner.getByRole('dialog').getByRole('button', { name: 'Yes, Remove!' }).click();

  await card(home, 'Living Room').waitFor({ state: 'detached', timeout: 5000 });
  await card(home, "Ravi's Study").waitFor();

  await onRoute(control, 'HomePage');
  await control.getByText('You no longer have access to Living Room.').waitFor();
  await card(control, "Ravi's Study").waitFor();
  await card(control, 'Living Room').waitFor({ state: 'detached' });
});
