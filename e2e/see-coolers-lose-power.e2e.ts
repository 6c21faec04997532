import { afterEach, describe, expect, it } from 'vitest';
import type { ChildProcess } from 'node:child_process';
import type { Page } from 'playwright-core';
import type { System } from './support/system.ts';
import { spawnSimulator } from '../backend/test/kit/simulatorProcess.ts';
import { journey } from './support/journey.ts';
import { onRoute } from './support/browser.ts';

// The coolers live in a process of their own, reaching the backend through its MQTT broker as real
// coolers do. Killed at once, as by a power cut, they drop off their connections without a word:
// the broker's keep-alive (1 s here, so the broker gives up after 1.5 s) fires their last wills, the
// open screens show them disconnected, and started again they come back as they were.

let sys: System;
let page: Page;
let coolers: ChildProcess | null = null;

journey({ perTest: true, env: { SIMULATOR: 'off' } }, (j) => ({ sys, page } = j));

async function startCoolers(): Promise<void> {
  const broker = /Coolers connect to the MQTT broker at (mqtt:\/\/\S+?);?\s/.exec(sys.output())![1];
  coolers = await spawnSimulator(['--broker', broker, '--data', sys.dataDir, '--keepalive', '1']);
}

afterEach(() => {
  coolers?.kill('SIGKILL');
  coolers = null;
});

const card = (id: string) => page.locator(`[data-cooler-id="${id}"]`);
const look = (id: string) => card(id).getAttribute('data-card');

/** The home page as a fresh visit shows it: what the backend lists now. */
async function lookAfterReload(id: string): Promise<string | null> {
  await page.reload();
  await onRoute(page, 'HomePage');
  await card(id).waitFor();
  return look(id);
}

describe('coolers that lose power', () => {
  it('show their disconnected look within the keep-alive, live, and come back on or off as they were', async () => {
    await startCoolers();
    await expect.poll(() => lookAfterReload('CLR-1001'), { timeout: 10000, interval: 300 }).toBe('on');
    expect(await look('CLR-1002')).toBe('off');

    await page.getByRole('button', { name: 'Open Living Room' }).click();
    await onRoute(page, 'DeviceControlPage');
    const control = page.locator('[data-route="DeviceControlPage"]');
    await control.getByRole('switch', { name: 'Power, on' }).waitFor();

    // No reload from here on: the open screens learn it from the socket.
    coolers!.kill('SIGKILL');
    await control.getByText('This cooler is offline.', { exact: false }).waitFor({ timeout: 5000 });
    await page.getByRole('button', { name: 'Back' }).click();
    await onRoute(page, 'HomePage');
    await expect.poll(() => look('CLR-1001'), { timeout: 1000 }).toBe('disconnected');
    await expect.poll(() => look('CLR-1002'), { timeout: 1000 }).toBe('disconnected');

    await startCoolers();
    await expect.poll(() => look('CLR-1001'), { timeout: 5000 }).toBe('on');
    await expect.poll(() => look('CLR-1002'), { timeout: 1000 }).toBe('off');
    // And the backend's list agrees with what the screen was told.
    expect(await lookAfterReload('CLR-1001')).toBe('on');
    expect(await look('CLR-1002')).toBe('off');
  });
});
