/*
 * Signs in, switches a cooler on and opens another one's control page while the browser records
 * each content policy violation, then expects the record to be empty. The recorder goes in before
 * the first navigation, and the list it fills on `window` is read only after the last page has had
 * time to settle.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { System } from './support/system.ts';
import { journey } from './support/journey.ts';
import { onRoute, signIn } from './support/browser.ts';

// The backend serves the app under a strict content policy; the app has to work within it,
// from sign-in through live updates over the push socket.

let sys: System;
let page: Page;

journey({ signedIn: false }, (j) => ({ sys, page } = j));

describe('the app under its security headers', () => {
  it('signs in, shows animated coolers and follows a live change without breaking the policy', async () => {
    // An init script runs before the page's own scripts, so violations during loading are caught
    // too. A listener added after `goto` would miss them.
    await page.context().addInitScript(() => {
      const seen: string[] = [];
      Object.assign(window, { policyViolations: seen });
      document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`));
    });
    const response = await page.goto('/');
    const headers = response!.headers();
    expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(headers['x-content-type-options']).toBe('nosniff');

    await signIn(page, (phone) => sys.otp(phone));
    await onRoute(page, 'HomePage');
    const bedroom = page.locator('[data-cooler-id="CLR-1002"]');
    const power = bedroom.getByRole('switch', { name: /^Power/ });
    // `force` skips Playwright's checks that the element is ready, such as holding still, which
    // could stall on an animated card.
    await power.click({ force: true });
    // The click returns without waiting for the switch to change, so its state is polled.
    await expect.poll(() => power.evaluate((e) => (e as HTMLInputElement).checked), { timeout: 5000 }).toBe(true);

    await page.getByRole('button', { name: 'Open Living Room' }).click();
    await onRoute(page, 'DeviceControlPage');
    await page.waitForTimeout(500);
    expect(await page.evaluate(() => (window as unknown as { policyViolations: string[] }).policyViolations)).toEqual([]);
  });
});
