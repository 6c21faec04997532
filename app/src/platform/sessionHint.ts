import type { SecureStore } from './ports';

// Whether the secure store may hold a session, told synchronously: a signed-out start draws the
// start page at once instead of waiting on IndexedDB, which on a phone's first visit waits on
// the disk. The hint holds no part of the session, only "maybe" or "none"; the token stays in
// the sealed store. It may say "maybe" when there is none (the store is then read, as before),
// never "none" while a session is stored: that would sign the user out without a word.

/**
 * "maybe": read the store before the first screen. "none": nothing is stored. "first visit": no
 * hint and no sign that the app ever ran on this profile; nothing should be stored, and the
 * store is read after the first screen to make sure.
 */
export type SessionHint = 'maybe' | 'none' | 'first visit';

/** The part of `localStorage` the hint uses; any of it may throw (storage disabled, quota). */
export interface HintStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

const slot = 'cooler-session-hint';
/** The store's key whose presence the hint follows. */
const sessionKey = 'jwt';

function webStorage(): HintStorage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    // A browser that refuses storage to this page throws on the mere access.
    return null;
  }
}

/** Whether the app's service worker controls this page: the app has run on this profile before. */
function controlledByWorker(): boolean {
  return typeof navigator !== 'undefined' && !!navigator.serviceWorker?.controller;
}

export function readSessionHint(storage: HintStorage | null = webStorage(), ranBefore: boolean = controlledByWorker()): SessionHint {
  let value: string | null;
  try {
    if (!storage) return 'maybe';
    value = storage.getItem(slot);
  } catch {
    return 'maybe';
  }
  if (value === 'none') return 'none';
  // No hint on a profile the app ran on before: it may predate the hint, and hold a session.
  if (value === null && !ranBefore) return 'first visit';
  return 'maybe';
}

function sayMaybe(storage: HintStorage | null): void {
  try {
    storage?.setItem(slot, 'maybe');
  } catch {
    // Out of quota, say: without a hint the store is read (and on a first visit read after the
    // first screen), which an old "none" left in place would skip.
    try {
      storage?.removeItem(slot);
    } catch {
      /* storage refused altogether: then it holds no "none" either */
    }
  }
}

function sayNone(storage: HintStorage | null): void {
  try {
    storage?.setItem(slot, 'none');
  } catch {
    /* the hint stays "maybe" or missing: the store is read */
  }
}

/**
 * The store, keeping the hint in step with its session. A session is announced before it is
 * written and again once it is in, and "none" is said only after a read of the store found
 * none, so another tab signing in meanwhile leaves "maybe" last.
 */
export function hintedStore(store: SecureStore, storage: HintStorage | null = webStorage()): SecureStore {
  const found = (token: string | null) => (token === null ? sayNone(storage) : sayMaybe(storage));
  return {
    read: async (key) => {
      const value = await store.read(key);
      if (key === sessionKey) found(value);
      return value;
    },
    write: async (key, value) => {
      if (key !== sessionKey) return store.write(key, value);
      sayMaybe(storage);
      await store.write(key, value);
      sayMaybe(storage);
    },
    delete: async (key) => {
      await store.delete(key);
      if (key !== sessionKey) return;
      // The session is gone either way; an unreadable store just leaves the hint as it was.
      const left = await store.read(key).catch(() => undefined);
      if (left !== undefined) found(left);
    },
  };
}
