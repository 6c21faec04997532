import { createHash, createHmac, createSecretKey, randomBytes, timingSafeEqual, type KeyObject } from 'node:crypto';
import type { Clock } from '../lib/clock.ts';
import type { Store } from '../store/store.ts';
import { loadSecret, type SharedSecret } from '../store/secrets.ts';

export const ISSUER = 'cooler-backend';
export const AUDIENCE = 'cooler-app';
export const TOKEN_LIFETIME_S = 30 * 24 * 3600;
/** The refusal of a request whose token does not (or no longer) sign anyone in. */
export const SIGN_IN_AGAIN = 'Please sign in again.';

/** HS256 wants a key at least as long as its hash (RFC 7518 3.2). */
export const MIN_SECRET_BYTES = 32;

export class SecretError extends Error {}

const SIGNING_KEY: SharedSecret<Buffer> = {
  name: 'jwt-secret',
  file: 'jwt-secret',
  generate: () => Buffer.from(randomBytes(32).toString('hex'), 'utf8'),
  fromFile(text, path) {
    const kept = Buffer.from(text.trim(), 'utf8');
    if (kept.length < MIN_SECRET_BYTES) {
      throw new SecretError(
        `The signing key in ${path} is ${kept.length} bytes long, so it was not written fully. Remove it to have a new one made (everyone then signs in again), or set JWT_SECRET.`,
      );
    }
    return kept;
  },
  parse: (text) => (Buffer.byteLength(text) < MIN_SECRET_BYTES ? null : Buffer.from(text, 'utf8')),
  format: (key) => key.toString('utf8'),
  damaged: (text) => new SecretError(`The stored signing key is ${Buffer.byteLength(text)} bytes long; set JWT_SECRET.`),
};

/**
 * The signing key: the JWT_SECRET setting, or one generated once into the database, where every
 * instance finds the same. A key an earlier version kept in the data folder is taken over, so
 * nobody has to sign in again.
 */
export async function loadSigningSecret(store: Store, dataDir: string, configured: string | null): Promise<Buffer> {
  const secret = configured === null ? null : Buffer.from(configured, 'utf8');
  if (secret && secret.length < MIN_SECRET_BYTES) {
    throw new SecretError(
      `JWT_SECRET is ${secret.length} bytes long; it must be at least ${MIN_SECRET_BYTES} (for example \`openssl rand -hex 32\`).`,
    );
  }
  return loadSecret(store, dataDir, SIGNING_KEY, secret);
}

/** A separate key for hashing OTPs, so a leaked hash table cannot be checked without it. */
export function derivePepper(secret: Buffer): Buffer {
  return createHash('sha256').update('otp-pepper\0').update(secret).digest();
}

/** The only header a token of ours carries; anything else (another algorithm, `crit`, `none`) is refused. */
const HEADER = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url');

function jsonPart(part: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** How many verified tokens are kept: a token is about 300 bytes, so this is a few megabytes at most. */
const VERIFIED_KEPT = 10_000;

interface Verified {
  user: string;
  account: string;
  /** The expiry, in seconds, checked again on each use. */
  exp: number;
}

/**
 * Signed JWTs (HS256, RFC 7519) of the signed-in users. The HMAC is node:crypto's, synchronous:
 * through WebCrypto every verification was a job handed to another thread and back, and that cost
 * more than the rest of a signed-in request's checks together.
 */
export class Tokens {
  /** A key object rather than the bytes, so the secret is not copied about for every token. */
  private key: KeyObject;
  /** Tokens whose signature and claims have passed, oldest first; an app sends the same one with every request. */
  private verified = new Map<string, Verified>();

  /** `accountOf` gives the current account of a user name, or undefined when there is none. */
  constructor(
    secret: Buffer,
    private clock: Clock,
    private accountOf: (username: string) => Promise<string | undefined>,
  ) {
    this.key = createSecretKey(secret);
  }

  private sign(input: string): string {
    return createHmac('sha256', this.key).update(input).digest('base64url');
  }

  async issue(username: string): Promise<string> {
    const now = Math.floor(this.clock.now() / 1000);
    const account = await this.accountOf(username);
    if (!account) throw new Error(`no account for ${username}`);
    const claims = { acc: account, sub: username, iss: ISSUER, aud: AUDIENCE, iat: now, exp: now + TOKEN_LIFETIME_S };
    const input = `${HEADER}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}`;
    return `${input}.${this.sign(input)}`;
  }

  /** The token's user, or null for any token that is not ours, altered, expired, or of an account that is gone. */
  async verify(token: string): Promise<string | null> {
    const signed = this.signed(token);
    // Asked every time, kept or not: a deleted or re-created account ends its tokens at once.
    return signed && (await this.accountOf(signed.user)) === signed.account ? signed.user : null;
  }

  /**
   * The token's user and the account it was issued to, for a token that is ours, unaltered and
   * unexpired; whether that account is still the user's is not asked. Whoever takes it must
   * compare the account with the user's current one (as `verify` does), or the token of a deleted
   * account would go on working: a request that reads the user's row anyway does it in that read.
   */
  signed(token: string): { user: string; account: string } | null {
    let sub = this.verified.get(token);
    if (sub && sub.exp <= Math.floor(this.clock.now() / 1000)) {
      this.verified.delete(token);
      return null;
    }
    if (!sub) {
      const checked = this.check(token);
      if (!checked) return null;
      sub = checked;
      // Only tokens that passed are kept, so nobody can fill this with made-up ones.
      if (this.verified.size >= VERIFIED_KEPT) this.verified.delete(this.verified.keys().next().value!);
      this.verified.set(token, sub);
    }
    return { user: sub.user, account: sub.account };
  }

  /** Everything but the account: the signature first, then the claims it vouches for. */
  private check(token: string): Verified | null {
    const parts = token.split('.');
    if (parts.length !== 3) return null;
    const [head, body, signature] = parts;
    const header = jsonPart(head);
    // An extension marked critical is not one we know, so it cannot be honoured.
    if (!header || header.alg !== 'HS256' || (header.typ !== undefined && header.typ !== 'JWT') || header.crit !== undefined) return null;
    const expected = Buffer.from(this.sign(`${head}.${body}`));
    const given = Buffer.from(signature);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    const claims = jsonPart(body);
    if (!claims) return null;
    const now = Math.floor(this.clock.now() / 1000);
    const { exp, nbf, iat, iss, aud, sub, acc } = claims;
    if (typeof exp !== 'number' || !Number.isFinite(exp) || exp <= now) return null;
    if (nbf !== undefined && (typeof nbf !== 'number' || nbf > now)) return null;
    if (iat !== undefined && typeof iat !== 'number') return null;
    if (iss !== ISSUER) return null;
    if (!(aud === AUDIENCE || (Array.isArray(aud) && aud.includes(AUDIENCE)))) return null;
    if (typeof sub !== 'string' || typeof acc !== 'string') return null;
    return { user: sub, account: acc, exp };
  }
}
