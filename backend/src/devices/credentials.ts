import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Store } from '../store/store.ts';

/**
 * Device secrets are long random strings, so a plain SHA-256 is enough to keep a stolen database
 * from handing out working credentials; a slow password hash would only slow down a fleet that
 * reconnects at once after an outage.
 */
export function newSecret(): string {
  return randomBytes(24).toString('base64url');
}

export function hashSecret(secret: string): string {
  return createHash('sha256').update(secret, 'utf8').digest('hex');
}

export function secretMatches(secret: string | Buffer | undefined, hash: string | undefined): boolean {
  if (secret === undefined || hash === undefined) return false;
  const given = Buffer.from(hashSecret(secret.toString()), 'hex');
  const stored = Buffer.from(hash, 'hex');
  return given.length === stored.length && timingSafeEqual(given, stored);
}

export interface BrokerCredentials {
  username: string;
  password: string;
}

const BACKEND_FILE = 'mqtt-backend.json';

/**
 * The backend's own login at the broker: from the settings when given, otherwise made once into
 * the database, so every instance logs in the same way (one an earlier version kept in the data
 * folder is taken over).
 */
export async function backendCredentials(store: Store, dataDir: string, username: string | null, password: string | null): Promise<BrokerCredentials> {
  if (username && password) return { username, password };
  const file = join(dataDir, BACKEND_FILE);
  const stored = await store.secret('mqtt-backend', () => {
    const kept = existsSync(file) ? credentialsIn(readFileSync(file, 'utf8')) : null;
    return JSON.stringify(kept ?? { username: username ?? 'backend', password: newSecret() });
  });
  const saved = credentialsIn(stored);
  if (!saved) throw new Error('The stored broker login of the backend is damaged; set MQTT_USERNAME and MQTT_PASSWORD.');
  return { username: username ?? saved.username, password: saved.password };
}

function credentialsIn(text: string): BrokerCredentials | null {
  try {
    const saved = JSON.parse(text) as Partial<BrokerCredentials> | null;
    return typeof saved?.username === 'string' && typeof saved.password === 'string' ? { username: saved.username, password: saved.password } : null;
  } catch {
    return null;
  }
}
