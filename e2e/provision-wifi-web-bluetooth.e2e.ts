import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { startSystem, type System } from './support/system.ts';
import { launchBrowser, onRoute, phoneContext, signIn } from './support/browser.ts';

// The same provisioning through the browser's own Bluetooth: Chromium emulates the cooler as a
// peripheral, its device chooser is answered through DevTools, and the development radio is
// kept away from the page so the app falls back to Web Bluetooth.

const address = '09:09:09:09:10:04';
const serviceUuid = '3fb565dc-bfef-478a-9f5b-68a482901597';
const characteristicUuid = '2b58e693-8b2b-4c78-b018-98714ba11c0e';
const GATT_SUCCESS = 0;
const WRITE_NOT_PERMITTED = 3;

let sys: System;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let radio: CDPSession;
const writes: { data: string; writeType: string }[] = [];
/** GATT answers to give the next writes; then success. */
const writeAnswers: number[] = [];

beforeAll(async () => {
  sys = await startSystem();
  browser = await launchBrowser(['--enable-experimental-web-platform-features']);
  context = await phoneContext(browser, sys.url);
  page = await context.newPage();
  // No development radio for this page: the app must find the cooler through Web Bluetooth.
  await page.routeWebSocket(/\/dev\/ble$/, (ws) => {
    void ws.close({ code: 1000, reason: 'not here' });
  });

  radio = await browser.newBrowserCDPSession();
  await radio.send('BluetoothEmulation.enable', { state: 'powered-on', leSupported: true });
  await radio.send('BluetoothEmulation.simulatePreconnectedPeripheral', { address, name: 'Cooler CLR-1004', manufacturerData: [], knownServiceUuids: [serviceUuid] });
  const { serviceId } = await radio.send('BluetoothEmulation.addService', { address, serviceUuid });
  await radio.send('BluetoothEmulation.addCharacteristic', { serviceId, characteristicUuid, properties: { write: true } });
  radio.on('BluetoothEmulation.gattOperationReceived', (e) => {
    void radio.send('BluetoothEmulation.simulateGATTOperationResponse', { address: e.address, type: e.type, code: GATT_SUCCESS });
  });
  radio.on('BluetoothEmulation.characteristicOperationReceived', (e) => {
    if (e.type === 'write') writes.push({ data: Buffer.from(e.data ?? '', 'base64').toString('utf8'), writeType: e.writeType ?? '' });
    void radio.send('BluetoothEmulation.simulateCharacteristicOperationResponse', { characteristicId: e.characteristicId, type: e.type, code: writeAnswers.shift() ?? GATT_SUCCESS });
  });
  await radio.send('BluetoothEmulation.simulateAdvertisement', {
    entry: { deviceAddress: address, rssi: -50, scanRecord: { name: 'Cooler CLR-1004', uuids: [], appearance: 0, txPower: 0, manufacturerData: [] } },
  });

  // The user picks the cooler in the browser's device chooser.
  const tab = await context.newCDPSession(page);
  await tab.send('DeviceAccess.enable');
  const answered = new Set<string>();
  tab.on('DeviceAccess.deviceRequestPrompted', (e) => {
    const device = e.devices.find((d) => d.id === address);
    if (!device || answered.has(e.id)) return;
    answered.add(e.id);
    void tab.send('DeviceAccess.selectPrompt', { id: e.id, deviceId: device.id });
  });

  await signIn(page, (p) => sys.otp(p));
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await sys?.stop();
});

describe('provisioning through Web Bluetooth', () => {
  it('connects to the emulated cooler, retries a refused write and sends the credentials in one acknowledged write', async () => {
    // A retry starts from the home page, wherever the first try stopped.
    await page.goto(sys.url);
    await onRoute(page, 'HomePage');
    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    await page.getByText('Update Wifi Credential', { exact: true }).click();
    await onRoute(page, 'UpdateWifiCredential');
    await page.getByRole('button', { name: 'Initiate Process' }).click();
    await onRoute(page, 'CheckBluetoothAdapter');

    const connected = page.getByText('Status : Connected to Cooler CLR-1004', { exact: true });
    // The chooser needs a recent tap; without one the scan is refused and the connect button starts it.
    const connect = page.getByRole('button', { name: 'Scan and connect' });
    // The connect button can show for a moment before the first scan starts, so press it only
    // while it stays, until the cooler is connected.
    await expect
      .poll(async () => {
        if (await connected.isVisible()) return true;
        if (await connect.isVisible()) await connect.click({ timeout: 1_000 }).catch(() => undefined);
        return connected.isVisible();
      }, { timeout: 40_000, interval: 500 })
      .toBe(true);

    await page.getByLabel('Wifi Name').fill('Café, Üst Kat');
    await page.getByLabel('Wifi Password').fill('summer-breeze');
    writeAnswers.push(WRITE_NOT_PERMITTED);
    await page.getByRole('button', { name: 'Save Credentials' }).click();
    const failed = page.locator('[data-route="failedRequest"]');
    await failed.getByText('Credentials Not Sent').waitFor();
    await failed.getByRole('button', { name: 'Okay' }).click();
    await failed.waitFor({ state: 'detached' });
    expect(await page.getByLabel('Wifi Name').inputValue()).toBe('Café, Üst Kat');

    await page.getByRole('button', { name: 'Save Credentials' }).click();
    await onRoute(page, 'HomePage');
    expect(await page.locator('[data-route]').evaluateAll((els) => els.map((e) => e.getAttribute('data-route')))).toEqual(['HomePage']);
    expect(writes).toEqual([
      { data: 'Café, Üst Kat,summer-breeze', writeType: 'write-with-response' },
      { data: 'Café, Üst Kat,summer-breeze', writeType: 'write-with-response' },
    ]);
  });
});
