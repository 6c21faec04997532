/*
 * Exercises Instantiating against fake Bluetooth, permission, log, toast and clock ports, with no
 * screen rendered. Each test sets up the fake radio, starts a link, lets pending promises run and
 * then checks the snapshot, the radio's call list, the log or the toasts. Time moves only when a
 * test advances the fake clock, so a scan that finds no cooler stays open until then. The groups
 * follow the link's own path: finding a cooler, permissions, then sending the credentials.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { overridePorts } from '../../../platform';
import { FakeBleCentral, type FakePeripheral } from '../../../platform/ble.fake';
import { FakePermissions } from '../../../platform/permissions.fake';
import type { PermissionStatus } from '../../../platform/permissions';
import { credentialCharacteristicUuid, credentialServiceUuid, Instantiating } from './linkState';
import { installFakePorts, type FakeClock } from '../../../testing/fakes';

/**
 * Builds a peripheral that passes discovery by default; tests that need a mismatch pass their own
 * services.
 */
const cooler = (id: string, name: string, services = [{ uuid: credentialServiceUuid, characteristics: [credentialCharacteristicUuid] }]): FakePeripheral => ({
  device: { id, name },
  services,
});

let ble: FakeBleCentral;
let perms: FakePermissions;
let log: string[];
let toasts: () => string[];
let clock: FakeClock;

/**
 * The shared fakes go in first, then the radio and permission fakes replace theirs, so tests can
 * script those two directly. The adapter is set on before any link exists.
 */
function install() {
  const fakes = installFakePorts();
  ble = new FakeBleCentral();
  ble.setAdapterState('on');
  perms = new FakePermissions();
  log = fakes.log.debug;
  // A function rather than a stored array, so each check reads the messages as they are at that
  // moment.
  toasts = () => fakes.toasts.messages;
  clock = fakes.clock;
  overridePorts({ ble, permissions: perms });
}

