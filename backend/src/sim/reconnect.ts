/** The first wait after a lost connection is between half this and this. */
export const FIRST_RETRY_MS = 1000;
/** The longest a cooler waits between two tries, jitter included. */
export const MAX_RETRY_MS = 60_000;
/** A connection that stayed up this long was a good one: the next loss starts the back-off afresh. */
export const STEADY_MS = 30_000;

/** A list of broker addresses, as the cooler's file holds it: comma-separated, in no order of preference. */
export function brokerList(urls: string): string[] {
  const list = urls.split(',').map((u) => u.trim()).filter(Boolean);
  if (list.length === 0) throw new Error('A cooler needs at least one broker address.');
  return list;
}

/**
 * Where a cooler connects and when it tries again, as its firmware decides: it starts on a node
 * of its own drawing, and after a lost connection moves to one of the other nodes, drawn afresh,
 * after a wait that doubles with every failed try up to a minute. The waits are jittered (half to
 * all of the doubled step), so that the coolers a node loses neither all land on one other node
 * nor all come back in the same second.
 */
export class BrokerChoice {
  private node: number;
  private failures = 0;
  private upSince: number | null = null;

  constructor(
    readonly urls: string[],
    private random: () => number = Math.random,
  ) {
    this.node = this.draw(-1);
  }

  get url(): string {
    return this.urls[this.node];
  }

  /** The connection is up and usable (its subscription granted). */
  connected(now: number): void {
    this.upSince = now;
  }

  /**
   * The connection was lost or never made: the node to try next and how long to wait first.
   * `refusedMs` is the wait after a refused login, which another node would refuse as well.
   */
  lost(now: number, refusedMs?: number): { url: string; delayMs: number } {
    if (this.upSince !== null && now - this.upSince >= STEADY_MS) this.failures = 0;
    this.upSince = null;
    if (refusedMs !== undefined) return { url: this.url, delayMs: refusedMs };
    const step = Math.min(MAX_RETRY_MS, FIRST_RETRY_MS * 2 ** this.failures);
    this.failures = Math.min(this.failures + 1, 30);
    this.node = this.draw(this.node);
    return { url: this.url, delayMs: Math.round(step * (0.5 + 0.5 * this.random())) };
  }

  /** A node other than `not`, where there is another. */
  private draw(not: number): number {
    const n = this.urls.length;
    if (n === 1) return 0;
    if (not < 0) return Math.min(n - 1, Math.floor(this.random() * n));
    return (not + 1 + Math.min(n - 2, Math.floor(this.random() * (n - 1)))) % n;
  }
}
