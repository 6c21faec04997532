import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { journey } from './support/journey.ts';
import { onRoute } from './support/browser.ts';

// The demo's Terrace cooler has lost its Wi-Fi and waits over the development radio; the user
// hands it the simulator's network from the side drawer and sees it come back online.

let page: Page;

journey({}, (j) => ({ page } = j));

const terrace = () => page.locator('[data-cooler-id="CLR-1004"]');

describe('provisioning a cooler with Wi-Fi', () => {
  it('finds the waiting cooler, sends the network and the Terrace tab comes online', async () => {
    await terrace().and(page.locator('[data-card="disconnected"]')).waitFor();

    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    await page.getByText('Update Wifi Credential', { exact: true }).click();
    await onRoute(page, 'UpdateWifiCredential');
    await page.getByRole('heading', { name: 'Update Wifi Credentials' }).waitFor();
    await page.getByText('Please fill that form and tap on the “Save Credentials” button', { exact: false }).waitFor();
    await page.getByRole('button', { name: 'Initiate Process' }).click();

    await onRoute(page, 'CheckBluetoothAdapter');
    const status = page.getByText(/^Status : /);
    await page.getByText('Status : Connected to Cooler CLR-1004', { exact: true }).waitFor({ timeout: 20_000 });
    expect(await page.getByRole('button', { name: /Scan and connect|Stop scan/ }).count()).toBe(0);

    // An empty name is refused before anything is sent.
    await page.getByLabel('Wifi Password').fill('summer-breeze');
    await page.getByRole('button', { name: 'Save Credentials' }).click();
    const warning = page.locator('[data-route="warning"]');
    await warning.getByText('Please Enter Wifi Name').waitFor();
    await warning.getByRole('button', { name: 'Okay' }).click();
    await warning.waitFor({ state: 'detached' });
    expect(await page.getByLabel('Wifi Password').inputValue()).toBe('summer-breeze');

    // The long password can be shown while it is typed on the phone, and hidden again.
    const showPassword = page.getByRole('button', { name: 'Show password' });
    await showPassword.click();
    expect(await page.getByLabel('Wifi Password').getAttribute('type')).toBe('text');
    await showPassword.click();
    expect(await page.getByLabel('Wifi Password').getAttribute('type')).toBe('password');

    await page.getByLabel('Wifi Name').fill('  CoolerNet ');
    await page.getByRole('button', { name: 'Save Credentials' }).click();

    await onRoute(page, 'HomePage');
    expect(await page.locator('[data-route]').evaluateAll((els) => els.map((e) => e.getAttribute('data-route')))).toEqual(['HomePage']);
    await terrace().and(page.locator('[data-card="off"]')).waitFor({ timeout: 15_000 });
    expect(await status.count()).toBe(0);
  });
});
