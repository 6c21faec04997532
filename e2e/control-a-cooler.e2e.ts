/*
 * Operates coolers from the home page cards and from the control page, and checks that a switch
 * moves only once the cooler has reported, with a veil over the controls meanwhile. Tests steer
 * the simulated cooler through the system handle, making it silent, slow or without swing, then
 * compare what the card, the control page and a reloaded list show. Several waits are timed
 * against the six seconds after which the app gives up on an answer.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { System } from './support/system.ts';
import { journey } from './support/journey.ts';
import { onRoute, openControl } from './support/browser.ts';

let sys: System;
let page: Page;

journey({ perTest: true }, (j) => ({ sys, page } = j));

/**
 * A function, because the page is assigned only when the journey calls back. The locator looks the
 * card up anew at each use, so one made early still works after a reload.
 */
const tab = (id: string) => page.locator(`[data-cooler-id="${id}"]`);
const checked = (l: Locator) => l.evaluate((e) => (e as HTMLInputElement).checked);
/** The card's look and whether its times are drawn dark (readable only on the light card). */
const cardLook = (id: string) => tab(id).evaluate((e) => [e.getAttribute('data-card'), e.classList.contains('ct-times-dark')]);

describe('controlling a cooler', () => {
  it("flips a tab's power: the veil shows and the switch moves when the cooler reports", async () => {
    const bedroom = tab('CLR-1002');
    const power = bedroom.getByRole('switch', { name: /^Power/ });
    await power.waitFor();
    expect(await checked(power)).toBe(false);
    // Forcing skips Playwright's actionability checks, such as whether another element would
    // receive the click at that point.
    await power.click({ force: true });
    await bedroom.getByRole('status', { name: 'Waiting for the cooler' }).waitFor();
    await expect.poll(() => checked(power), { timeout: 5000 }).toBe(true);
    await bedroom.locator('[data-veil]').waitFor({ state: 'detached' });
  });

  it('switches the fan off and on from the control page; the tab shows it after going back', async () => {
    let control = await openControl(page, 'Living Room');
    // The pattern matches both "Fan, on" and "Fan, off", so this locator still finds the switch
    // after it flips. The exact names below are what wait for a given state.
    const fan = control.getByRole('switch', { name: /^Fan,/ });
    await control.getByRole('switch', { name: 'Fan, on' }).waitFor();
    await fan.click({ force: true });
    await control.locator('[data-veil]').waitFor();
    await control.getByRole('switch', { name: 'Fan, off' }).waitFor({ timeout: 5000 });
    await control.locator('[data-veil]').waitFor({ state: 'detached' });
    // The fan-off cover now lies over the speed controls.
    await control.locator('[data-cover="fan"]').waitFor();

    await control.getByRole('button', { name: 'Back' }).click();
    await onRoute(page, 'HomePage');
    const picture = tab('CLR-1001').getByRole('img', { name: /^Living Room:/ });
    // Polled because the label is read at once, while the card may still be catching up with the
    // report. With the fan off only the pump is named; after the fan is on again the label reads
    // "fan, pump running".
    await expect.poll(() => picture.getAttribute('aria-label')).toBe('Living Room: pump running');

    control = await openControl(page, 'Living Room');
    await control.getByRole('switch', { name: /^Fan,/ }).click({ force: true });
    await control.getByRole('switch', { name: 'Fan, on' }).waitFor({ timeout: 5000 });
    await page.goBack();
    await onRoute(page, 'HomePage');
    await expect.poll(() => picture.getAttribute('aria-label')).toBe('Living Room: fan, pump running');

    // What moves is what the cooler reported, and nothing moves for a user who asks for less motion.
    const moving = () =>
      picture.evaluate((p) =>
        [...p.querySelectorAll('img')]
          .filter((i) => getComputedStyle(i).display !== 'none')
          .filter((i) => i.getAnimations().some((a) => a.playState === 'running') || i.classList.contains('cpic-flowing'))
          .map((i) => i.getAttribute('data-layers')),
      );
    // An image counts as moving when it is displayed and either has a running animation or carries
    // the flowing class. The order is that of the images in the page.
    expect(await moving()).toEqual(['water', 'blades']);
    await page.emulateMedia({ reducedMotion: 'reduce' });
    expect(await moving()).toEqual([]);
    // Two pictures taken 300 ms apart must match byte for byte, which also catches movement that
    // the animation and class test above cannot see.
    const still = await picture.screenshot();
    await page.waitForTimeout(300);
    expect((await picture.screenshot()).equals(still)).toBe(true);
  });

  it('changes the fan speed once the cooler reports it', async () => {
    const control = await openControl(page, 'Living Room');
    const speeds = control.getByRole('group', { name: 'Fan speed' });
    // Confirms the starting speed first, so that the later change to Fast is known to come from
    // the click.
    await speeds.getByRole('button', { name: 'Medium', pressed: true }).waitFor();
    await speeds.getByRole('button', { name: 'Fast' }).click();
    await speeds.getByRole('button', { name: 'Fast', pressed: true }).waitFor({ timeout: 5000 });
    await control.locator('[data-veil]').waitFor({ state: 'detached' });
    await expect(speeds.getByRole('button', { name: 'Medium' }).getAttribute('aria-pressed')).resolves.toBe('false');
  });

  it('leaves the switch as it was when the cooler stays silent, lifts the veil after 6 seconds, and shows the same everywhere', async () => {
    await sys.setCooler('CLR-1003', { silent: true });
    const kitchen = tab('CLR-1003');
    const power = kitchen.getByRole('switch', { name: /^Power/ });
    await power.waitFor();
    // Just signed in, the live line is still catching up; the report it brings would rightly end
    // the wait at once, which is not what this journey is about.
    await page.waitForTimeout(1000);
    await power.click({ force: true });
    await kitchen.locator('[data-veil]').waitFor();
    const shown = Date.now();
    await kitchen.locator('[data-veil]').waitFor({ state: 'detached', timeout: 10000 });
    // The clock starts only when the test has seen the veil, a little after the tap, so the
    // measured time can fall short of six seconds. A veil seen 300 ms late gives about 5700, which
    // still passes, while an early lift does not.
    expect(Date.now() - shown).toBeGreaterThan(5000);
    // Said in a line that blocks nothing: the card stays usable under it.
    await page.getByRole('status').filter({ hasText: 'Kitchen did not answer. Nothing changed.' }).waitFor();
    expect(await checked(power)).toBe(true);
    expect(await cardLook('CLR-1003')).toEqual(['on', true]);

    // The device page's opening fetch brings what the cooler reported, not what it was asked.
    const control = await openControl(page, 'Kitchen');
    // Gives the opening fetch time to land; checked sooner, the switch could still show what the
    // page held before it.
    await page.waitForTimeout(1000);
    expect(await checked(control.getByRole('switch', { name: /^Power,/ }))).toBe(true);
    await control.getByRole('button', { name: 'Back' }).click();
    await onRoute(page, 'HomePage');
    expect(await cardLook('CLR-1003')).toEqual(['on', true]);

    // Nor does the list after a reload.
    await page.reload();
    await onRoute(page, 'HomePage');
    await kitchen.getByRole('switch', { name: 'Power, on' }).waitFor();
    expect(await cardLook('CLR-1003')).toEqual(['on', true]);
    await sys.setCooler('CLR-1003', { silent: false });
  });

  it("waits out a slow cooler's own answer, however soon after an answered tap it was asked", async () => {
    const control = await openControl(page, 'Living Room');
    const fan = control.getByRole('switch', { name: /^Fan,/ });
    await control.getByRole('switch', { name: 'Fan, on' }).waitFor();
    await fan.click({ force: true });
    await control.getByRole('switch', { name: 'Fan, off' }).waitFor({ timeout: 5000 });
    await control.locator('[data-veil]').waitFor({ state: 'detached' });
    const answered = Date.now();
    // Slowed only after the first tap was answered, so just the second one waits. Its answer is
    // due after 5.2 seconds, inside its own six.
    await sys.setCooler('CLR-1001', { latencyMs: 5200 });
    // Subtracts the time already spent: if slowing the cooler took 200 ms, this waits 2300. The
    // second tap thus falls about 2.5 seconds after the first answer, while the first tap's six
    // seconds are still running.
    await page.waitForTimeout(Math.max(0, 2500 - (Date.now() - answered)));
    await fan.click({ force: true });
    const asked = Date.now();
    // The first tap's six seconds ran out a second ago; this wait was not theirs to end.
    await page.waitForTimeout(Math.max(0, 4500 - (Date.now() - asked)));
    expect(await control.locator('[data-veil]').count()).toBe(1);
    expect(await checked(fan)).toBe(false);
    await control.getByRole('switch', { name: 'Fan, on' }).waitFor({ timeout: 8000 });
    // Shows that the switch moved on the slow answer and not on something earlier.
    expect(Date.now() - asked).toBeGreaterThan(5000);
    expect(await page.getByText('Living Room did not answer').count()).toBe(0);
    await sys.setCooler('CLR-1001', { latencyMs: 300 });
  });

  it('shows no swing control for a cooler that reports it has no swing, at once on an open page and after opening it again', async () => {
    let control = await openControl(page, 'Living Room');
    await control.getByRole('switch', { name: /^Swing,/ }).waitFor();
    await sys.setCooler('CLR-1001', { hasSwing: false });
    await control.getByRole('switch', { name: /^Swing,/ }).waitFor({ state: 'detached', timeout: 5000 });
    // The fan switch must remain, or a page that vanished altogether would pass as one without
    // swing.
    expect(await control.getByRole('switch', { name: /^Fan,/ }).count()).toBe(1);
    await control.getByRole('button', { name: 'Back' }).click();
    await onRoute(page, 'HomePage');
    control = await openControl(page, 'Living Room');
    // Counting does not wait, so a page not yet drawn would also give zero swing switches. Seeing
    // the fan switch first makes the zero mean something.
    await control.getByRole('switch', { name: /^Fan,/ }).waitFor();
    expect(await control.getByRole('switch', { name: /^Swing,/ }).count()).toBe(0);
  });
});
