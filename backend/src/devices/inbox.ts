/**
 * Work per key (a cooler) in the order it came, one piece at a time, so no message overtakes the
 * one before it; different keys run side by side.
 */
export class Inbox {
  private queues = new Map<string, Promise<void>>();

  constructor(private onError: (key: string, e: unknown) => void) {}

  put(key: string, work: () => Promise<void>): void {
    const next = (this.queues.get(key) ?? Promise.resolve()).then(work).catch((e: unknown) => this.onError(key, e));
    this.queues.set(key, next);
    void next.then(() => {
      if (this.queues.get(key) === next) this.queues.delete(key);
    });
  }

  /** Settles once everything put so far is done. */
  async drained(): Promise<void> {
    await Promise.all([...this.queues.values()]);
  }
}
