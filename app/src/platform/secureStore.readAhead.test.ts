// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';

// The database as a map, so the backing's own bookkeeping is what is tested.
const entries = new Map<string, unknown>();
const reads: string[] = [];
vi.mock('idb-keyval', () => ({
  createStore: () => 'store',
  get: async (key: string) => (reads.push(key), entries.get(key)),
  set: async (key: string, value: unknown) => void entries.set(key, value),
  del: async (key: string) => void entries.delete(key),
  update: async (key: string, fn: (old: unknown) => unknown) => void entries.set(key, fn(entries.get(key))),
}));

const { indexedDbBacking, openSecureStore } = await import('./secureStore.web');

describe('reading ahead at start-up', () => {
  it('hands the early read to the first get only, and never once the entry was written', async () => {
    entries.set('value:jwt', 'early');
    openSecureStore(['jwt']);
    const backing = indexedDbBacking();
    entries.set('value:jwt', 'changed without the backing');
    // The read begun early answers the first get, without a second read of the database.
    expect(await backing.get('value:jwt')).toBe('early');
    expect(reads).toEqual(['value:jwt']);
    expect(await backing.get('value:jwt')).toBe('changed without the backing');

    for (const write of [() => backing.set('value:jwt', 'signed in'), () => backing.del('value:jwt')]) {
      entries.set('value:jwt', 'before');
      openSecureStore(['jwt']);
      await write();
      expect(await backing.get('value:jwt')).toBe(entries.get('value:jwt'));
    }
  });
});
