import type { Simulator } from '../sim/simulator.ts';

// The virtual Bluetooth side of a cooler that waits for Wi-Fi: it advertises under its BLE
// name, offers the credential service, and takes one write of "name,password" as UTF-8.

export const credentialServiceUuid = '3fb565dc-bfef-478a-9f5b-68a482901597';
export const credentialCharacteristicUuid = '2b58e693-8b2b-4c78-b018-98714ba11c0e';
/** Every BLE peripheral also offers Generic Access; the app must look past it. */
const genericAccessUuid = '00001800-0000-1000-8000-00805f9b34fb';
const deviceNameCharacteristicUuid = '00002a00-0000-1000-8000-00805f9b34fb';
/** The largest value one attribute write can carry. */
export const maxWriteBytes = 512;

export interface AdvertisedDevice {
  id: string;
  name: string;
  coolerId: string;
}

export interface GattCharacteristic {
  uuid: string;
  properties: { read: boolean; write: boolean };
}

export interface GattService {
  uuid: string;
  characteristics: GattCharacteristic[];
}

export function deviceIdOf(coolerId: string): string {
  return `sim-${coolerId}`;
}

/** Coolers advertising right now. */
export function advertising(sim: Simulator): AdvertisedDevice[] {
  return sim.awaitingProvisioning().map((c) => ({ id: deviceIdOf(c.coolerId), name: c.bleName, coolerId: c.coolerId }));
}

export const gattServices: readonly GattService[] = [
  { uuid: genericAccessUuid, characteristics: [{ uuid: deviceNameCharacteristicUuid, properties: { read: true, write: false } }] },
  { uuid: credentialServiceUuid, characteristics: [{ uuid: credentialCharacteristicUuid, properties: { read: false, write: true } }] },
];

export type WriteOutcome = 'joined' | 'wrong-credentials';

/**
 * What the cooler does with a credential write. The whole value is compared with the network it
 * can see, since a network name may itself contain commas and splitting would guess wrong.
 */
export async function receiveCredentials(sim: Simulator, coolerId: string, value: Buffer): Promise<WriteOutcome> {
  const { ssid, password } = sim.wifiNetwork;
  const expected = Buffer.from(`${ssid},${password}`, 'utf8');
  // Any other value is some other network (or a mistyped password): the cooler still spends its
  // join time trying it, as a real one does before it gives up.
  const tried = value.equals(expected) ? { ssid, password } : { ssid: value.toString('utf8'), password: '' };
  return (await sim.provision(coolerId, tried.ssid, tried.password)) ? 'joined' : 'wrong-credentials';
}
