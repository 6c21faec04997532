/*
 * Checks the home page in a real browser: its layout and focus, the gestures on it, the drawer,
 * and what it does when the backend turns the list request away. The tests share `page`, which
 * `journey` assigns, and start from a demo user who is already signed in. Network behaviour is
 * observed or replaced at the browser's side, by counting or answering /getCoolersByAccess
 * requests, while the rest is judged by roles, visible text and the `data-route` of the open
 * screens.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { journey } from './support/journey.ts';
import { onRoute } from './support/browser.ts';

let page: Page;

journey({ perTest: true }, (j) => ({ page } = j));

/**
 * Ids come back in document order, which is what lets a test compare them with the backend's
 * order.
 */
const tabIds = () => page.locator('[data-cooler-id]').evaluateAll((els) => els.map((e) => e.getAttribute('data-cooler-id')));

describe('the home page', () => {
  it("greets the demo user and lays out their coolers two to a row, in the backend's order", async () => {
    await page.getByRole('heading', { name: 'Hi! Demo,' }).waitFor();
    await page.locator('[data-cooler-id="CLR-2001"]').waitFor();
    expect(await tabIds()).toEqual(['CLR-1001', 'CLR-1002', 'CLR-1003', 'CLR-1004', 'CLR-2001']);
    const boxes = await Promise.all(['CLR-1001', 'CLR-1002', 'CLR-1003'].map((id) => page.locator(`[data-cooler-id="${id}"]`).boundingBox()));
    expect(boxes[0]!.y).toBe(boxes[1]!.y);
    // The third card must start below the first one, with a pixel of slack: a first card at y 100
    // and 200 high asks for more than 299.
    expect(boxes[2]!.y).toBeGreaterThan(boxes[0]!.y + boxes[0]!.height - 1);
    // One digit of precision means a difference below 0.05, so with 5/6 at about 0.833 a ratio of
    // 0.88 passes and 0.89 fails.
    expect(Math.round((boxes[0]!.width / boxes[0]!.height) * 100) / 100).toBeCloseTo(5 / 6, 1);
  });

  it('puts focus on its greeting for screen readers without drawing a focus ring around it, at sign-in and on a reload', async () => {
    const ringAroundFocus = () =>
      page.evaluate(() => {
        const el = document.activeElement as HTMLElement | null;
        if (!el || el === document.body) return 'nothing focused';
        const style = getComputedStyle(el);
        // An outline is drawn only when it has both a style and a width, so both are tested.
        const ring = style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0;
        return `${el.tagName} ${el.textContent} ${ring ? 'ring' : 'no ring'}`;
      });
    const heading = page.getByRole('heading', { name: 'Hi! Demo,' });
    await heading.waitFor();
    // Tag and text are part of the answer, so focus resting on some other element fails as surely
    // as a visible ring.
    await expect.poll(ringAroundFocus).toBe('H1 Hi! Demo, no ring');
    await page.reload();
    await heading.waitFor();
    await expect.poll(ringAroundFocus).toBe('H1 Hi! Demo, no ring');
  });

  it('answered busy, says the server is busy rather than to sign out, and lists the coolers by itself once it may ask again', async () => {
    await page.getByRole('heading', { name: 'Hi! Demo,' }).waitFor();
    // The backend's own answer when its database is away, for the next list request.
    let refused = 0;
    await page.route('**/getCoolersByAccess', async (route) => {
      // The count is compared before it goes up: the first request sees 0 and gets the 503, the
      // second sees 1 and goes through to the backend.
      if (refused++ > 0) return route.fallback();
      await route.fulfill({ status: 503, headers: { 'retry-after': '2' }, contentType: 'text/plain; charset=utf-8', body: 'The database cannot be reached just now. Please try again in a few seconds.' });
    });
    await page.reload();
    await page.getByRole('heading', { name: 'Server Busy' }).waitFor();
    await page.getByRole('button', { name: 'Try again' }).waitFor();
    expect(await page.getByText(/Sign-Out/).count()).toBe(0);
    const refusedAt = Date.now();
    await page.locator('[data-cooler-id="CLR-2001"]').waitFor({ timeout: 6000 });
    // The clock starts only once the message is on screen, when part of the two seconds of
    // `retry-after` has passed, so the lower bound is one second and not two.
    expect(Date.now() - refusedAt).toBeGreaterThan(1000);
    // One refused request and one that succeeded; a page that kept asking during the wait would
    // push this higher.
    expect(refused).toBe(2);
    await page.unroute('**/getCoolersByAccess');
  });

  it('explains a disconnected cooler when it is tapped', async () => {
    await page.getByRole('button', { name: 'Terrace, disconnected' }).click();
    const dialog = page.locator('[data-route="disconnectedDeviceDialogue"]');
    await dialog.getByText('Please check the following items :').waitFor();
    await dialog.getByRole('button', { name: 'Okay' }).click();
    await dialog.waitFor({ state: 'detached' });
    await onRoute(page, 'HomePage');
  });

  it.each([
    ['a connected cooler', 'CLR-1002'],
    ['a disconnected cooler', 'CLR-1004'],
  ])('opens the menu of %s on a long press of a finger, and keeps it open after the lift', async (_what, id) => {
    const card = page.locator(`[data-cooler-id="${id}"]`);
    await card.waitFor();
    const box = (await card.boundingBox())!;
    const point = { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
    // Playwright's own tap lifts the finger at once, so the press is sent as raw touch events with
    // 800 ms between start and end.
    const touch = await page.context().newCDPSession(page);
    await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    await page.waitForTimeout(800);
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    // Leaves time for anything the lift sets off to close the menu; `isVisible` then looks once,
    // without waiting for the menu to appear.
    await page.waitForTimeout(600);
    expect(await page.getByRole('menuitem', { name: 'User' }).isVisible()).toBe(true);
    await page.getByRole('menuitem', { name: 'User' }).click();
    await onRoute(page, 'ManageUserAccess');
  });

  it('fetches the list afresh when pulled down', async () => {
    await page.locator('[data-cooler-id="CLR-2001"]').waitFor();
    let queries = 0;
    // Listening starts after the last card has shown, so the request of the first load is not
    // counted.
    page.on('request', (r) => {
      if (r.url().endsWith('/getCoolersByAccess')) queries++;
    });
    const greeting = await page.getByRole('heading', { name: 'Hi! Demo,' }).boundingBox();
    await page.mouse.move(greeting!.x + 20, greeting!.y + 10);
    await page.mouse.down();
    // The pull runs 130 pixels down from the greeting, in small steps so that the page receives a
    // series of moves as from a real drag.
    await page.mouse.move(greeting!.x + 20, greeting!.y + 60, { steps: 5 });
    await page.mouse.move(greeting!.x + 20, greeting!.y + 140, { steps: 5 });
    await page.mouse.up();
    await expect.poll(() => queries, { timeout: 5000 }).toBe(1);
    await page.locator('[data-cooler-id="CLR-2001"]').waitFor();
    expect(await tabIds()).toHaveLength(5);
  });

  it('asks before closing the app on back', async () => {
    // Chromium skips history entries of a page the user has not touched lately; a tap first,
    // as on a phone where the user is using the page when they press back.
    await page.getByText('Cool breeze coming your way').click();
    await page.goBack();
    await page.getByText('Close the application?').waitFor();
    await onRoute(page, 'HomePage');
  });

  it('opens the privacy policy outside the app from the drawer', async () => {
    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    // The wait is set up before the click and awaited after it, otherwise a window that opens
    // quickly could be missed.
    const opened = page.context().waitForEvent('page');
    await page.getByRole('button', { name: 'Privacy Policy' }).click();
    const policy = await opened;
    // The launcher opens a blank window without an opener, then sends it to the address.
    await policy.waitForURL('**/privacy.html');
    expect(new URL(policy.url()).pathname).toBe('/privacy.html');
    await onRoute(page, 'HomePage');
  });

  it('signs out from the drawer and leaves only the start page', async () => {
    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    await page.getByText('Active').waitFor();
    await page.getByText('Demo', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Sign Out' }).click();
    await onRoute(page, 'StartPage');
    const routes = await page.locator('[data-route]').evaluateAll((els) => els.map((e) => e.getAttribute('data-route')));
    // An exact list, because a home page left underneath in the document would still count as a
    // route.
    expect(routes).toEqual(['StartPage']);
  });
});
