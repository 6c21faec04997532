// A cooler sending far more than any honest firmware does is refused at the broker for a while.
// Every message costs the instance that takes it a packet to parse, and mosquitto has no limit
// per login of its own, so one cooler publishing as fast as the broker takes it (tens of thousands
// a second) would hold an instance's core. The embedded broker drops such a login itself.
import type { FloodLimit } from '../settings.ts';
import type { Store } from '../store/store.ts';

/** What the guard needs of the broker's logins (`BrokerLogins` on mosquitto). */
export interface LoginSwitch {
  /** Refuses the cooler's login and drops its connection. */
  disable(id: string): Promise<void>;
  enable(id: string): Promise<void>;
}

/** A cut whose instance has not ended it this long after its end (gone meanwhile) is ended by any other. */
const ORPHAN_MS = 5000;

/**
 * Counts each cooler's messages as they come (a bucket of `perSecond × windowS`, refilled at
 * `perSecond`), and cuts a cooler that empties it. Several instances share a broker, each taking
 * its share of the messages: the one decision of a cut is a row in the store, which one instance
 * alone can claim until the cut ends, so only that one disables the login, and the same end time
 * tells every instance when the cut is over. An instance gone before ending its cut leaves the
 * row behind, and whichever instance looks next ends it.
 */
export class FloodGuard {
  private buckets = new Map<string, { tokens: number; at: number }>();
  /** Coolers cut now (by here or, as the store said, by another instance), not counted meanwhile. */
  private cut = new Map<string, NodeJS.Timeout | null>();
  private logins: Promise<LoginSwitch & { close(): Promise<void> }> | null = null;
  private sweeper: NodeJS.Timeout | null = null;
  private readonly burst: number;

  constructor(
    private store: Store,
    private connect: () => Promise<LoginSwitch & { close(): Promise<void> }>,
    private limit: FloodLimit,
    private now: () => number = Date.now,
  ) {
    this.burst = limit.perSecond * limit.windowS;
  }

  start(): void {
    this.sweeper = setInterval(() => void this.sweep(), Math.max(1000, (this.limit.windowS * 1000) / 2));
    this.sweeper.unref();
  }

  /** One message of `id` taken here. */
  count(id: string): void {
    if (this.cut.has(id)) return;
    const now = this.now();
    const b = this.buckets.get(id);
    const tokens = b ? Math.min(this.burst, b.tokens + ((now - b.at) / 1000) * this.limit.perSecond) - 1 : this.burst - 1;
    if (tokens >= 0) {
      if (b) {
        b.tokens = tokens;
        b.at = now;
      } else this.buckets.set(id, { tokens, at: now });
      return;
    }
    this.buckets.delete(id);
    this.cut.set(id, null);
    void this.begin(id, now).catch((e: unknown) => {
      this.cut.delete(id);
      console.error(`Could not refuse the login of ${id}, which sends more than ${this.limit.perSecond} messages a second:`, e);
    });
  }

  private async begin(id: string, now: number): Promise<void> {
    const until = Math.round(now + this.limit.coolOffS * 1000);
    if (!(await this.store.claimFloodCut(id, until, now))) {
      // Another instance cut it already: its end is the one that counts, here too.
      this.holdUntil(id, (await this.store.floodCut(id)) ?? until, false);
      return;
    }
    try {
      await (await this.switch()).disable(id);
    } catch (e) {
      // Not cut after all: the claim goes, so the next message may try again, on a new connection.
      this.logins = null;
      await this.store.releaseFloodCut(id, until);
      throw e;
    }
    console.warn(`${id} sent more than ${this.burst} messages within ${this.limit.windowS} s: its login is refused for ${this.limit.coolOffS} s.`);
    this.holdUntil(id, until, true);
  }

  /** Counts nothing of `id` until `until`; the instance that cut it lets it in again then. */
  private holdUntil(id: string, until: number, mine: boolean): void {
    const timer = setTimeout(
      () => {
        this.cut.delete(id);
        if (mine) void this.end(id, until);
      },
      Math.max(0, until - this.now()),
    );
    timer.unref();
    this.cut.set(id, timer);
  }

  /** Lets the cooler in again and clears the cut, unless a newer cut took its place meanwhile. */
  private async end(id: string, until: number): Promise<void> {
    try {
      if ((await this.store.floodCut(id)) !== until) return;
      await (await this.switch()).enable(id);
      await this.store.releaseFloodCut(id, until);
      console.warn(`${id} may log in again.`);
    } catch (e) {
      // The row stays, so the next sweep here or elsewhere tries again.
      console.error(`Could not let ${id} log in again; trying again shortly:`, e);
    }
  }

  /** Forgets buckets full again, and ends cuts that their instance left behind. */
  private async sweep(): Promise<void> {
    const now = this.now();
    for (const [id, b] of this.buckets) if (b.tokens + ((now - b.at) / 1000) * this.limit.perSecond >= this.burst) this.buckets.delete(id);
    try {
      for (const { id, until } of await this.store.floodCutsEndedBy(now - ORPHAN_MS)) await this.end(id, until);
    } catch (e) {
      console.error('Could not look for coolers whose cut has ended:', e);
    }
  }

  /** The broker's logins, connected on first use and again after a failure. */
  private switch(): Promise<LoginSwitch & { close(): Promise<void> }> {
    if (!this.logins) {
      const connecting = this.connect();
      this.logins = connecting;
      connecting.catch(() => {
        if (this.logins === connecting) this.logins = null;
      });
    }
    return this.logins;
  }

  async stop(): Promise<void> {
    if (this.sweeper) clearInterval(this.sweeper);
    for (const timer of this.cut.values()) if (timer) clearTimeout(timer);
    this.cut.clear();
    const logins = this.logins;
    this.logins = null;
    await (await logins?.catch(() => null))?.close();
  }
}
