import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { SettingsError } from '../settings.ts';
import type { Store } from '../store/store.ts';
import { loadSecret, type SharedSecret } from '../store/secrets.ts';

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

/** Start-up reports it in one line, as it does a bad setting: the fix is a setting. */
export class BrokerLoginError extends SettingsError {}

export interface BrokerCredentials {
  username: string;
  password: string;
}

/** The backend's login as first made; a MQTT_USERNAME given alone still names the user. */
const backendLogin = (username: string | null): SharedSecret<BrokerCredentials> => ({
  name: 'mqtt-backend',
  file: 'mqtt-backend.json',
  generate: () => ({ username: username ?? 'backend', password: newSecret() }),
  // Replacing a file that holds no login costs nothing: no phone or token depends on it.
  fromFile: credentialsIn,
  parse: credentialsIn,
  format: (login) => JSON.stringify(login),
  damaged: () => new BrokerLoginError('The stored broker login of the backend is damaged; set MQTT_USERNAME and MQTT_PASSWORD.'),
});

/**
 * The backend's own login at the broker: from the settings when given, otherwise made once into
 * the database, so every instance logs in the same way (one an earlier version kept in the data
 * folder is taken over).
 */
export async function backendCredentials(store: Store, dataDir: string, username: string | null, password: string | null): Promise<BrokerCredentials> {
  const configured = username && password ? { username, password } : null;
  const saved = await loadSecret(store, dataDir, backendLogin(username), configured);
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
