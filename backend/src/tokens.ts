import { SignJWT, jwtVerify } from 'jose';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync, chmodSync } from 'node:fs';
import { join } from 'node:path';
import type { Clock } from './clock.ts';

export const ISSUER = 'cooler-backend';
export const AUDIENCE = 'cooler-app';
export const TOKEN_LIFETIME_S = 30 * 24 * 3600;

/** The signing key: the JWT_SECRET setting, or one generated once into the data folder. */
export function loadSigningSecret(dataDir: string, configured: string | null): Buffer {
  if (configured) return Buffer.from(configured, 'utf8');
  const file = join(dataDir, 'jwt-secret');
  if (!existsSync(file)) {
    writeFileSync(file, randomBytes(32).toString('hex'), { mode: 0o600, flag: 'wx' });
  }
  chmodSync(file, 0o600);
  return Buffer.from(readFileSync(file, 'utf8').trim(), 'utf8');
}

/** A separate key for hashing OTPs, so a leaked hash table cannot be checked without it. */
export function derivePepper(secret: Buffer): Buffer {
  return createHash('sha256').update('otp-pepper\0').update(secret).digest();
}

export class Tokens {
  constructor(
    private secret: Buffer,
    private clock: Clock,
  ) {}

  async issue(username: string): Promise<string> {
    const now = Math.floor(this.clock.now() / 1000);
    return new SignJWT({})
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(username)
      .setIssuer(ISSUER)
      .setAudience(AUDIENCE)
      .setIssuedAt(now)
      .setExpirationTime(now + TOKEN_LIFETIME_S)
      .sign(this.secret);
  }

  /** The token's user, or null for any token that is not ours, altered, or expired. */
  async verify(token: string): Promise<string | null> {
    try {
      const { payload } = await jwtVerify(token, this.secret, {
        algorithms: ['HS256'],
        issuer: ISSUER,
        audience: AUDIENCE,
        currentDate: new Date(this.clock.now()),
        requiredClaims: ['exp', 'sub'],
      });
      return typeof payload.sub === 'string' ? payload.sub : null;
    } catch {
      return null;
    }
  }
}
