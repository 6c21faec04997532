/*
 * Takes one cooler through four journeys that run in order and build on each other, since the
 * timer set in one is what the next finds. `openTimerPage` leads from the home page to the timer
 * form, `pick` fills one side through the dial and comes back to the form, and `timeOn` and
 * `shown` read the result from the form and from the other views. Running a later journey alone
 * would start it from different times.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { journey } from './support/journey.ts';
import { onRoute } from './support/browser.ts';

// The owner of "Living Room" sets its daily start and stop times on the 12-hour dial, sees them
// on the tab and the device page once the cooler reports, and cannot send a timer with no time.

let page: Page;

// No `perTest` here: the journeys need the same cooler and session throughout.
journey({}, (j) => ({ page } = j));

// Each journey starts from a fresh load of the home page (the session stays stored).
beforeEach(async () => {
  await page.goto('/');
  await onRoute(page, 'HomePage');
});

async function openTimerPage() {
  await page.getByRole('button', { name: 'Open Living Room' }).click();
  await onRoute(page, 'DeviceControlPage');
  // The search is limited to the device page, because routes underneath can stay in the document
  // and hold the same text.
  await page.locator('[data-route="DeviceControlPage"]').getByText('Start Time', { exact: true }).click();
  await onRoute(page, 'SetTimer');
}

/** Taps a number on the dial (the dial, not the number, takes the pointer). */
async function tapDial(name: string) {
  // Without `exact`, "2 hours" would also match "12 hours".
  const option = page.getByRole('option', { name, exact: true });
  await option.waitFor();
  // The dial switches from hours to minutes with a short animation.
  await page.waitForTimeout(300);
  // Measured after the pause, so the position is the settled one. `boundingBox` gives null for an
  // element that is not visible.
  const box = await option.boundingBox();
  if (!box) throw new Error(`${name} is not on the dial`);
  // Clicks the middle of the number by coordinates: a box at x 100 that is 40 wide is hit at 120.
  // A locator click would wait for the number itself to receive the pointer.
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

/**
 * Expects the timer form to be open and leaves it open again. The hour has to be tapped first,
 * because the dial moves on to minutes after it. Hour and minute are given as the dial words them,
 * without padding: "6" and "45" tap "6 hours" and "45 minutes". `confirm` must match the side, as
 * the button reads differently for start and stop.
 */
async function pick(side: 'Cooler On at' | 'Cooler Off at', hour: string, minute: string, meridiem: 'AM' | 'PM', confirm: string) {
  await page.getByRole('group', { name: side }).getByRole('button', { name: 'Select' }).click();
  await onRoute(page, 'TimePickerDialog');
  await tapDial(`${hour} hours`);
  await tapDial(`${minute} minutes`);
  await page.getByRole('button', { name: meridiem, exact: true }).click();
  await page.getByRole('button', { name: confirm }).click();
  await onRoute(page, 'SetTimer');
}

function timeOn(side: 'Cooler On at' | 'Cooler Off at') {
  return page.getByRole('group', { name: side });
}

describe('setting a timer', () => {
  it('sends a start and a stop time and shows them once the cooler reports', async () => {
    await openTimerPage();
    expect(await timeOn('Cooler On at').textContent()).toContain('Start Time');

    await pick('Cooler On at', '6', '45', 'AM', 'CONFIRM START TIME');
    // The form pads the hour: "6", "45" and "AM" show as "06:45 AM".
    await expect.poll(() => timeOn('Cooler On at').textContent()).toContain('06:45 AM');
    await pick('Cooler Off at', '11', '20', 'PM', 'CONFIRM END TIME');
    await expect.poll(() => timeOn('Cooler Off at').textContent()).toContain('11:20 PM');

    await page.getByRole('button', { name: 'Set Time' }).click();
    await onRoute(page, 'HomePage');
    const tab = page.locator('[data-cooler-id="CLR-1001"]');
    // The card follows the cooler's report, not the button press, hence the wait of up to 10 s. It
    // shows seconds, which the form does not, and the pattern accepts any whitespace before "AM".
    await expect.poll(() => tab.textContent(), { timeout: 10000 }).toMatch(/06:45:00\s+AM/);
    expect(await tab.textContent()).toMatch(/11:20:00\s+PM/);

    await page.getByRole('button', { name: 'Open Living Room' }).click();
    await onRoute(page, 'DeviceControlPage');
    const device = page.locator('[data-route="DeviceControlPage"]');
    await expect.poll(() => device.textContent()).toMatch(/06:45:00\s+AM/);
    expect(await device.textContent()).toMatch(/11:20:00\s+PM/);
    await page.goBack();
    await onRoute(page, 'HomePage');
  });

  it('opens with the times set, and says "Invalid Time" when both are cleared', async () => {
    await openTimerPage();
    // These are the times the previous journey sent, now read back from a fresh page load.
    expect(await timeOn('Cooler On at').textContent()).toContain('06:45 AM');
    expect(await timeOn('Cooler Off at').textContent()).toContain('11:20 PM');
    await page.getByRole('button', { name: 'Reset start time' }).click();
    await page.getByRole('button', { name: 'Reset end time' }).click();
    await page.getByRole('button', { name: 'Set Time' }).click();
    await page.getByText('Invalid Time').waitFor();
    await page.getByRole('button', { name: 'Okay' }).click();
    // Closing the dialog returns to the form with both sides still cleared; the old times are not
    // put back.
    await onRoute(page, 'SetTimer');
    expect(await timeOn('Cooler On at').textContent()).toContain('Start Time');
    expect(await timeOn('Cooler Off at').textContent()).toContain('End Time');
  });

  /** The times a view shows under "Starts at" and "Stops at". */
  const shown = async (view: string) => {
    const root = page.locator(view);
    const times = [await root.locator('[data-time="start"]').textContent(), await root.locator('[data-time="stop"]').textContent()];
    // Runs of whitespace become one space, so a time and its "PM" compare equal even when the
    // markup puts a line break between them.
    return times.map((t) => t?.replace(/\s+/g, ' ').trim());
  };

  it('sets a start time between noon and one with no stop time, and every view reads it as PM', async () => {
    await openTimerPage();
    // The cleared times of the previous journey were refused, so the form opens with a stop time
    // again, and it has to be reset here.
    await page.getByRole('button', { name: 'Reset end time' }).click();
    // The hour 12 is the edge case of the 12-hour clock: 12:30 PM is 12:30 in 24-hour time, while
    // 1:30 PM is 13:30. Adding 12 to every PM hour would give 24:30.
    await pick('Cooler On at', '12', '30', 'PM', 'CONFIRM START TIME');
    await expect.poll(() => timeOn('Cooler On at').textContent()).toContain('12:30 PM');
    await page.getByRole('button', { name: 'Set Time' }).click();
    await onRoute(page, 'HomePage');
    const tab = '[data-cooler-id="CLR-1001"]';
    // Only the start side, index 0, is compared here. The stop side is checked on the form at the
    // end.
    await expect.poll(async () => (await shown(tab))[0], { timeout: 10000 }).toBe('12:30:00 PM');

    await page.getByRole('button', { name: 'Open Living Room' }).click();
    await onRoute(page, 'DeviceControlPage');
    expect((await shown('[data-route="DeviceControlPage"]'))[0]).toBe('12:30:00 PM');
    await page.locator('[data-route="DeviceControlPage"]').getByText('Start Time', { exact: true }).click();
    await onRoute(page, 'SetTimer');
    expect(await timeOn('Cooler On at').textContent()).toContain('12:30 PM');
    expect(await timeOn('Cooler Off at').textContent()).toContain('End Time');
  });

  it('sets a stop time half past midnight with no start time, and every view reads it as 12 AM', async () => {
    await openTimerPage();
    await page.getByRole('button', { name: 'Reset start time' }).click();
    // The opposite edge: 12:30 AM is 00:30 in 24-hour time, so an hour of 0 has to be shown as 12
    // and must not be taken for a missing time.
    await pick('Cooler Off at', '12', '30', 'AM', 'CONFIRM END TIME');
    await expect.poll(() => timeOn('Cooler Off at').textContent()).toContain('12:30 AM');
    await page.getByRole('button', { name: 'Set Time' }).click();
    await onRoute(page, 'HomePage');
    const tab = '[data-cooler-id="CLR-1001"]';
    await expect.poll(async () => (await shown(tab))[1], { timeout: 10000 }).toBe('12:30:00 AM');

    // A fresh list: a one-sided report leaves the other side of the record as it was.
    await page.reload();
    await onRoute(page, 'HomePage');
    // The start side may hold any text without a digit, so the check does not depend on the
    // wording for "no time". It is polled because the cards fill in after the reload.
    await expect.poll(() => shown(tab)).toEqual([expect.not.stringMatching(/\d/), '12:30:00 AM']);
    await openTimerPage();
    expect(await timeOn('Cooler On at').textContent()).toContain('Start Time');
    expect(await timeOn('Cooler Off at').textContent()).toContain('12:30 AM');
  });
});
