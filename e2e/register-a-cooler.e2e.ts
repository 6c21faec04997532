/*
 * Drives the app's registration screen with a phone that films one fixed QR code, and checks where
 * each kind of code leads. A test first gets the text to film, since the video is a launch option
 * of the browser, then signs in, opens registration and taps the scan button. Extra accounts, and
 * the removal of a user, are made by plain HTTP calls to the same backend, so only the user under
 * test needs a phone. The phone also records its camera streams, which lets a test check that
 * scanning leaves none running.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { System } from './support/system.ts';
import { journey, type Journey } from './support/journey.ts';
import { onRoute, signIn } from './support/browser.ts';
import { writeQrVideo } from './qrVideo.ts';

// Adding a cooler through the real camera path: Chromium's fake camera shows a generated QR
// code, the app's scanner decodes it, and the backend decides what happens next.

let sys: System;
/**
 * Filled with `sys` by the chained assignment in the journey callback: the whole object is stored
 * here, then `sys` is taken out of it. The helpers read both only when called.
 */
let frame: Journey;

// Each test films a QR code of its own, so each opens its own phone.
journey({ sharedPhone: false }, (j) => ({ sys } = frame = j));

/** A phone whose camera shows the QR code of `serial`. */
async function phoneFilming(serial: string, permissions = ['camera']): Promise<Page> {
  // The filmed code cannot change once this browser has started. An empty permission list opens
  // the phone without camera access.
  const { context, page } = await frame.phone({
    browserArgs: ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${writeQrVideo(serial)}`],
    permissions,
  });
  // Keep hold of every camera stream the app opens, to see that each one is stopped.
  await context.addInitScript(() => {
    // Each page load runs the script again and starts an empty list, so counts cover only the
    // current document.
    const streams: MediaStream[] = [];
    Object.assign(window, { cameraStreams: streams });
    const devices = navigator.mediaDevices;
    // Bound because the browser rejects this method when it is called without its MediaDevices
    // object.
    const original = devices.getUserMedia.bind(devices);
    devices.getUserMedia = async (constraints) => {
      // A refused request throws here, so only streams that were really opened are recorded.
      const stream = await original(constraints);
      streams.push(stream);
      return stream;
    };
  });
  // The script runs from the page's first navigation on.
  return page;
}

/**
 * A track turns from "live" to "ended" when it is stopped. Zero also results when no stream was
 * ever opened, so a caller must check that separately.
 */
const liveCameraTracks = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { cameraStreams: MediaStream[] }).cameraStreams.flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live').length,
  );

async function signUp(first: string, last: string, phone: string): Promise<void> {
  const post = (path: string, body: unknown) =>
    fetch(`${sys.url}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  // The answer carries the username that the confirmation needs, together with the one-time code
  // for the same number; 9876500001 is sent as +919876500001.
  const signedUp = (await (await post('/signUpByPhone', { firstName: first, lastName: last, phone: `+91${phone}`, application: 'COOLER' })).json()) as {
    username: string;
  };
  const otp = await sys.otp(`+91${phone}`);
  await post('/confirmUser', { userName: signedUp.username, otp, verificationType: 'PHONE' });
}

/**
 * Expects a signed-in page that shows the home page's Add button.
 */
async function openRegistration(page: Page) {
  await page.getByRole('button', { name: 'Add', exact: true }).click();
  await onRoute(page, 'RegisterCooler');
}

describe('registering a cooler by its QR code', () => {
  it('scans a new cooler, names it and finds it on the home page', async () => {
    const page = await phoneFilming(await sys.claimCode('SN-5001'));
    await signIn(page, sys.otp);
    await openRegistration(page);
    await page.getByRole('button', { name: 'Scan QR' }).click();

    await onRoute(page, 'NameCooler');
    expect(await page.locator('[data-qr-scanner]').count()).toBe(0);
    // Without this, the next check would pass even if the app had never used the recorded camera
    // call.
    expect(await page.evaluate(() => (window as unknown as { cameraStreams: MediaStream[] }).cameraStreams.length)).toBeGreaterThan(0);
    expect(await liveCameraTracks(page)).toBe(0);
    await page.getByLabel('Name', { exact: true }).fill('Den');
    await page.getByLabel('Location', { exact: true }).fill('Upstairs');
    await page.getByRole('button', { name: 'Register Now' }).click();

    await onRoute(page, 'HomePage');
    await page.getByText('Cooler Successfully Register by name Den').waitFor();
    await page.getByRole('button', { name: 'Menu for Den' }).waitFor();
    // One route left in the DOM means the registration and naming screens were removed, not just
    // covered.
    expect(await page.locator('[data-route]').count()).toBe(1);
  });

  it('joins a cooler that someone else owns without being asked for a name', async () => {
    await signUp('Neha', 'Singh', '9876500001');
    const page = await phoneFilming(await sys.claimCode('CLR-1001'));
    await signIn(page, sys.otp, '9876500001');
    await openRegistration(page);
    await page.getByRole('button', { name: 'Scan QR' }).click();

    // The registration screen is replaced by a new home page; the first one stays beneath it.
    await page.locator('[data-route="RegisterCooler"]').waitFor({ state: 'detached' });
    await onRoute(page, 'HomePage');
    // Both stacked home pages can hold this card, and Playwright refuses to act on several
    // matches, so the last in document order is taken.
    await page.getByRole('button', { name: 'Menu for Living Room' }).last().waitFor();
    expect(await page.locator('[data-route="NameCooler"]').count()).toBe(0);
    // At "UPDATE" the menu has no owner's entries.
    await page.getByRole('button', { name: 'Menu for Living Room' }).last().click();
    // Waiting for an entry that must exist proves the menu is open; otherwise the zero count below
    // could come from a menu not yet drawn.
    await page.getByRole('menuitem', { name: 'User' }).waitFor();
    expect(await page.getByRole('menuitem', { name: 'Edit' }).count()).toBe(0);
  });

  it('treats a cooler id, which lists and messages show, as no QR code of a cooler', async () => {
    // The id itself is filmed instead of a claim code, so the picture decodes normally and the
    // refusal comes from what the text says.
    const page = await phoneFilming('CLR-2001');
    await signIn(page, sys.otp);
    await openRegistration(page);
    await page.getByRole('button', { name: 'Scan QR' }).click();
    const failure = page.locator('[data-route="failedRequest"]');
    await failure.getByText('This QR code does not belong to a known cooler.').waitFor();
    await failure.getByRole('button', { name: 'Okay' }).click();
    await onRoute(page, 'RegisterCooler');
  });

  it('keeps out a user an admin removed, saying why', async () => {
    // Returns raw text because the login answers with JSON while the removal answers with the bare
    // word SUCCESS.
    const post = async (path: string, body: unknown, token?: string) =>
      (await fetch(`${sys.url}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body: JSON.stringify(body),
      })).text();
    const demo = '+919876543210';
    // The login below uses a one-time code as its password, so one has to be requested first.
    await post('/generateOtp', { id: demo, verificationType: 'PHONE', action: 'LOGIN', application: 'COOLER' });
    const { jwt } = JSON.parse(await post('/login', { id: demo, password: await sys.otp(demo), application: 'COOLER' })) as { jwt: string };
    await signUp('Kiran', 'Das', '9876500002');
    const page = await phoneFilming(await sys.claimCode('CLR-1002'));
    await signIn(page, sys.otp, '9876500002');
    await openRegistration(page);
    await page.getByRole('button', { name: 'Scan QR' }).click();
    await onRoute(page, 'HomePage');
    // The card shows that access was granted, so the removal that follows has something to take
    // away.
    await page.getByRole('button', { name: 'Menu for Bedroom' }).last().waitFor();
    expect(await post('/deleteCoolerAccess', { username: demo, usernameForAccess: '+919876500002', coolerId: 'CLR-1002' }, jwt)).toBe('SUCCESS');

    // Starts again from a single home page; the camera still films the same code, so the second
    // scan differs only in the user's removed access.
    await page.reload();
    await onRoute(page, 'HomePage');
    await openRegistration(page);
    await page.getByRole('button', { name: 'Scan QR' }).click();
    const failure = page.locator('[data-route="failedRequest"]');
    await failure.getByText('An admin of this cooler has removed your access. Ask them to give it back.').waitFor();
  });

  it('stays on the registration screen when the camera is refused', async () => {
    const page = await phoneFilming(await sys.claimCode('SN-5002'), []);
    await signIn(page, sys.otp);
    await openRegistration(page);
    // Watch the camera view come and go: it opens, finds no camera access and closes by itself.
    await page.evaluate(() => {
      // Flags keep what happened even if the view has closed again before the test looks. The
      // observer must be in place before the tap.
      const seen = { opened: false, closed: false };
      Object.assign(window, { scannerSeen: seen });
      new MutationObserver((changes) => {
        for (const c of changes) {
          // Text nodes have no attributes, hence the type check. Without the subtree option, only
          // direct children of the body are noticed.
          if ([...c.addedNodes].some((n) => n instanceof HTMLElement && n.hasAttribute('data-qr-scanner'))) seen.opened = true;
          if ([...c.removedNodes].some((n) => n instanceof HTMLElement && n.hasAttribute('data-qr-scanner'))) seen.closed = true;
        }
      }).observe(document.body, { childList: true });
    });
    await page.getByRole('button', { name: 'Scan QR' }).click();
    await page.waitForFunction(() => {
      const seen = (window as unknown as { scannerSeen: { opened: boolean; closed: boolean } }).scannerSeen;
      return seen.opened && seen.closed;
    });
    await onRoute(page, 'RegisterCooler');
    // The screen closes without leaving a dialog over the registration page.
    expect(await page.locator('[role="dialog"]').count()).toBe(0);
  });
});
