import { createStore, del, get, set, update } from 'idb-keyval';
import type { SecureStore } from './ports';

// The secure store on the web: every value is sealed with AES-GCM before it reaches IndexedDB,
// under a key the browser generated as non-extractable and keeps as a CryptoKey object in
// IndexedDB too. Script can use the key but never read it, and the stored bytes never hold the
// session in the clear. Each value is bound to its own key name, so entries cannot be swapped.

/** Where sealed values and the key live: IndexedDB in the app, a Map in tests. */
export interface KeyValueBacking {
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<void>;
  del(key: string): Promise<void>;
  /** Stores `make()`'s value unless one is there; answers the stored value. In one transaction where the backing has them. */
  getOrCreate(key: string, make: () => unknown): Promise<unknown>;
}

export interface SealedValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

const keySlot = 'sealing-key';
const valuePrefix = 'value:';

export class SealedStore implements SecureStore {
  private key: Promise<CryptoKey> | null = null;

  constructor(
    private readonly backing: KeyValueBacking,
    private readonly subtle: SubtleCrypto = crypto.subtle,
    private readonly random: (bytes: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer> = (b) => crypto.getRandomValues(b),
  ) {}

  async read(key: string): Promise<string | null> {
    const sealed = await this.backing.get(valuePrefix + key);
    if (sealed === undefined || sealed === null) return null;
    if (!isSealed(sealed)) throw new Error(`secure store: entry "${key}" is not sealed`);
    const plain = await this.subtle.decrypt(
      { name: 'AES-GCM', iv: new Uint8Array(sealed.iv), additionalData: new TextEncoder().encode(key) },
      await this.sealingKey(),
      sealed.data,
    );
    return new TextDecoder('utf-8', { fatal: true }).decode(plain);
  }

  async write(key: string, value: string): Promise<void> {
    const iv = this.random(new Uint8Array(12));
    const data = await this.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) },
      await this.sealingKey(),
      new TextEncoder().encode(value),
    );
    const sealed: SealedValue = { iv, data };
    await this.backing.set(valuePrefix + key, sealed);
  }

  async delete(key: string): Promise<void> {
    await this.backing.del(valuePrefix + key);
  }

  private sealingKey(): Promise<CryptoKey> {
    this.key ??= this.loadOrCreateKey().catch((e: unknown) => {
      this.key = null;
      throw e;
    });
    return this.key;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const existing = await this.backing.get(keySlot);
    if (isCryptoKey(existing)) return existing;
    const fresh = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // Another tab may have made one meanwhile: whichever landed first is the key.
    const stored = await this.backing.getOrCreate(keySlot, () => fresh);
    if (!isCryptoKey(stored)) throw new Error('secure store: the sealing key is unusable');
    return stored;
  }
}

function isSealed(v: unknown): v is SealedValue {
  return typeof v === 'object' && v !== null && (v as SealedValue).iv instanceof Uint8Array && (v as SealedValue).data instanceof ArrayBuffer;
}

function isCryptoKey(v: unknown): v is CryptoKey {
  return typeof v === 'object' && v !== null && (v as CryptoKey).type === 'secret' && (v as CryptoKey).algorithm?.name === 'AES-GCM';
}

let opened: ReturnType<typeof createStore> | null = null;
/** Reads begun before the store was asked, each taken by the first `get` of its entry. */
const readAhead = new Map<string, Promise<unknown>>();

/**
 * Opens the store's database now, and starts reading the sealed entries of `keys`, so the first
 * reads at start-up find them on their way: a phone's first visit creates the database, which
 * takes longer than drawing the first screen.
 */
export function openSecureStore(keys: readonly string[] = []): void {
  opened ??= createStore('cooler-secure-store', 'entries');
  for (const key of keys) readAhead.set(valuePrefix + key, get(valuePrefix + key, opened));
}

/** The store's IndexedDB backing (database "cooler-secure-store"). */
export function indexedDbBacking(): KeyValueBacking {
  openSecureStore();
  const store = opened!;
  // A write or delete makes a read begun before it stale.
  const written = (key: string) => readAhead.delete(key);
  return {
    get: (key) => {
      const early = readAhead.get(key);
      readAhead.delete(key);
      return early ?? get(key, store);
    },
    set: (key, value) => (written(key), set(key, value, store)),
    del: (key) => (written(key), del(key, store)),
    getOrCreate: async (key, make) => {
      written(key);
      await update(key, (old: unknown) => old ?? make(), store);
      return get<unknown>(key, store);
    },
  };
}

export function createWebSecureStore(): SecureStore {
  return new SealedStore(indexedDbBacking());
}
