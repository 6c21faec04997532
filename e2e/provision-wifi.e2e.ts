import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { journey } from './support/journey.ts';
import type { System } from './support/system.ts';
import { connectToTerrace, sendCredentials, simulatedWifi, terraceCard } from './support/wifi.ts';

// The demo's Terrace cooler has lost its Wi-Fi and waits over the development radio; the user
// hands it the simulator's network from the side drawer and sees it come back online.

let page: Page;
let sys: System;

journey({}, (j) => ({ page, sys } = j));

describe('provisioning a cooler with Wi-Fi', () => {
  it('finds the waiting cooler, sends the network, the Terrace card says it is connecting and then comes online', async () => {
    const terrace = terraceCard(page);
    await terrace.and(page.locator('[data-card="disconnected"]')).waitFor();

    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    await page.getByText('Update Wifi Credential', { exact: true }).click();
    await page.getByRole('heading', { name: 'Update Wifi Credentials' }).waitFor();
    await page.getByText('Please fill that form and tap on the “Save Credentials” button', { exact: false }).waitFor();
    await connectToTerrace(page);
    expect(await page.getByRole('button', { name: /Scan and connect|Stop scan/ }).count()).toBe(0);

    // An empty name is refused before anything is sent.
    await page.getByLabel('Wifi Password').fill(simulatedWifi.password);
    await page.getByRole('button', { name: 'Save Credentials' }).click();
    const warning = page.locator('[data-route="warning"]');
    await warning.getByText('Please Enter Wifi Name').waitFor();
    await warning.getByRole('button', { name: 'Okay' }).click();
    await warning.waitFor({ state: 'detached' });
    expect(await page.getByLabel('Wifi Password').inputValue()).toBe(simulatedWifi.password);

    // The long password can be shown while it is typed on the phone, and hidden again.
    const showPassword = page.getByRole('button', { name: 'Show password' });
    await showPassword.click();
    expect(await page.getByLabel('Wifi Password').getAttribute('type')).toBe('text');
    await showPassword.click();
    expect(await page.getByLabel('Wifi Password').getAttribute('type')).toBe('password');

    await sendCredentials(page, `  ${simulatedWifi.name} `, simulatedWifi.password);
    // The cooler takes a few seconds to join; until its first report the card says so.
    await terrace.getByText('Connecting...', { exact: true }).waitFor();
    expect(await terrace.getByText('Disconnected', { exact: true }).count()).toBe(0);

    await terrace.and(page.locator('[data-card="off"]')).waitFor({ timeout: 15_000 });
    await page.getByText('Terrace is online.', { exact: true }).waitFor();
    expect(await terrace.locator('[data-follow]').count()).toBe(0);
    expect(await page.getByText(/^Status : /).count()).toBe(0);
  });

  it('taken off its network again, the cooler waits over Bluetooth once more, so the walk-through works a second time', async () => {
    const terrace = terraceCard(page);
    await terrace.and(page.locator('[data-card="off"]')).waitFor();
    await sys.setCooler('CLR-1004', { online: false });
    await terrace.and(page.locator('[data-card="disconnected"]')).waitFor({ timeout: 15_000 });

    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    await page.getByText('Update Wifi Credential', { exact: true }).click();
    await connectToTerrace(page);
    await sendCredentials(page, simulatedWifi.name, simulatedWifi.password);
    await terrace.and(page.locator('[data-card="off"]')).waitFor({ timeout: 15_000 });
  });
});
