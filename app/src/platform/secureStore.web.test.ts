// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { SealedStore, type KeyValueBacking } from './secureStore.web';

function memoryBacking() {
  const map = new Map<string, unknown>();
  const backing: KeyValueBacking = {
    get: async (k) => map.get(k),
    set: async (k, v) => void map.set(k, v),
    del: async (k) => void map.delete(k),
    getOrCreate: async (k, make) => {
      if (!map.has(k)) map.set(k, make());
      return map.get(k);
    },
  };
  return { map, backing };
}

const token = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIrOTE5ODc2NTQzMjEwIn0.c2lnbmF0dXJl';

function atRest(map: Map<string, unknown>): string {
  return [...map.values()]
    .map((v) => (v && typeof v === 'object' && 'data' in v ? Buffer.from(v.data as ArrayBuffer).toString('latin1') : String(v)))
    .join('|');
}

describe('SealedStore', () => {
  it('reads back what it wrote, and nothing at rest holds the value or a usable key', async () => {
    const { map, backing } = memoryBacking();
    const store = new SealedStore(backing);
    await store.write('jwt', token);
    await store.write('firstName', 'Ünal');
    expect(await store.read('jwt')).toBe(token);
    expect(await store.read('firstName')).toBe('Ünal');
    expect(await store.read('username')).toBeNull();
    expect(atRest(map)).not.toContain('eyJ');
    const key = map.get('sealing-key') as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('a second store over the same backing (the next start) reads the same values', async () => {
    const { backing } = memoryBacking();
    await new SealedStore(backing).write('jwt', token);
    expect(await new SealedStore(backing).read('jwt')).toBe(token);
  });

  it('deletes', async () => {
    const { backing } = memoryBacking();
    const store = new SealedStore(backing);
    await store.write('jwt', token);
    await store.delete('jwt');
    expect(await store.read('jwt')).toBeNull();
  });

  it('refuses an entry moved under another name, and one that is not sealed', async () => {
    const { map, backing } = memoryBacking();
    const store = new SealedStore(backing);
    await store.write('username', '+919876543210');
    map.set('value:jwt', map.get('value:username'));
    await expect(store.read('jwt')).rejects.toThrow();
    map.set('value:firstName', 'Demo');
    await expect(store.read('firstName')).rejects.toThrow(/not sealed/);
  });

  it('uses the key another tab stored first', async () => {
    const { map, backing } = memoryBacking();
    const first = new SealedStore(backing);
    await first.write('jwt', token);
    const racing: KeyValueBacking = { ...backing, get: async (k) => (k === 'sealing-key' ? undefined : map.get(k)) };
    expect(await new SealedStore(racing).read('jwt')).toBe(token);
  });
});
