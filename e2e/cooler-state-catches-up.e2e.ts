/*
 * Changes a cooler behind the back of an open page and checks that the page follows. The change
 * comes either from a second client of another user, which posts to /updateCooler, or from the
 * system itself through `setCooler`. `journey` hands over `sys` and `page`, which the helpers read
 * only once a test calls them. A test first waits for the starting state, so that the later wait
 * proves a change and not a state that was there already.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { System } from './support/system.ts';
import { journey } from './support/journey.ts';
import { onRoute, openControl, setHidden } from './support/browser.ts';

// What the screens show is what the cooler last reported: after the page was hidden, after the
// backend restarted, and when a cooler goes offline and comes back.

let sys: System;
let page: Page;

journey({ perTest: true }, (j) => ({ sys, page } = j));

const RAVI = '+919876543211';
const tab = (id: string) => page.locator(`[data-cooler-id="${id}"]`);
/**
 * Reads the live state once and does not wait for a particular value, so it suits a check that
 * nothing has changed yet.
 */
const checked = (l: Locator) => l.evaluate((e) => (e as HTMLInputElement).checked);
const cardLook = (id: string) => tab(id).evaluate((e) => [e.getAttribute('data-card'), e.classList.contains('ct-times-dark')]);

/**
 * Only the field being changed carries a value and the rest stay null; the restart test reuses
 * this shape with `fan` back to null and `state` set to OFF.
 */
function fanOff(id: string) {
  return {
    username: RAVI,
    cooler: { id, name: null, speed: null, timerConfig: null, pump: null, fan: 'OFF', swing: null, state: null, access: null, featureMap: null, motorSpeed: null },
  };
}

describe('the cooler state on screen', () => {
  it('catches up when the page comes back to the front after another phone switched the cooler', async () => {
    const other = await sys.phone(RAVI);
    const control = await openControl(page, 'Living Room');
    await control.getByRole('switch', { name: 'Fan, on' }).waitFor();
    await setHidden(page, true);
    expect((await other('/updateCooler', fanOff('CLR-1001'))).text).toBe('SUCCESS');
    // The report went to the background handler while hidden; the screen still shows the old state.
    await page.waitForTimeout(1500);
    // The pattern matches both "Fan, on" and "Fan, off", so the switch is found in either state
    // and the assertion alone decides.
    expect(await checked(control.getByRole('switch', { name: /^Fan,/ }))).toBe(true);
    await setHidden(page, false);
    await control.getByRole('switch', { name: 'Fan, off' }).waitFor({ timeout: 5000 });
  });

  it('catches up after the backend restarts, with a change made before the socket was back', async () => {
    const living = tab('CLR-1001');
    await living.getByRole('switch', { name: 'Power, on' }).waitFor();
    const other = await sys.phone(RAVI);
    await sys.restart();
    // The app's socket is still waiting to reconnect when the cooler reports this.
    const off = { ...fanOff('CLR-1001'), cooler: { ...fanOff('CLR-1001').cooler, fan: null, state: 'OFF' } };
    expect((await other('/updateCooler', off)).text).toBe('SUCCESS');
    // The long limit leaves room for the reconnect as well as for the catching up.
    await living.getByRole('switch', { name: 'Power, off' }).waitFor({ timeout: 20000 });
  });

  it('shows a cooler going offline on its card and its device page, and brings both back when it returns', async () => {
    const control = await openControl(page, 'Bedroom');
    await control.getByRole('switch', { name: 'Power, off' }).waitFor();
    await sys.setCooler('CLR-1002', { online: false });
    await control.getByText('This cooler is offline.', { exact: false }).waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    await onRoute(page, 'HomePage');
    await expect.poll(() => cardLook('CLR-1002')).toEqual(['disconnected', false]);
    await sys.setCooler('CLR-1002', { online: true });
    await expect.poll(() => cardLook('CLR-1002'), { timeout: 5000 }).toEqual(['off', false]);
    const back = await openControl(page, 'Bedroom');
    await back.getByRole('switch', { name: 'Power, off' }).waitFor();
    expect(await back.getByText('This cooler is offline.', { exact: false }).count()).toBe(0);
  });
});
