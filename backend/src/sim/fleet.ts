import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { pickState, type CoolerState, type Store } from '../store/store.ts';
import { secretMatches } from '../devices/credentials.ts';
import { issueSecret } from '../devices/enrolment.ts';

/**
 * What each simulated cooler keeps in its own flash: its credentials, whether it has joined
 * Wi-Fi, and its settings, so that a simulator started again carries on where it stopped.
 */
export interface SimulatedCooler {
  id: string;
  secret: string;
  hasSwing: boolean;
  joined: boolean;
  state: CoolerState;
  water: number;
  /** The zone its timer runs in, as the backend last told it; unset, the factory's. */
  zone?: string;
}

export function fleetFile(dataDir: string): string {
  return join(dataDir, 'simulator', 'coolers.json');
}

export function readFleet(file: string): SimulatedCooler[] {
  if (!existsSync(file)) return [];
  return JSON.parse(readFileSync(file, 'utf8')) as SimulatedCooler[];
}

export function writeFleet(file: string, fleet: SimulatedCooler[]): void {
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  const temp = `${file}.tmp`;
  writeFileSync(temp, JSON.stringify(fleet), { mode: 0o600 });
  chmodSync(temp, 0o600);
  renameSync(temp, file);
}

/**
 * Gives every cooler in the store a simulated device, as the factory would: a fresh secret whose
 * hash goes to the store, the cooler keeping the secret itself. Coolers already made keep theirs.
 */
export async function buildFleet(store: Store, file: string): Promise<SimulatedCooler[]> {
  const known = new Map(readFleet(file).map((c) => [c.id, c]));
  let changed = false;
  const fleet: SimulatedCooler[] = [];
  for (const row of await store.allCoolers()) {
    const had = known.get(row.id);
    if (had && secretMatches(had.secret, await store.deviceSecretHash(row.id))) {
      fleet.push(had);
      continue;
    }
    changed = true;
    const secret = await issueSecret(store, row.id);
    fleet.push({ id: row.id, secret, hasSwing: row.has_swing === 1, joined: row.online === 1, state: pickState(row), water: row.water });
  }
  if (changed || fleet.length !== known.size) writeFleet(file, fleet);
  return fleet;
}
