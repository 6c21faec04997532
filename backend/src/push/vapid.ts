import { generateVAPIDKeys } from 'web-push';
import { chmodSync, existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { SettingsError } from '../settings.ts';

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

const FILE = 'vapid-keys.json';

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
 * The VAPID key pair: from the settings, or generated once into the data folder. A pair that
 * changes would orphan every phone's subscription, so the generated one is kept for good.
 */
export function loadVapidKeys(dataDir: string, configured: { publicKey: string | null; privateKey: string | null; subject: string }): VapidKeys {
  const subjectProblem = badSubject(configured.subject);
  if (subjectProblem) throw new VapidKeyError(subjectProblem);
  if (configured.publicKey || configured.privateKey) {
    if (!configured.publicKey || !configured.privateKey) throw new VapidKeyError('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must be set together.');
    const problem = badKeyPair(configured.publicKey, configured.privateKey);
    if (problem) throw new VapidKeyError(problem);
    return { publicKey: configured.publicKey, privateKey: configured.privateKey, subject: configured.subject };
  }
  const file = join(dataDir, FILE);
  if (!existsSync(file)) {
    const keys = generateVAPIDKeys();
    // Written whole under another name first, so a crash never leaves half a key behind.
    const temp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
    writeFileSync(temp, JSON.stringify(keys), { mode: 0o600, flag: 'wx' });
    renameSync(temp, file);
  }
  chmodSync(file, 0o600);
  let stored: unknown;
  try {
    stored = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    stored = null;
  }
  const { publicKey, privateKey } = (stored ?? {}) as { publicKey?: unknown; privateKey?: unknown };
  if (typeof publicKey !== 'string' || typeof privateKey !== 'string' || badKeyPair(publicKey, privateKey)) {
    throw new VapidKeyError(`${file} does not hold a VAPID key pair; remove it to have a new one made (phones then subscribe again).`);
  }
  return { publicKey, privateKey, subject: configured.subject };
}
