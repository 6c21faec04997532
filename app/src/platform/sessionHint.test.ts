import { describe, expect, it } from 'vitest';
import { hintedStore, readSessionHint, type HintStorage } from './sessionHint';
import type { SecureStore } from './ports';

const slot = 'cooler-session-hint';

class MapStorage extends Map<string, string> implements HintStorage {
  failSet = false;
  getItem = (key: string) => this.get(key) ?? null;
  setItem = (key: string, value: string) => {
    if (this.failSet) throw new DOMException('full', 'QuotaExceededError');
    this.set(key, value);
  };
  removeItem = (key: string) => void this.delete(key);
}

/**
 * A store whose every call acts on its entries at once, in call order, as IndexedDB orders
 * transactions, but answers only when released: the test decides what runs in between.
 */
function heldStore(entries = new Map<string, string>()) {
  const held: (() => void)[] = [];
  const answer = <T,>(value: T) => new Promise<T>((resolve) => held.push(() => resolve(value)));
  const store: SecureStore = {
    read: (key) => answer(entries.get(key) ?? null),
    write: (key, value) => answer(void entries.set(key, value)),
    delete: (key) => answer(void entries.delete(key)),
  };
  /** Answers every call made so far and those they make in turn, first come first answered. */
  const releaseAll = async () => {
    for (let i = 0; i < 100 && held.length; i++) {
      held.shift()!();
      await new Promise((r) => setTimeout(r, 0));
    }
  };
  return { store, entries, releaseAll };
}

describe('readSessionHint', () => {
  const throwing: HintStorage = {
    getItem: () => {
      throw new DOMException('denied', 'SecurityError');
    },
    setItem: () => {},
    removeItem: () => {},
  };
  it.each<[string, HintStorage | null, boolean, string]>([
    ['a sign-out said none', new MapStorage([[slot, 'none']]), true, 'none'],
    ['a sign-in said maybe', new MapStorage([[slot, 'maybe']]), true, 'maybe'],
    ['a value it never writes', new MapStorage([[slot, 'yes']]), false, 'maybe'],
    ['no hint, and the app ran here before (a profile older than the hint)', new MapStorage(), true, 'maybe'],
    ['no hint, and nothing says the app ran here', new MapStorage(), false, 'first visit'],
    ['no storage at all', null, false, 'maybe'],
    ['storage that throws when read', throwing, false, 'maybe'],
  ])('%s: %s', (_name, storage, ranBefore, hint) => {
    expect(readSessionHint(storage, ranBefore)).toBe(hint);
  });
});

describe('hintedStore', () => {
  it('says maybe from before a session is written until a sign-out has deleted it, and holds no part of it', async () => {
    const storage = new MapStorage([[slot, 'none']]);
    const { store, entries, releaseAll } = heldStore();
    const hinted = hintedStore(store, storage);

    const signIn = hinted.write('jwt', 'secret-token');
    // Before the write has landed: a start now must read the store.
    expect(readSessionHint(storage, true)).toBe('maybe');
    await releaseAll();
    await signIn;
    const other = hinted.write('username', '+919000000000');
    await releaseAll();
    await other;
    expect(readSessionHint(storage, true)).toBe('maybe');
    expect([...storage.values()].join()).not.toContain('secret');

    const signOut = hinted.delete('jwt');
    await Promise.resolve();
    expect(readSessionHint(storage, true)).toBe('maybe');
    await releaseAll();
    await signOut;
    expect(entries.has('jwt')).toBe(false);
    expect(readSessionHint(storage, true)).toBe('none');
  });

  it('learns the truth from a read: a profile older than the hint gets one at its first start', async () => {
    for (const [token, hint] of [['stored-token', 'maybe'], [null, 'none']] as const) {
      const storage = new MapStorage();
      const { store, releaseAll } = heldStore(new Map(token ? [['jwt', token]] : []));
      const read = hintedStore(store, storage).read('jwt');
      await releaseAll();
      expect(await read).toBe(token);
      expect(readSessionHint(storage, true)).toBe(hint);
    }
  });

  it('never leaves none while another tab signs in as this one signs out, whatever lands first', async () => {
    // Each order of the two tabs' calls: none may be said only when no token is left.
    for (const signInFirst of [false, true]) {
      const storage = new MapStorage([[slot, 'maybe']]);
      const { store, entries, releaseAll } = heldStore(new Map([['jwt', 'old']]));
      const thisTab = hintedStore(store, storage);
      const otherTab = hintedStore(store, storage);
      const calls = signInFirst ? [otherTab.write('jwt', 'new'), thisTab.delete('jwt')] : [thisTab.delete('jwt'), otherTab.write('jwt', 'new')];
      await releaseAll();
      await Promise.all(calls);
      expect({ signInFirst, hint: readSessionHint(storage, true) }).toEqual({ signInFirst, hint: entries.has('jwt') ? 'maybe' : 'none' });
    }
  });

  it('a hint it cannot write is taken away rather than left saying none', async () => {
    const storage = new MapStorage([[slot, 'none']]);
    storage.failSet = true;
    const { store, releaseAll } = heldStore();
    const signIn = hintedStore(store, storage).write('jwt', 'token');
    await releaseAll();
    await signIn;
    expect(readSessionHint(storage, true)).toBe('maybe');
    expect(readSessionHint(storage, false)).toBe('first visit');
  });

  it('a sign-out whose store cannot be read back leaves the hint as it was', async () => {
    const storage = new MapStorage([[slot, 'maybe']]);
    const store: SecureStore = { read: () => Promise.reject(new Error('locked')), write: async () => {}, delete: async () => {} };
    await hintedStore(store, storage).delete('jwt');
    expect(readSessionHint(storage, true)).toBe('maybe');
  });
});
