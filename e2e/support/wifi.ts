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
  // The radio is on: nothing on the way may say otherwise, not even for a frame.
  await page.evaluate(() => {
    const seen: string[] = [];
    Object.assign(window, { adapterGuesses: seen });
    const said = (selector: string) => [...document.querySelectorAll(selector)].map((e) => e.textContent ?? '');
    new MutationObserver(() => {
      const now = [...said('[data-route="CheckBluetoothAdapter"] h1'), ...said('[data-toast]')];
      for (const text of now) if (/Bluetooth (Disabled|adapter)/.test(text) && !seen.includes(text)) seen.push(text);
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  await page.getByRole('button', { name: 'Initiate Process' }).click();
  await onRoute(page, 'CheckBluetoothAdapter');
  await page.getByText('Status : Connected to Cooler CLR-1004', { exact: true }).waitFor({ timeout: 20_000 });
  expect(await page.evaluate(() => (window as unknown as { adapterGuesses: string[] }).adapterGuesses)).toEqual([]);
}

/** Types the network, saves, and lands on a home page that is alone on the stack. */
export async function sendCredentials(page: Page, name: string, password: string): Promise<void> {
  await page.getByLabel('Wifi Name').fill(name);
  await page.getByLabel('Wifi Password').fill(password);
  await page.getByRole('button', { name: 'Save Credentials' }).click();
  await onRoute(page, 'HomePage');
  expect(await page.locator('[data-route]').evaluateAll((els) => els.map((e) => e.getAttribute('data-route')))).toEqual(['HomePage']);
}
