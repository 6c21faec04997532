import { DatabaseUnavailable } from './sql.ts';

/** Past this many, a turn's items go in more than one statement, so no statement grows without bound. */
const MOST_AT_ONCE = 256;

/**
 * Work handed in during one turn of the event loop, done together once the turn ends: on
 * PostgreSQL one statement for a turn's commands is one round trip and one write where there
 * were one of each per command. A batch that fails for a reason of its own (a cooler deleted
 * meanwhile, whose row a write can no longer refer to) has its items done alone, one after
 * another in the order they came, so each fails or succeeds as it would have by itself; a
 * database that is away fails them all, as it would have each.
 */
export class TurnBatch<In, Out> {
  private items: { item: In; resolve: (out: Out) => void; reject: (error: unknown) => void }[] = [];

  constructor(
    /** Does the items together, resolving with their outcomes in the same order. */
    private readonly together: (items: In[]) => Promise<Out[]>,
    private readonly alone: (item: In) => Promise<Out>,
  ) {}

  add(item: In): Promise<Out> {
    return new Promise<Out>((resolve, reject) => {
      // After this turn's I/O callbacks, before the loop waits for more.
      if (this.items.length === 0) setImmediate(() => this.flush());
      this.items.push({ item, resolve, reject });
    });
  }

  private flush(): void {
    const items = this.items;
    this.items = [];
    for (let i = 0; i < items.length; i += MOST_AT_ONCE) void this.run(items.slice(i, i + MOST_AT_ONCE));
  }

  private async run(items: TurnBatch<In, Out>['items']): Promise<void> {
    if (items.length === 1) {
      const [only] = items;
      return this.alone(only.item).then(only.resolve, only.reject);
    }
    let outs: Out[];
    try {
      outs = await this.together(items.map((i) => i.item));
    } catch (e) {
      if (e instanceof DatabaseUnavailable) {
        for (const i of items) i.reject(e);
        return;
      }
      for (const i of items) await this.alone(i.item).then(i.resolve, i.reject);
      return;
    }
    items.forEach((i, n) => i.resolve(outs[n]));
  }
}
