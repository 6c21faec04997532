import { SignJWT, jwtVerify } from 'jose';
import { createHash, randomBytes, webcrypto } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Clock } from './clock.ts';
import type { Store } from './store.ts';

export const ISSUER = 'cooler-backend';
export const AUDIENCE = 'cooler-app';
export const TOKEN_LIFETIME_S = 30 * 24 * 3600;

/** HS256 wants a key at least as long as its hash (RFC 7518 3.2). */
export const MIN_SECRET_BYTES = 32;

export class SecretError extends Error {}

/**
 * The signing key: the JWT_SECRET setting, or one generated once into the database, where every
 * instance finds the same. A key an earlier version kept in the data folder is taken over, so
 * nobody has to sign in again.
 */
export async function loadSigningSecret(store: Store, dataDir: string, configured: string | null): Promise<Buffer> {
  if (configured !== null) {
    const secret = Buffer.from(configured, 'utf8');
    if (secret.length < MIN_SECRET_BYTES) {
      throw new SecretError(
        `JWT_SECRET is ${secret.length} bytes long; it must be at least ${MIN_SECRET_BYTES} (for example \`openssl rand -hex 32\`).`,
      );
    }
    return secret;
  }
  const file = join(dataDir, 'jwt-secret');
  const stored = await store.secret('jwt-secret', () => {
    if (!existsSync(file)) return randomBytes(32).toString('hex');
    const kept = readFileSync(file, 'utf8').trim();
    if (Buffer.byteLength(kept) < MIN_SECRET_BYTES) {
      throw new SecretError(
        `The signing key in ${file} is ${Buffer.byteLength(kept)} bytes long, so it was not written fully. Remove it to have a new one made (everyone then signs in again), or set JWT_SECRET.`,
      );
    }
    return kept;
  });
  const secret = Buffer.from(stored, 'utf8');
  if (secret.length < MIN_SECRET_BYTES) throw new SecretError(`The stored signing key is ${secret.length} bytes long; set JWT_SECRET.`);
  return secret;
}

/** A separate key for hashing OTPs, so a leaked hash table cannot be checked without it. */
export function derivePepper(secret: Buffer): Buffer {
  return createHash('sha256').update('otp-pepper\0').update(secret).digest();
}

export class Tokens {
  /**
   * Imported once: handing jose the raw bytes makes it import them again on every token, and that
   * import was the largest share of a signed-in request's CPU. Not extractable, so the key object
   * cannot give the secret back.
   */
  private key: Promise<webcrypto.CryptoKey>;

  /** `accountOf` gives the current account of a user name, or undefined when there is none. */
  constructor(
    secret: Buffer,
    private clock: Clock,
    private accountOf: (username: string) => Promise<string | undefined>,
  ) {
    this.key = webcrypto.subtle.importKey('raw', secret, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign', 'verify']);
    // A key that cannot be imported fails each issue and verify; it is not left unhandled meanwhile.
    this.key.catch(() => {});
  }

  async issue(username: string): Promise<string> {
    const now = Math.floor(this.clock.now() / 1000);
    const account = await this.accountOf(username);
    if (!account) throw new Error(`no account for ${username}`);
    return new SignJWT({ acc: account })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(username)
      .setIssuer(ISSUER)
      .setAudience(AUDIENCE)
      .setIssuedAt(now)
      .setExpirationTime(now + TOKEN_LIFETIME_S)
      .sign(await this.key);
  }

  /** The token's user, or null for any token that is not ours, altered, expired, or of an account that is gone. */
  async verify(token: string): Promise<string | null> {
    try {
      const { payload } = await jwtVerify(token, await this.key, {
        algorithms: ['HS256'],
        issuer: ISSUER,
        audience: AUDIENCE,
        currentDate: new Date(this.clock.now()),
        requiredClaims: ['exp', 'sub', 'acc'],
      });
      if (typeof payload.sub !== 'string' || typeof payload.acc !== 'string') return null;
      return (await this.accountOf(payload.sub)) === payload.acc ? payload.sub : null;
    } catch {
      return null;
    }
  }
}
