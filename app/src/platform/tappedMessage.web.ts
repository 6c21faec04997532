/*
 * Trades the one-time name in the page's address for the message cached under it, using up both on
 * the way.
 */
import type { PushMessage } from './ports';
import { toPushMessage } from './pushMessage';
import { tappedCache, tappedEntryUrl, tappedParam } from './tappedEntry';

/** The message of the notification that opened this page, once; null otherwise. */
export async function takeTappedMessage(win: Window = window): Promise<PushMessage | null> {
  const url = new URL(win.location.href);
  const nonce = url.searchParams.get(tappedParam);
  if (!nonce) return null;
  url.searchParams.delete(tappedParam);
  // Dropped from the address before the checks below, so a reload does not present the same name
  // again.
  win.history.replaceState(win.history.state, '', url.pathname + url.search + url.hash);
  if (!/^[A-Za-z0-9-]{16,64}$/.test(nonce) || typeof caches === 'undefined') return null;
  try {
    const cache = await caches.open(tappedCache);
    const entry = tappedEntryUrl(url.origin, nonce);
    const res = await cache.match(entry);
    if (!res) return null;
    // Deleted before the body is parsed, so an entry that is not valid JSON is used up too.
    await cache.delete(entry);
    const frame: unknown = await res.json();
    return typeof frame === 'object' && frame !== null ? toPushMessage(frame as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}
