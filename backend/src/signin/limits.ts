import type { HitStore } from '../store/limits.ts';
import type { Clock } from '../lib/clock.ts';

export type { HitStore };

/** "5 minutes", "40 seconds", "3 hours": how long until a limit lets the caller through. */
export function waitText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  if (seconds < 60) return `${seconds} second${seconds === 1 ? '' : 's'}`;
  const minutes = Math.ceil(seconds / 60);
  if (minutes < 120) return `${minutes} minute${minutes === 1 ? '' : 's'}`;
  return `${Math.ceil(minutes / 60)} hours`;
}

/** At most `limit` hits per key in any sliding window of `windowMs`. */
export class SlidingLimit {
  private lastPrune = 0;

  constructor(
    private store: HitStore,
    private clock: Clock,
    private name: string,
    private limit: number,
    private windowMs: number,
  ) {}

  /** Milliseconds until `key` may go again, or 0 when it may go now; `store` as for `add`. */
  async waitFor(key: string, store: HitStore = this.store): Promise<number> {
    const now = this.clock.now();
    if (now - this.lastPrune > this.windowMs) {
      this.lastPrune = now;
      await store.prune(`${this.name}:`, now - this.windowMs);
    }
    const { count, oldest } = await store.since(`${this.name}:${key}`, now - this.windowMs);
    if (count < this.limit || oldest === null) return 0;
    return oldest + this.windowMs - now;
  }

  /** Counts a hit; `store` names another one, such as a transaction's. */
  add(key: string, store: HitStore = this.store): Promise<void> {
    return store.add(`${this.name}:${key}`, this.clock.now());
  }
}
