import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { System } from './support/system.ts';
import { journey } from './support/journey.ts';
import { onRoute } from './support/browser.ts';

// An owner with a long list: the home page draws only the cards near the screen, yet every
// cooler is reachable by scrolling and by the keyboard, a screen reader hears the whole count,
// coolers that change while scrolled away show their new state when scrolled back, and coming
// back from a cooler's page finds the list where it was left.

let sys: System;
let page: Page;

journey({ perTest: true }, (j) => ({ sys, page } = j));

const RAVI = '+919876543211';
const fillers = 58;
/** The demo user's own five coolers come after the fillers, so the real ones are far down. */
const total = fillers + 5;

/**
 * The demo user's list answer with coolers of another owner's account put in front of it. Their
 * ids are unknown to the backend, which refuses their live topics, as it would for a cooler
 * whose sharing was withdrawn.
 */
async function longList() {
  await page.route('**/getCoolersByAccess', async (route) => {
    const response = await route.fetch();
    const own = (await response.json()) as Record<string, unknown>[];
    const extra = Array.from({ length: fillers }, (_, i) => ({
      ...own[1],
      id: `FILL-${String(i + 1).padStart(2, '0')}`,
      name: `Spare ${i + 1}`,
      location: `Shed ${i + 1}`,
    }));
    await route.fulfill({ response, json: [...extra, ...own] });
  });
  await page.reload();
  await page.locator('[role="listitem"][aria-posinset="1"]').waitFor();
}

const scroller = () => page.locator('[data-pull-to-refresh]');
const scrollTo = (where: 'end' | 'top' | number) =>
  scroller().evaluate((el, to) => {
    el.scrollTop = to === 'end' ? el.scrollHeight : to === 'top' ? 0 : to;
  }, where);
const drawn = (id: string) => page.locator(`[data-cooler-id="${id}"]`).count();

function powerOff(id: string) {
  return {
    username: RAVI,
    cooler: { id, name: null, speed: null, timerConfig: null, pump: null, fan: null, swing: null, state: 'OFF', access: null, featureMap: null, motorSpeed: null },
  };
}

describe('a long list of coolers', () => {
  it('draws only what is near the screen and tells a screen reader the whole count', async () => {
    await longList();
    const items = page.locator('[role="list"][aria-label="Coolers"] > * > [role="listitem"]');
    const shown = await items.count();
    expect(shown).toBeGreaterThan(3);
    expect(shown).toBeLessThan(total);
    expect(await items.first().getAttribute('aria-setsize')).toBe(String(total));
    await scrollTo('end');
    const last = page.locator(`[role="listitem"][aria-posinset="${total}"]`);
    await last.waitFor();
    await last.getByRole('button', { name: "Open Ravi's Study" }).waitFor();
    expect(await page.locator('[role="listitem"][aria-posinset="1"]').count()).toBe(0);
  });

  it('takes the keyboard through every card in order', async () => {
    await longList();
    await page.getByRole('button', { name: 'Add' }).focus();
    const reached: number[] = [];
    for (let i = 0; i < total * 4 && reached.at(-1) !== total; i++) {
      await page.keyboard.press('Tab');
      const at = await page.evaluate(() => document.activeElement?.closest('[role="listitem"]')?.getAttribute('aria-posinset') ?? null);
      if (at === null) continue;
      if (reached.at(-1) !== Number(at)) reached.push(Number(at));
    }
    expect(reached).toEqual(Array.from({ length: total }, (_, i) => i + 1));
    // Shift+Tab walks back into the card before.
    await page.keyboard.press('Shift+Tab');
    const back = await page.evaluate(() => document.activeElement?.closest('[role="listitem"]')?.getAttribute('aria-posinset'));
    expect(Number(back)).toBe(total - 1);
  });

  it("keeps the scroll position when the user comes back from a cooler's page", async () => {
    await longList();
    await scrollTo('end');
    const bedroom = page.getByRole('button', { name: 'Open Bedroom' });
    await bedroom.waitFor();
    const before = await scroller().evaluate((el) => el.scrollTop);
    expect(before).toBeGreaterThan(1000);
    await bedroom.click();
    await onRoute(page, 'DeviceControlPage');
    await page.getByRole('button', { name: 'Back' }).click();
    await onRoute(page, 'HomePage');
    await bedroom.waitFor();
    expect(Math.abs((await scroller().evaluate((el) => el.scrollTop)) - before)).toBeLessThanOrEqual(1);
    expect(await bedroom.isVisible()).toBe(true);
  });

  it('shows what changed while a card was scrolled away when it comes back', async () => {
    await longList();
    // Living Room and Kitchen are on, Bedroom is online, in the demo; all three far down.
    expect(await drawn('CLR-1001')).toBe(0);
    const other = await sys.phone(RAVI);
    expect((await other('/updateCooler', powerOff('CLR-1001'))).text).toBe('SUCCESS');
    await sys.setCooler('CLR-1002', { online: false });
    // The report and the presence frame reach the records while their cards are not drawn.
    await page.waitForTimeout(1500);
    expect(await drawn('CLR-1001')).toBe(0);
    await scrollTo('end');
    const living = page.locator('[data-cooler-id="CLR-1001"]');
    await living.getByRole('switch', { name: 'Power, off' }).waitFor({ timeout: 5000 });
    await page.getByRole('button', { name: 'Bedroom, disconnected' }).waitFor({ timeout: 5000 });
    await page.locator('[data-cooler-id="CLR-1003"]').getByRole('switch', { name: 'Power, on' }).waitFor();
  });
});