/** Lets every pending promise callback run. */
const settle = async () => {
  // Twenty microtask turns are enough for the await chains here, and the fake clock does not move.
  // A longer chain in the link may need a higher count.
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

/**
 * Records changes only: the link notifies on every update, including form texts, and the status
 * held at the time of the call is the baseline, so it is not listed.
 */
function track(link: Instantiating): string[] {
  const statuses: string[] = [];
  let last = link.snapshot.connectionStatus;
  link.subscribe(() => {
    const s = link.snapshot.connectionStatus;
    if (s !== last) statuses.push(s);
    last = s;
  });
  return statuses;
}

// Fresh fakes for each test keep scripted failures, call lists and logs from leaking into the next
// one.
beforeEach(install);

describe('finding the cooler', () => {
  it('scans balanced for 15 s, connects to the first cooler and shows the form', async () => {
    // The phone is logged and passed over. Taking "Cooler" moves the scan generation from 1 to 2,
    // so a result for "Cooler Two", still carrying 1, is ignored.
    ble.peripherals = [cooler('a', 'Phone'), cooler('b', 'Cooler'), cooler('c', 'Cooler Two')];
    const link = new Instantiating();
    const statuses = track(link);
    await link.start();
    await settle();
    // "Scan to Connect" shows up in between because stopping the radio ends the scan call, which
    // resets the status before connecting and discovery have finished.
    expect(statuses).toEqual(['Scanning', 'Scan to Connect', 'Connected to Cooler']);
    expect(link.snapshot.connectedDevice).toEqual({ id: 'b', name: 'Cooler' });
    expect(link.snapshot.credentialCharacteristic?.uuid).toBe(credentialCharacteristicUuid);
    expect(ble.lastScanOptions).toEqual({ timeoutMs: 15000, mode: 'balanced', allowDuplicates: false, accessServices: [credentialServiceUuid] });
    expect(ble.calls.filter((c) => c.startsWith('connect '))).toEqual(['connect b autoConnect=false timeout=null']);
    expect(log).toContain('Initiating new connection with the device');
    expect(log).toContain('Current Device : BleDevice{remoteId: a, platformName: Phone}');
    expect(log).toContain('Connected to : BleDevice{remoteId: b, platformName: Cooler}');
  });

  // The name must contain "Cooler" with exactly that case, anywhere in it: "My Cooler 2" passes
  // and "COOLER" does not.
  it.each([
    ['My Cooler 2', true],
    ['Cooler CLR-1004', true],
    ['cooler', false],
    ['COOLER', false],
    ['', false],
  ])('a device named %j qualifies: %s', async (name, qualifies) => {
    ble.peripherals = [cooler('x', name)];
    const link = new Instantiating();
    // Not awaited, because for a name that doesn't qualify start() stays pending until the scan
    // times out, and the clock is not advanced here.
    void link.start();
    await settle();
    expect(link.snapshot.credentialCharacteristic !== null).toBe(qualifies);
    expect(ble.calls.some((c) => c.startsWith('connect x'))).toBe(qualifies);
  });

  it('ends the scan after 15 seconds when no cooler answers', async () => {
    ble.peripherals = [cooler('a', 'Speaker')];
    const link = new Instantiating();
    void link.start();
    await settle();
    expect(link.snapshot.connectionStatus).toBe('Scanning');
    // Checks both sides of the limit: at 14,999 ms the scan is still on, and one more millisecond
    // reaches 15,000 and ends it.
    clock.advance(14_999);
    await settle();
    expect(link.snapshot.connectionStatus).toBe('Scanning');
    clock.advance(1);
    await settle();
    expect(link.snapshot.connectionStatus).toBe('Scan to Connect');
    expect(ble.scanning.value).toBe(false);
  });

  it('reconnects a cooler that is already connected instead of scanning', async () => {
    ble.peripherals = [cooler('k', 'Kitchen Cooler')];
    // The headphones come first to show that the search goes by name and does not just take the
    // first connected device.
    ble.connected = [{ id: 'p', name: 'Headphones' }, { id: 'k', name: 'Kitchen Cooler' }];
    const link = new Instantiating();
    const statuses = track(link);
    await link.start();
    await settle();
    expect(ble.calls).not.toContain('scan');
    expect(ble.calls).toEqual(expect.arrayContaining(['disconnect k', 'connect k autoConnect=false timeout=null']));
    // The old link has to be dropped before the new one is made, so the order matters as well as
    // the presence of both calls.
    expect(ble.calls.indexOf('disconnect k')).toBeLessThan(ble.calls.indexOf('connect k autoConnect=false timeout=null'));
    expect(log).toContain('Device connection already exists');
    expect(statuses).toEqual(['Scanning', 'Connected to Kitchen Cooler']);
  });

  // Both UUIDs must match. A mismatch is not an error in the link, so it goes back to the hint
  // without a toast, unlike a discovery that throws.
  it.each([
    ['another service', [{ uuid: '0000180f-0000-1000-8000-00805f9b34fb', characteristics: [credentialCharacteristicUuid] }]],
    ['another characteristic', [{ uuid: credentialServiceUuid, characteristics: ['00002a19-0000-1000-8000-00805f9b34fb'] }]],
  ])('a cooler with %s shows no form and no message', async (_what, services) => {
    ble.peripherals = [cooler('b', 'Cooler', services)];
    const link = new Instantiating();
    await link.start();
    await settle();
    expect(link.snapshot.credentialCharacteristic).toBeNull();
    expect(link.snapshot.connectionStatus).toBe('Scan to Connect');
    expect(toasts()).toEqual([]);
  });

  it('matches UUIDs in their canonical form whatever case the radio reports', async () => {
    ble.peripherals = [cooler('b', 'Cooler', [{ uuid: credentialServiceUuid.toUpperCase(), characteristics: [credentialCharacteristicUuid.toUpperCase()] }])];
    const link = new Instantiating();
    await link.start();
    await settle();
    expect(link.snapshot.connectionStatus).toBe('Connected to Cooler');
  });

  // The three operations fail in different methods, yet each must leave the user with the connect
  // button and exactly one toast, not one per layer.
  it.each(['scan', 'connect', 'discoverServices'] as const)('a failing %s ends in "Scan to Connect" with a toast', async (op) => {
    ble.peripherals = [cooler('b', 'Cooler')];
    ble.failNext(op);
    const link = new Instantiating();
    await link.start();
    await settle();
    expect(link.snapshot.connectionStatus).toBe('Scan to Connect');
    expect(link.snapshot.credentialCharacteristic).toBeNull();
    expect(toasts()).toHaveLength(1);
  });

  // On this path no scan ends to reset the status, so discoverServices must do it itself or the
  // screen would stay on "Scanning".
  it('a reused connection whose discovery fails ends in "Scan to Connect" with a toast', async () => {
    ble.peripherals = [cooler('k', 'Kitchen Cooler')];
    ble.connected = [{ id: 'k', name: 'Kitchen Cooler' }];
    ble.failNext('discoverServices');
    const link = new Instantiating();
    await link.start();
    await settle();
    expect(ble.calls).not.toContain('scan');
    expect(link.snapshot.connectionStatus).toBe('Scan to Connect');
    expect(toasts()).toHaveLength(1);
  });

  // The two rows cover the two guards after a scan ends: a detached link stops because it is
  // disposed, a reused one because its attempt number is no longer the latest.
  it.each([
    ['the screen is left and opened again', true],
    ['Bluetooth goes off and on and the screen scans again', false],
  ])('when %s within the scan, the old scan\'s end leaves the new scan running', async (_what, newScreen) => {
    ble.autoAdvertise = false;
    const first = new Instantiating();
    const detach = first.attach();
    await settle();
    expect(ble.scanning.value).toBe(true);
    let second = first;
    if (newScreen) {
      detach();
      second = new Instantiating();
      second.attach();
    } else {
      // Goes straight to a second attempt, since start() runs only once per link and would do
      // nothing here.
      void first.initiateDeviceConnection();
    }
    await settle();
    expect(second.snapshot.connectionStatus).toBe('Scanning');
    expect(ble.scanning.value).toBe(true);
    // A stop from the older attempt would hit the radio the newer scan is using, so not even one
    // call is allowed.
    expect(ble.calls.filter((c) => c === 'stopScan')).toEqual([]);
    // The new scan still finds the cooler.
    ble.peripherals = [cooler('b', 'Cooler')];
    ble.advertise();
    await settle();
    expect(second.snapshot.connectionStatus).toBe('Connected to Cooler');
  });

  it('the stop button brings "Scan to Connect" back at once and stops the radio', async () => {
    ble.autoAdvertise = false;
    const link = new Instantiating();
    void link.start();
    await settle();
    expect(ble.scanning.value).toBe(true);
    link.stopScan();
    // Checked before settling, to prove that the status changes synchronously and does not wait
    // for the radio.
    expect(link.snapshot.connectionStatus).toBe('Scan to Connect');
    await settle();
    expect(ble.scanning.value).toBe(false);
  });
});

describe('permissions', () => {
  // Only "granted" in all three places allows a scan; "limited" counts as a refusal.
  it.each<[PermissionStatus, PermissionStatus, PermissionStatus, boolean]>([
    ['granted', 'granted', 'granted', true],
    ['denied', 'granted', 'granted', false],
    ['granted', 'permanentlyDenied', 'granted', false],
    ['granted', 'granted', 'restricted', false],
    ['granted', 'granted', 'limited', false],
  ])('scan %s, connect %s, location %s → %s, each logged with its own status', async (scan, connect, location, ok) => {
    perms = new FakePermissions({ bluetoothScan: scan, bluetoothConnect: connect, location });
    overridePorts({ permissions: perms });
    const link = new Instantiating();
    void link.start();
    await settle();
    // All three are requested even when the first is refused, so the log shows the full picture.
    expect(perms.requested).toEqual(['bluetoothScan', 'bluetoothConnect', 'location']);
    expect(log.slice(0, 3)).toEqual([`SCAN :::: ${scan}`, `CONNECT :::: ${connect}`, `LOCATION :::: ${location}`]);
    expect(ble.calls.includes('scan')).toBe(ok);
    if (!ok) expect(link.snapshot.connectionStatus).toBe('Scan to Connect');
  });
});

describe('sending the credentials', () => {
  // Gives a link with its characteristic found and both form fields filled, so later checks can
  // tell cleared texts from kept ones. The sent values are passed separately and differ from
  // "typed".
  async function connectedLink() {
    ble.peripherals = [cooler('b', 'Cooler')];
    const link = new Instantiating();
    await link.start();
    await settle();
    link.setWifiName('typed');
    link.setWifiPassword('typed');
    return link;
  }

  it.each([
    ['CoolerNet', 'summer-breeze'],
    ['Café, Üst Kat', 'pa,ss'],
    ['', 'x'],
    ['ネット', 'パス'],
  ])('writes %j and %j as one UTF-8 value, disconnects and clears the form', async (name, password) => {
    const link = await connectedLink();
    await link.sendWifiCredentials(name, password);
    expect(ble.writes).toHaveLength(1);
    const { value, characteristic } = ble.writes[0];
    const enc = new TextEncoder();
    // Lengths are counted in bytes, not characters: "CoolerNet" and "summer-breeze" give 9 + 1 +
    // 13 = 23, while the three characters of "ネット" also take 9 bytes.
    expect(value.length).toBe(enc.encode(name).length + 1 + enc.encode(password).length);
    expect(new TextDecoder().decode(value)).toBe(`${name},${password}`);
    // 0x2c is the comma. It sits right after the name's bytes, and commas inside the name or
    // password are sent unescaped.
    expect(value[enc.encode(name).length]).toBe(0x2c);
    expect(characteristic).toMatchObject({ serviceUuid: credentialServiceUuid, uuid: credentialCharacteristicUuid });
    expect(ble.calls.indexOf('disconnect b')).toBeGreaterThan(ble.calls.indexOf(`write ${credentialCharacteristicUuid}`));
    expect(link.snapshot).toMatchObject({
      connectionStatus: 'Disconnected from Cooler',
      connectedDevice: null,
      credentialCharacteristic: null,
      wifiNameController: '',
      wifiPasswordController: '',
    });
    // A lone "x" could turn up in unrelated log text, so that row looks for ",x", which is its
    // whole payload because the name is empty.
    expect(log.join('\n')).not.toContain(password === 'x' ? ',x' : password);
  });

  it('a failed write rejects and keeps the link and the typed texts', async () => {
    const link = await connectedLink();
    ble.failNext('writeWithResponse');
    // The rejection must reach the caller, because the screen relies on it to show its failure
    // dialogue.
    await expect(link.sendWifiCredentials('CoolerNet', 'secret')).rejects.toThrow();
    expect(link.snapshot).toMatchObject({ connectionStatus: 'Connected to Cooler', wifiNameController: 'typed', wifiPasswordController: 'typed', writeFailed: true });
    expect(ble.calls).not.toContain('disconnect b');
    // Connecting afresh from there keeps what was typed.
    await link.initiateDeviceConnection();
    await settle();
    expect(link.snapshot).toMatchObject({ connectionStatus: 'Connected to Cooler', wifiNameController: 'typed', writeFailed: false });
  });

  // The cooler already has the credentials by then, so the link logs the error, resolves and
  // clears its state as usual.
  it('a failed disconnect after the write still counts as delivered', async () => {
    const link = await connectedLink();
    ble.failNext('disconnect');
    await link.sendWifiCredentials('CoolerNet', 'secret');
    expect(ble.writes).toHaveLength(1);
    expect(link.snapshot.connectionStatus).toBe('Disconnected from Cooler');
  });

  it('writes nothing without a characteristic', async () => {
    const link = new Instantiating();
    // Called directly on a link that was never started, whose characteristic is still null; it
    // resolves quietly and does not throw.
    await link.writeDataToEsp('a,b');
    expect(ble.writes).toEqual([]);
  });
});
