import { generateVAPIDKeys } from 'web-push';
import { SettingsError } from '../settings.ts';
import type { Store } from '../store/store.ts';
import { loadSecret, type SharedSecret } from '../store/secrets.ts';

export interface VapidKeys {
  /** Base64url of the uncompressed P-256 point, as the app hands it to the browser's push manager. */
  publicKey: string;
  privateKey: string;
  /** Who the push services may contact about our traffic: a mailto: or https: address. */
  subject: string;
}

export class VapidKeyError extends SettingsError {}

/** Stands in until a deployment names its own contact (VAPID_SUBJECT). */
export const PLACEHOLDER_SUBJECT = 'mailto:admin@example.com';

type KeyPair = Pick<VapidKeys, 'publicKey' | 'privateKey'>;

const KEY_PAIR: SharedSecret<KeyPair> = {
  name: 'vapid-keys',
  file: 'vapid-keys.json',
  generate: () => {
    const { publicKey, privateKey } = generateVAPIDKeys();
    return { publicKey, privateKey };
  },
  fromFile(text, path) {
    const kept = keyPair(text);
    if (!kept) throw new VapidKeyError(`${path} does not hold a VAPID key pair; remove it to have a new one made (phones then subscribe again).`);
    return kept;
  },
  parse: keyPair,
  format: (pair) => JSON.stringify(pair),
  damaged: () => new VapidKeyError('The stored VAPID key pair is damaged; set VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY.'),
};

function decoded(value: string): Buffer | null {
  return /^[A-Za-z0-9_-]+$/.test(value) ? Buffer.from(value, 'base64url') : null;
}

/** A key pair as the push services expect it: a 65-byte uncompressed point and a 32-byte scalar. */
export function badKeyPair(publicKey: string, privateKey: string): string | null {
  const pub = decoded(publicKey);
  if (!pub || pub.length !== 65 || pub[0] !== 4) return 'VAPID_PUBLIC_KEY must be the base64url text of an uncompressed P-256 public key (65 bytes).';
  const priv = decoded(privateKey);
  if (!priv || priv.length !== 32) return 'VAPID_PRIVATE_KEY must be the base64url text of a P-256 private key (32 bytes).';
  return null;
}

export function badSubject(subject: string): string | null {
  let url: URL;
  try {
    url = new URL(subject);
  } catch {
    return `VAPID_SUBJECT must be a mailto: or https: address, not "${subject}".`;
  }
  return url.protocol === 'mailto:' || url.protocol === 'https:' ? null : `VAPID_SUBJECT must be a mailto: or https: address, not "${subject}".`;
}

/**
 * The VAPID key pair: from the settings, or generated once into the database for every instance.
 * A pair that changes would orphan every phone's subscription, so the generated one is kept for
 * good, and one an earlier version kept in the data folder is taken over.
 */
export async function loadVapidKeys(
  store: Store,
  dataDir: string,
  configured: { publicKey: string | null; privateKey: string | null; subject: string },
): Promise<VapidKeys> {
  const subjectProblem = badSubject(configured.subject);
  if (subjectProblem) throw new VapidKeyError(subjectProblem);
  if (configured.publicKey || configured.privateKey) {
    if (!configured.publicKey || !configured.privateKey) throw new VapidKeyError('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must be set together.');
    const problem = badKeyPair(configured.publicKey, configured.privateKey);
    if (problem) throw new VapidKeyError(problem);
  }
  const pair = configured.publicKey && configured.privateKey ? { publicKey: configured.publicKey, privateKey: configured.privateKey } : null;
  return { ...(await loadSecret(store, dataDir, KEY_PAIR, pair)), subject: configured.subject };
}

function keyPair(text: string): KeyPair | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  const { publicKey, privateKey } = (parsed ?? {}) as { publicKey?: unknown; privateKey?: unknown };
  if (typeof publicKey !== 'string' || typeof privateKey !== 'string' || badKeyPair(publicKey, privateKey)) return null;
  return { publicKey, privateKey };
}
