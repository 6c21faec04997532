/** How many one-off pieces of work (alerts) a cooler may have waiting; the oldest go first past it. */
const MAX_ONE_OFFS = 8;
const RETRY_MAX_MS = 5000;

/**
 * Work per key (a cooler), one piece at a time, in the order it came; different keys run side by
 * side. Work put under a slot (a cooler's report, its presence) replaces what waits in that slot:
 * only the last state matters, so a cooler sending as fast as it can holds one report here, not
 * a queue of them, and costs one write at a time.
 *
 * With `retryMs`, work that fails (the database away) is tried again, first after `retryMs`
 * then less and less often, until it succeeds or newer work for its slot has come meanwhile.
 */
export class Inbox {
  private queues = new Map<string, Map<string, () => Promise<void>>>();
  private oneOffs = 0;
  private idle: (() => void)[] = [];
  private stopping = false;

  constructor(
    private onError: (key: string, e: unknown) => void,
    private retryMs: number | null = null,
  ) {}

  /** How many pieces of work wait, over every key. */
  get size(): number {
    let n = 0;
    for (const q of this.queues.values()) n += q.size;
    return n;
  }

  put(key: string, work: () => Promise<void>, slot?: string): void {
    let queue = this.queues.get(key);
    const running = queue !== undefined;
    if (!queue) {
      queue = new Map();
      this.queues.set(key, queue);
    }
    const name = slot ?? `once:${this.oneOffs++}`;
    queue.delete(name);
    queue.set(name, work);
    if (!slot) {
      const oneOffs = [...queue.keys()].filter((k) => k.startsWith('once:'));
      for (const k of oneOffs.slice(0, -MAX_ONE_OFFS)) queue.delete(k);
    }
    if (!running) void this.run(key, queue);
  }

  private async run(key: string, queue: Map<string, () => Promise<void>>): Promise<void> {
    let failures = 0;
    while (queue.size > 0) {
      const [name, work] = queue.entries().next().value!;
      queue.delete(name);
      try {
        await work();
        failures = 0;
      } catch (e) {
        if (failures === 0) this.onError(key, e);
        if (this.retryMs === null || this.stopping) continue;
        failures += 1;
        // Kept first in line unless something newer took its slot.
        if (!queue.has(name)) {
          const rest = [...queue];
          queue.clear();
          queue.set(name, work);
          for (const [k, w] of rest) queue.set(k, w);
        }
        await new Promise((r) => setTimeout(r, Math.min(this.retryMs! * 2 ** (failures - 1), RETRY_MAX_MS)));
      }
    }
    this.queues.delete(key);
    if (this.queues.size === 0) for (const done of this.idle.splice(0)) done();
  }

  /** Settles once everything put so far is done; work that fails from now on is not tried again. */
  async drained(): Promise<void> {
    this.stopping = true;
    if (this.queues.size === 0) return;
    await new Promise<void>((resolve) => this.idle.push(resolve));
  }
}
