/*
 * Runs an `Inbox` on fake time to check what it keeps, retries and drops. Work is put without
 * waiting, then the clock is moved on and `done`, filled only by writes that succeed, shows what
 * was carried out and in which order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Inbox } from './inbox.ts';

describe('the inbox of the coolers’ messages', () => {
  let done: string[];
  let failing: boolean;
  let errors: number;
  let inbox: Inbox;
  // Each piece of work takes a moment, as a database write does, and fails while the database is away.
  const write = (what: string) => async () => {
    await new Promise((r) => setTimeout(r, 10));
    // Looked at after the wait, so changing `failing` also decides a write already under way.
    if (failing) throw new Error('database away');
    done.push(what);
  };

  beforeEach(() => {
    vi.useFakeTimers();
    done = [];
    failing = false;
    errors = 0;
    inbox = new Inbox(() => errors++, 100);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('keeps only the latest report of a flooding cooler, and every alert up to a few, in the order they came', async () => {
    // Report 0 starts at once and leaves the queue, so reports 1 to 999 only replace each other in
    // the slot.
    for (let i = 0; i < 1000; i++) inbox.put('A', write(`report ${i}`), 'report');
    inbox.put('B', write('report of B'), 'report');
    for (let i = 0; i < 20; i++) inbox.put('A', write(`alert ${i}`));
    inbox.put('A', write('report last'), 'report');
    // The first reports of A and B are under way; after A's wait the last eight alerts and its latest report.
    expect(inbox.size).toBe(8 + 1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(done.filter((d) => d.startsWith('report') && d !== 'report of B')).toEqual(['report 0', 'report last']);
    expect(done.filter((d) => d.startsWith('alert'))).toEqual(Array.from({ length: 8 }, (_, i) => `alert ${12 + i}`));
    expect(done).toContain('report of B');
    expect(inbox.size).toBe(0);
  });

  it('tries a failed write again until it succeeds, unless a newer one took its place, and logs it once', async () => {
    failing = true;
    inbox.put('A', write('presence'), 'online');
    inbox.put('A', write('report 1'), 'report');
    // Tries fail at 10, 120, 330, 740, 1550 and 3160 ms, so the next comes at 6360, after report 2
    // has replaced report 1.
    await vi.advanceTimersByTimeAsync(5000);
    expect(done).toEqual([]);
    inbox.put('A', write('report 2'), 'report');
    failing = false;
    await vi.advanceTimersByTimeAsync(6000);
    expect(done).toEqual(['presence', 'report 2']);
    expect(errors).toBe(1);
  });

  it('tries nothing again once it is being drained, so a backend stopping while its database is away stops', async () => {
    failing = true;
    inbox.put('A', write('report'), 'report');
    // Called before the write fails at 10 ms, so that failure finds the inbox stopping and the
    // work is dropped.
    const drained = inbox.drained();
    await vi.advanceTimersByTimeAsync(20);
    await drained;
    expect(done).toEqual([]);
  });
});
