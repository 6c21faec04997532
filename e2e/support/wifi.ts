import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { onRoute } from './browser.ts';

// The steps of handing the demo's waiting Terrace cooler (CLR-1004) a Wi-Fi network over the
// development radio, shared by the journeys that go through them.

/** The simulator's network, as `npm start` prints it. */
export const simulatedWifi = { name: 'CoolerNet', password: 'summer-breeze' };

export const terraceCard = (page: Page) => page.locator('[data-cooler-id="CLR-1004"]');

/** From the introduction's button to the credential form of the connected cooler. */
export async function connectToTerrace(page: Page): Promise<void> {
  await onRoute(page, 'UpdateWifiCredential');
  await page.getByRole('button', { name: 'Initiate Process' }).click();
  await onRoute(page, 'CheckBluetoothAdapter');
  await page.getByText('Status : Connected to Cooler CLR-1004', { exact: true }).waitFor({ timeout: 20_000 });
}

/** Types the network, saves, and lands on a home page that is alone on the stack. */
export async function sendCredentials(page: Page, name: string, password: string): Promise<void> {
  await page.getByLabel('Wifi Name').fill(name);
  await page.getByLabel('Wifi Password').fill(password);
  await page.getByRole('button', { name: 'Save Credentials' }).click();
  await onRoute(page, 'HomePage');
  expect(await page.locator('[data-route]').evaluateAll((els) => els.map((e) => e.getAttribute('data-route')))).toEqual(['HomePage']);
}
