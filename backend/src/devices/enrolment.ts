// Making a cooler: its row, its claim code (what its label's QR code carries) and its device
// secret, of which the store keeps only the hash. The factory's tool, the demo data and the
// simulator's fleet all make coolers here.
import { newClaimCode, type CoolerRow, type Store } from '../store/store.ts';
import { hashSecret, newSecret } from './credentials.ts';
import { DEVICE_ID } from './protocol.ts';

export interface Features {
  hasSwing: boolean;
}

/** What a cooler is flashed with, and what its label shows. */
export interface MadeCooler {
  id: string;
  secret: string;
  claimCode: string;
  features: Features;
}

export class EnrolmentError extends Error {}

/** A cooler as it leaves the factory: off, at its default set points, not yet heard from. */
export function newCoolerRow(id: string, features: Features, fields: Partial<CoolerRow> = {}): CoolerRow {
  if (!DEVICE_ID.test(id)) throw new EnrolmentError(`"${id}" cannot be a cooler id: letters, digits, ".", "_" and "-" only, at most 64.`);
  return {
    id,
    // Each database draws its own, so knowing one cooler's code tells nothing of another's.
    serial: newClaimCode(),
    name: null,
    location: null,
    has_swing: features.hasSwing ? 1 : 0,
    power: 'OFF',
    fan: 'OFF',
    pump: 'OFF',
    swing: 'OFF',
    speed: '1',
    motor_min: 40,
    motor_med: 60,
    motor_max: 90,
    timer_on: null,
    timer_off: null,
    water: 100,
    online: 0,
    ...fields,
  };
}

async function newLogin(store: Store, id: string): Promise<string> {
  const secret = newSecret();
  await store.saveDeviceSecretHash(id, hashSecret(secret));
  return secret;
}

/** A new device secret for a cooler, its hash stored; the cooler's login with an older one ends. */
export function issueSecret(store: Store, id: string): Promise<string> {
  return store.transaction(async (tx) => {
    const secret = await newLogin(tx, id);
    // A broker that let the cooler in with the old one looks again.
    await tx.markLoginsChanged();
    return secret;
  });
}

/** Makes the coolers in one transaction: all of them, or, when any id is taken, none. */
export function makeCoolers(store: Store, ids: string[], features: Features): Promise<MadeCooler[]> {
  const rows = ids.map((id) => newCoolerRow(id, features));
  return store.transaction(async (tx) => {
    const made: MadeCooler[] = [];
    for (const row of rows) {
      if (await tx.cooler(row.id)) throw new EnrolmentError(`A cooler ${row.id} exists already; nothing was made.`);
      await tx.insertCooler(row);
      made.push({ id: row.id, secret: await newLogin(tx, row.id), claimCode: row.serial, features });
    }
    return made;
  });
}

/** Takes back coolers just made, that nobody can have claimed or reached yet. */
export function unmakeCoolers(store: Store, ids: string[]): Promise<void> {
  return store.transaction(async (tx) => {
    for (const id of ids) await tx.deleteCooler(id);
  });
}

/** Ends a cooler's login for good; its owners keep it in their lists, shown disconnected. */
export async function revokeLogin(store: Store, id: string): Promise<void> {
  if (!(await store.cooler(id))) throw new EnrolmentError(`There is no cooler ${id}.`);
  await store.transaction(async (tx) => {
    await tx.deleteDeviceSecretHash(id);
    await tx.markLoginsChanged();
  });
}

/** The next `count` ids after the highest `PREFIX-n` there is (from `PREFIX-0001` when none). */
export function nextIds(taken: string[], prefix: string, count: number, from?: number): string[] {
  let start = from;
  if (start === undefined) {
    const numbers = taken.map((id) => (id.startsWith(`${prefix}-`) ? id.slice(prefix.length + 1) : '')).filter((n) => /^\d+$/.test(n));
    start = Math.max(0, ...numbers.map(Number)) + 1;
  }
  return Array.from({ length: count }, (_, i) => `${prefix}-${String(start + i).padStart(4, '0')}`);
}
