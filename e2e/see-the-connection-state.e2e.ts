import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page, WebSocketRoute } from 'playwright-core';
import { journey } from './support/journey.ts';
import { onRoute, signIn } from './support/browser.ts';
import type { System } from './support/system.ts';

// The screens that show coolers say when their live line is gone: "Offline" when the phone has
// no network, "Reconnecting..." when the push socket has been down a while, and nothing once it
// is back and has caught up.

let sys: System;
let context: BrowserContext;
let page: Page;

journey({ signedIn: false }, (j) => ({ sys, context, page } = j));

const banner = () => page.locator('[data-connection-banner]:visible');

describe('the connection state', () => {
  it('says "Reconnecting..." while the push socket stays down, "Offline" without a network, and goes when it is back', async () => {
    // The push socket passes through here, so the journey can cut it like a lost network would.
    let refusing = false;
    const open: WebSocketRoute[] = [];
    await page.routeWebSocket(/\/push$/, (ws) => {
      if (refusing) {
        void ws.close({ code: 1011 });
        return;
      }
      ws.connectToServer();
      open.push(ws);
    });
    await signIn(page, (phone) => sys.otp(phone));
    await page.getByText('Living Room').first().waitFor();
    await page.waitForTimeout(2500);
    expect(await banner().count()).toBe(0);

    refusing = true;
    for (const ws of open.splice(0)) await ws.close({ code: 1011 });
    await banner().filter({ hasText: 'Reconnecting...' }).waitFor({ timeout: 5000 });
    // Nothing else about the screen changes: the cards are still there to use.
    await page.getByRole('button', { name: 'Open Living Room' }).click();
    await onRoute(page, 'DeviceControlPage');
    await banner().filter({ hasText: 'Reconnecting...' }).waitFor();

    refusing = false;
    await banner().waitFor({ state: 'detached', timeout: 20_000 });

    await context.setOffline(true);
    await banner().filter({ hasText: 'Offline' }).waitFor();
    await context.setOffline(false);
    await banner().waitFor({ state: 'detached', timeout: 20_000 });
  }, 90_000);

  it('after a long outage the line is back within moments, and a tap while it is down says its result cannot be confirmed yet', async () => {
    let refusing = false;
    const open: WebSocketRoute[] = [];
    await page.routeWebSocket(/\/push$/, (ws) => {
      if (refusing) {
        void ws.close({ code: 1011 });
        return;
      }
      ws.connectToServer();
      open.push(ws);
    });
    await page.goto('/');
    await page.locator('[data-route="HomePage"], [data-route="StartPage"]').first().waitFor();
    if (await page.locator('[data-route="StartPage"]').count()) await signIn(page, (phone) => sys.otp(phone));
    await onRoute(page, 'HomePage');
    await page.getByRole('button', { name: 'Open Living Room' }).click();
    await onRoute(page, 'DeviceControlPage');
    const control = page.locator('[data-route="DeviceControlPage"]');
    await control.getByRole('switch', { name: /^Fan,/ }).waitFor();
    await page.waitForTimeout(1000);

    refusing = true;
    for (const ws of open.splice(0)) await ws.close({ code: 1011 });
    await banner().filter({ hasText: 'Reconnecting...' }).waitFor({ timeout: 5000 });
    const power = control.getByRole('switch', { name: /^Power,/ });
    const wasOn = (await power.getAttribute('aria-label')) === 'Power, on';
    await power.click();
    const toast = page.locator('[data-toast]').filter({ hasText: 'Sent. The result cannot be confirmed until the connection is back.' });
    await toast.waitFor();
    // The toast covers none of what says where the user is and how the line stands.
    const covered = await toast.evaluate((t) => {
      const box = t.getBoundingClientRect();
      const meets = (e: Element) => {
        const r = e.getBoundingClientRect();
        return r.width > 0 && r.left < box.right && box.left < r.right && r.top < box.bottom && box.top < r.bottom;
      };
      const page = document.querySelector('[data-route="DeviceControlPage"]')!;
      return [...page.querySelectorAll('h1, header, [data-connection-banner], [data-offline]')].filter(meets).map((e) => e.textContent);
    });
    expect(covered).toEqual([]);

    // Long enough for a growing back-off to be waiting many seconds by now.
    await page.waitForTimeout(20_000);
    refusing = false;
    const back = Date.now();
    await banner().waitFor({ state: 'detached', timeout: 10_000 });
    expect(Date.now() - back).toBeLessThan(4500);
    // The cooler carried the tap out; the switch shows it once the line has caught up.
    await control.getByRole('switch', { name: wasOn ? 'Power, off' : 'Power, on' }).waitFor({ timeout: 5000 });
  }, 90_000);
});
