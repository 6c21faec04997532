import { beforeEach, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { journey } from './support/journey.ts';
import { onRoute } from './support/browser.ts';

// A quick double tap is one tap: the second half lands on whatever the first revealed or left
// behind (the drawer button under a back arrow, a closing menu, a Save a fast request has
// already uncovered), and must do nothing there.

let page: Page;

journey({}, (j) => ({ page } = j));

beforeEach(async () => {
  await page.goto('/');
  await onRoute(page, 'HomePage');
});

/** Two taps on the same spot, as far apart as a thumb's double tap. */
async function doubleTap(target: Locator): Promise<void> {
  await target.waitFor();
  const box = (await target.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.touchscreen.tap(x, y);
  await page.waitForTimeout(120);
  await page.touchscreen.tap(x, y);
}

/** The page routes on the stack, bottom first (dialogs have their own role). */
function pageRoutes(): Promise<string[]> {
  return page.locator('[data-route]:not([role="dialog"])').evaluateAll((els) => els.map((e) => e.getAttribute('data-route') ?? ''));
}

async function openMenuEntry(entry: 'Edit' | 'Speed') {
  await page.getByRole('button', { name: 'Menu for Living Room' }).click();
  const item = page.getByRole('menuitem', { name: entry });
  if (entry === 'Edit') await doubleTap(item);
  else await item.click();
}

describe('a double tap', () => {
  it('on a back arrow goes back once and leaves the drawer shut', async () => {
    await openMenuEntry('Speed');
    await onRoute(page, 'UpdateMotorSpeed');
    await doubleTap(page.getByRole('button', { name: 'Back' }));
    await onRoute(page, 'HomePage');
    await page.waitForTimeout(300);
    expect(await page.getByLabel('Navigation menu', { exact: true }).isVisible()).toBe(false);
    expect(await pageRoutes()).toEqual(['HomePage']);
  });

  it.each([
    ['the menu\'s "Edit"', 'UpdateCoolerDetails', () => openMenuEntry('Edit')],
    [
      'the drawer\'s "Delete Account"',
      'DeleteAccount',
      async () => {
        await page.getByRole('button', { name: 'Open navigation menu' }).click();
        await doubleTap(page.getByRole('button', { name: 'Delete Account' }));
      },
    ],
  ])('on %s opens %s once, so one back returns home', async (_what, route, tapTwice) => {
    await tapTwice();
    await onRoute(page, route);
    await page.waitForTimeout(300);
    expect(await pageRoutes()).toEqual(['HomePage', route]);
    await page.getByRole('button', { name: 'Back' }).click();
    await onRoute(page, 'HomePage');
  });

  it('on the motor page\'s "Save" sends one calibration', async () => {
    const sent: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/updateCooler')) sent.push(r.postData() ?? '');
    });
    await openMenuEntry('Speed');
    await onRoute(page, 'UpdateMotorSpeed');
    await page.getByRole('slider', { name: 'SLOW' }).waitFor();
    await doubleTap(page.getByRole('button', { name: 'Save' }));
    await page.getByText('Speed Value Sent. The Cooler will be updated shortly').waitFor();
    await onRoute(page, 'HomePage');
    expect(sent).toHaveLength(1);
  });
});
