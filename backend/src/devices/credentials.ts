import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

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
 * The backend's own login at the broker: from the settings when given, otherwise made once and
 * kept in the data folder where only this user can read it.
 */
export function backendCredentials(dataDir: string, username: string | null, password: string | null): BrokerCredentials {
  if (username && password) return { username, password };
  const file = join(dataDir, BACKEND_FILE);
  if (existsSync(file)) {
    const saved = JSON.parse(readFileSync(file, 'utf8')) as Partial<BrokerCredentials>;
    if (typeof saved.username === 'string' && typeof saved.password === 'string') {
      chmodSync(file, 0o600);
      return { username: username ?? saved.username, password: saved.password };
    }
  }
  const made = { username: username ?? 'backend', password: newSecret() };
  writeFileSync(file, JSON.stringify(made), { mode: 0o600 });
  return made;
}
