import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Store } from './store.ts';

/** One key or login that every instance must share, as the secrets table keeps it. */
export interface SharedSecret<T> {
  /** Its row in the secrets table. */
  name: string;
  /** The file in the data folder where an earlier version kept it. */
  file: string;
  generate(): T;
  /**
   * The value in that file, or null to generate one instead. Throws when a new one would cost
   * something (everyone signing in again, every phone subscribing again) and the owner should choose.
   */
  fromFile(text: string, path: string): T | null;
  /** The stored text's value, or null when it is damaged. */
  parse(text: string): T | null;
  format(value: T): string;
  /** What a damaged stored value is refused with. */
  damaged(text: string): Error;
}

/**
 * The configured value when there is one; else the one in the database; else the one an earlier
 * version kept in the data folder, taken over so what it signed or registered keeps working; else
 * a new one. Instances that start together on an empty database may each make one: the first
 * stored wins, and all of them use it.
 */
export async function loadSecret<T>(store: Store, dataDir: string, secret: SharedSecret<T>, configured: T | null = null): Promise<T> {
  if (configured !== null) return configured;
  const path = join(dataDir, secret.file);
  const stored = await store.secret(secret.name, () =>
    secret.format((existsSync(path) ? secret.fromFile(readFileSync(path, 'utf8'), path) : null) ?? secret.generate()),
  );
  const value = secret.parse(stored);
  if (value === null) throw secret.damaged(stored);
  return value;
}
