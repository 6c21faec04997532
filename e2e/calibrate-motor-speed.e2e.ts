/*
 * Drives the three motor speed sliders by keyboard and checks what follows Save: a confirmed
 * change, a refused order of values, and a cooler that stays silent. Each test opens the page
 * through the cooler's menu, moves the sliders step by step and waits for the resulting text and
 * route. Slider values are read back from the page's accessibility attributes, both before saving
 * and after reopening.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { System } from './support/system.ts';
import { journey } from './support/journey.ts';
import { onRoute } from './support/browser.ts';

// The owner of "Living Room" calibrates its three motor set points: the app lands on the home
// page once the cooler reports the new values, and says so when the cooler never does.

let sys: System;
let page: Page;

journey({}, (j) => ({ sys, page } = j));

// Each journey starts from a fresh load of the home page (the session stays stored).
beforeEach(async () => {
  await page.goto('/');
  await onRoute(page, 'HomePage');
});

async function openSpeedPage() {
  await page.getByRole('button', { name: 'Menu for Living Room' }).click();
  await page.getByRole('menuitem', { name: 'Speed' }).click();
  await onRoute(page, 'UpdateMotorSpeed');
  await page.getByRole('slider', { name: 'SLOW' }).waitFor();
}

function slider(name: 'SLOW' | 'MEDIUM' | 'FAST') {
  return page.getByRole('slider', { name });
}

/**
 * One key press is one unit and the sign picks the key: -2 on FAST presses ArrowDown twice and
 * takes 90 to 88. Focus comes first because key presses go to the focused element.
 */
async function move(name: 'SLOW' | 'MEDIUM' | 'FAST', steps: number) {
  await slider(name).focus();
  for (let i = 0; i < Math.abs(steps); i++) await page.keyboard.press(steps > 0 ? 'ArrowUp' : 'ArrowDown');
}

async function values(): Promise<string[]> {
  return Promise.all((['SLOW', 'MEDIUM', 'FAST'] as const).map(async (n) => (await slider(n).getAttribute('aria-valuenow')) ?? ''));
}

describe('calibrating the motor speeds', () => {
  it('sends the set points and returns home when the cooler reports them', async () => {
    await openSpeedPage();
    expect(await values()).toEqual(['40', '60', '90']);
    await move('SLOW', 5);
    await move('MEDIUM', 2);
    await move('FAST', -2);
    expect(await values()).toEqual(['45', '62', '88']);

    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByText('Speed Value Sent. The Cooler will be updated shortly').waitFor();
    await onRoute(page, 'HomePage');
    await page.getByText('Speed Value updated successfully').waitFor();

    await openSpeedPage();
    expect(await values()).toEqual(['45', '62', '88']);
    await page.goBack();
    await onRoute(page, 'HomePage');
  });

  it('warns about set points out of order and sends nothing', async () => {
    await openSpeedPage();
    // Where the 45 and 62 saved by the first test still stand, twenty steps put SLOW at 65, above
    // MEDIUM. From 40 and 60 the two would only meet at 60.
    await move('SLOW', 20);
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByText('Value for SLOW slider cannot be greater than MEDIuM').waitFor();
    await page.getByRole('button', { name: 'Okay' }).click();
    await onRoute(page, 'UpdateMotorSpeed');
    await page.goBack();
    await onRoute(page, 'HomePage');
  });

  it('shows the red toast once when the cooler never confirms, and stays', async () => {
    await sys.setCooler('CLR-1001', { silent: true });
    await openSpeedPage();
    // Watching starts before Save so that no toast is missed, even one that is gone again quickly.
    // The list hangs on the window for the later count to read, so the page must not reload in
    // between.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { seenToasts: string[] }).seenToasts = seen;
      new MutationObserver((records) => {
        for (const r of records) {
          for (const n of r.addedNodes) if (n.textContent?.includes('Unable to modify speed value')) seen.push(n.textContent);
        }
      }).observe(document.body, { childList: true, subtree: true });
    });
    await move('FAST', 1);
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByText('Speed Value Sent. The Cooler will be updated shortly').waitFor();
    await page.getByText('Unable to modify speed value. Please try again').waitFor({ timeout: 10000 });
    // Leaves time for a second toast, which the count of one would then catch.
    await page.waitForTimeout(2000);
    expect(await page.evaluate(() => (window as unknown as { seenToasts: string[] }).seenToasts.length)).toBe(1);
    await onRoute(page, 'UpdateMotorSpeed');
  });
});
