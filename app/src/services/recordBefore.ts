import type { Cooler } from '../models/cooler';

// One live message reaches every listener of its cooler, and they all apply it to the one shared
// record: the home page's feed (mounted under any page opened from it) and an open device
// control page. Whoever hears it second still has to know what the message changed, so each
// compares with the record as it stood before the message, kept here for that message alone.

const before = new WeakMap<Cooler, { data: object; was: Readonly<Cooler> }>();

/** The record as it was before any listener applied this message's `data` to it. */
export function recordBefore(cooler: Cooler, data: Record<string, unknown>): Readonly<Cooler> {
  const seen = before.get(cooler);
  if (seen?.data === data) return seen.was;
  const was = { ...cooler };
  before.set(cooler, { data, was });
  return was;
}
