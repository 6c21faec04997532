import { SignJWT, jwtVerify } from 'jose';
import { createHash, randomBytes, webcrypto } from 'node:crypto';
import { chmodSync, closeSync, existsSync, fsyncSync, openSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import type { Clock } from './clock.ts';

export const ISSUER = 'cooler-backend';
export const AUDIENCE = 'cooler-app';
export const TOKEN_LIFETIME_S = 30 * 24 * 3600;

/** HS256 wants a key at least as long as its hash (RFC 7518 3.2). */
export const MIN_SECRET_BYTES = 32;

export class SecretError extends Error {}

/** The signing key: the JWT_SECRET setting, or one generated once into the data folder. */
export function loadSigningSecret(dataDir: string, configured: string | null): Buffer {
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
  if (!existsSync(file)) {
    // Written beside and renamed into place, so a full disk or a crash leaves no half-written key.
    const temporary = `${file}.${process.pid}.tmp`;
    try {
      const fd = openSync(temporary, 'w', 0o600);
      try {
        writeSync(fd, randomBytes(32).toString('hex'));
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      renameSync(temporary, file);
    } catch (e) {
      rmSync(temporary, { force: true });
      throw new SecretError(`Could not write a new signing key to ${file}: ${(e as Error).message}`);
    }
  }
  chmodSync(file, 0o600);
  const secret = Buffer.from(readFileSync(file, 'utf8').trim(), 'utf8');
  if (secret.length < MIN_SECRET_BYTES) {
    throw new SecretError(
      `The signing key in ${file} is ${secret.length} bytes long, so it was not written fully. Remove it to have a new one made (everyone then signs in again), or set JWT_SECRET.`,
    );
  }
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
    private accountOf: (username: string) => string | undefined,
  ) {
    this.key = webcrypto.subtle.importKey('raw', secret, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign', 'verify']);
    // A key that cannot be imported fails each issue and verify; it is not left unhandled meanwhile.
    this.key.catch(() => {});
  }

  async issue(username: string): Promise<string> {
    const now = Math.floor(this.clock.now() / 1000);
    const account = this.accountOf(username);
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
      return this.accountOf(payload.sub) === payload.acc ? payload.sub : null;
    } catch {
      return null;
    }
  }
}
