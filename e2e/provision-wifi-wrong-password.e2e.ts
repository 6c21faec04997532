import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { journey } from './support/journey.ts';
import { onRoute } from './support/browser.ts';
import { connectToTerrace, sendCredentials, simulatedWifi, terraceCard } from './support/wifi.ts';

// A mistyped Wi-Fi password: the cooler never comes online, and after the follow-up time the
// Terrace card says what to check; its action leads back to the Wi-Fi screens, where the right
// password brings the cooler online.

let page: Page;

journey({}, (j) => ({ page } = j));

/** The app's follow-up time, with room for the simulated cooler's join and the page's own work. */
const followUpMs = 30_000;

describe('a wrong Wi-Fi password', () => {
  it(
    'leaves the Terrace card saying it did not come online, and the retry with the right password works',
    async () => {
      const terrace = terraceCard(page);
      await terrace.and(page.locator('[data-card="disconnected"]')).waitFor();
      await page.getByRole('button', { name: 'Open navigation menu' }).click();
      await page.getByText('Update Wifi Credential', { exact: true }).click();
      await connectToTerrace(page);
      await sendCredentials(page, simulatedWifi.name, 'summer-breez');

      await terrace.getByText('Connecting...', { exact: true }).waitFor();
      await terrace.getByText('Did not come online.', { exact: true }).waitFor({ timeout: followUpMs + 10_000 });
      await terrace.getByText('The Wifi name or password may be wrong.', { exact: true }).waitFor();
      expect(await page.locator('[data-route]').count()).toBe(1);

      await terrace.getByRole('button', { name: 'Try again for Terrace' }).click();
      await connectToTerrace(page);
      await sendCredentials(page, simulatedWifi.name, simulatedWifi.password);

      await terrace.and(page.locator('[data-card="off"]')).waitFor({ timeout: 15_000 });
      await page.getByText('Terrace is online.', { exact: true }).waitFor();
      expect(await terrace.getByText('Did not come online.').count()).toBe(0);
      await onRoute(page, 'HomePage');
    },
    followUpMs + 60_000,
  );
});
