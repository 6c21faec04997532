/*
 * Checks how a cooler picks its next broker and how long it waits, first on `BrokerChoice` alone
 * with made-up times and a repeatable random source, then with simulated coolers on three embedded
 * brokers that are closed one after another. The first group passes `now` in by hand, so no test
 * there really waits. The second uses real connections and polls until the coolers have moved.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakeClock } from '../lib/clock.ts';
import { openSqlite } from '../store/sqlite.ts';
import { Store } from '../store/store.ts';
import { authenticator, startEmbeddedBroker, type EmbeddedBroker } from '../devices/broker.ts';
import { seedDemo } from './demo.ts';
import { buildFleet } from './fleet.ts';
import { CoolerSimulator } from './simulator.ts';
import { BrokerChoice, brokerList, FIRST_RETRY_MS, MAX_RETRY_MS, STEADY_MS } from './reconnect.ts';

/** A small seeded generator, so a failure comes back the same every run. */
function seeded(seed: number): () => number {
  let x = seed >>> 0;
  return () => {
    // `Math.imul` keeps the low 32 bits of the product but as a signed number; `>>> 0` brings the
    // sum back to 0 to 2^32 - 1, so the division below gives at least 0 and always less than 1, as
    // `Math.random` does.
    x = (Math.imul(x, 1664525) + 1013904223) >>> 0;
    return x / 2 ** 32;
  };
}

const NODES = ['mqtt://n1:1883', 'mqtt://n2:1883', 'mqtt://n3:1883'];
/**
 * Totals come in the order of NODES, so index 0 is n1; a URL outside NODES is not counted.
 */
const count = (urls: string[]) => NODES.map((n) => urls.filter((u) => u === n).length);

describe('where a cooler reconnects, and when', () => {
  it('spreads a fleet over the nodes, and the coolers of a node that goes over all the others, in time too', () => {
    const random = seeded(7);
    const fleet = Array.from({ length: 3000 }, () => new BrokerChoice(NODES, random));
    // An even split of 3000 is 1000 a node; 800 leaves room for chance.
    for (const n of count(fleet.map((c) => c.url))) expect(n).toBeGreaterThan(800);

    const lost = fleet.filter((c) => c.url === NODES[0]);
    const next = lost.map((c) => c.lost(0));
    const landed = count(next.map((r) => r.url));
    // None tries the node it just lost; neither survivor takes them all.
    expect(landed[0]).toBe(0);
    // An even split would give each survivor half of the lost coolers, so 0.4 tolerates some
    // unevenness.
    expect(Math.min(landed[1], landed[2])).toBeGreaterThan(0.4 * lost.length);
    // Their first tries fall over half a second, no 50 ms taking much more than its share.
    const delays = next.map((r) => r.delayMs);
    expect(Math.min(...delays)).toBeGreaterThanOrEqual(FIRST_RETRY_MS / 2);
    expect(Math.max(...delays)).toBeLessThanOrEqual(FIRST_RETRY_MS);
    const perWindow = new Map<number, number>();
    // Windows are numbered by whole 50 ms: a delay of 730 falls in window 14. Half a second holds
    // ten of them, about 0.1 of the coolers each, against the 0.15 allowed below.
    for (const d of delays) perWindow.set(Math.floor(d / 50), (perWindow.get(Math.floor(d / 50)) ?? 0) + 1);
    expect(Math.max(...perWindow.values())).toBeLessThan(0.15 * lost.length);
  });

  it('doubles its wait with every failed try, up to a minute, and starts afresh only after a connection that held', () => {
    const choice = new BrokerChoice(NODES, seeded(3));
    const waits: number[] = [];
    let now = 0;
    for (let i = 0; i < 10; i++) {
      const { delayMs } = choice.lost(now);
      waits.push(delayMs);
      now += delayMs;
      // A node that lets the cooler in and drops it soon after is no better than one that refuses it.
      choice.connected(now);
      // Each connection lasts 2 seconds, which has to count as too short to reset the wait, or the
      // steps below would not keep growing.
      now += 2000;
    }
    waits.forEach((w, i) => {
      // The full step for tries 0, 1, 2 and 3 is 1, 2, 4 and 8 times FIRST_RETRY_MS, until the cap
      // takes over; the random part may shorten it by at most half.
      const step = Math.min(MAX_RETRY_MS, FIRST_RETRY_MS * 2 ** i);
      expect(w).toBeGreaterThanOrEqual(step / 2);
      expect(w).toBeLessThanOrEqual(step);
    });
    choice.connected(now);
    // Held for exactly STEADY_MS, so the boundary itself already counts as steady.
    expect(choice.lost(now + STEADY_MS).delayMs).toBeLessThanOrEqual(FIRST_RETRY_MS);
  });

  it('stays on its one broker, and waits the refused login out there', () => {
    const choice = new BrokerChoice(brokerList('mqtt://only:1883'), seeded(1));
    expect(choice.lost(0)).toMatchObject({ url: 'mqtt://only:1883' });
    const cluster = new BrokerChoice(NODES, seeded(1));
    const at = cluster.url;
    // A wait given by the caller is used as it is, with no random part, and the cooler keeps its
    // node although two others are free.
    expect(cluster.lost(0, 60_000)).toEqual({ url: at, delayMs: 60_000 });
    expect(brokerList(' mqtt://a:1, mqtt://b:2 ,')).toEqual(['mqtt://a:1', 'mqtt://b:2']);
    expect(() => brokerList(' , ')).toThrow(/at least one/);
  });
});

// Real coolers on three real brokers: each broker that goes sends its coolers to a node still up.
describe('simulated coolers given several brokers', () => {
  const backend = { username: 'backend', password: 'test-backend-password' };
  let dir = '';
  let brokers: EmbeddedBroker[] = [];
  let sim: CoolerSimulator | null = null;
  afterEach(async () => {
    // The coolers stop before the brokers, so they do not start reconnecting during the clean-up.
    // The test has closed some brokers itself, hence the ignored errors from a second close.
    await sim?.stop();
    await Promise.all(brokers.map((b) => b.close().catch(() => {})));
    rmSync(dir, { recursive: true, force: true });
  });

  it('reconnects to a node still up after each one it was on goes', async () => {
    dir = mkdtempSync(join(tmpdir(), 'cooler-nodes-'));
    const db = openSqlite(dir);
    const store = new Store(db);
    await seedDemo(store, 0);
    // Needs the seeded coolers: it makes a device for each one in the store and puts the hash of
    // its secret there, the same store the brokers' authenticator is given.
    await buildFleet(store, join(dir, 'coolers.json'));
    brokers = await Promise.all([0, 1, 2].map(() => startEmbeddedBroker(authenticator(store, backend))));
    // Drawn so that every cooler starts on the first node.
    sim = new CoolerSimulator(join(dir, 'coolers.json'), new FakeClock(0), {
      brokerUrl: brokers.map((b) => b.url).join(','),
      random: () => 0,
      latencyMs: 100,
      wifi: { ssid: 'CoolerNet', password: 'summer-breeze' },
    });
    const online = await sim.start();
    // With no coolers online the comparisons below would match empty lists and prove nothing.
    expect(online.length).toBeGreaterThan(1);
    // Returns a function so that `waitFor` can run the check again and again; it passes only when
    // every cooler that came online is on broker `b`, in the same order.
    const on = (b: EmbeddedBroker) => () => expect([...sim!.connectedTo().entries()]).toEqual(online.map((id) => [id, b.url]));
    on(brokers[0])();

    // Closed brokers stay closed: after the second round only the third is left to hold the
    // coolers.
    for (const [gone, next] of [[0, 1], [1, 2]]) {
      await brokers[gone].close();
      await vi.waitFor(on(brokers[next]), { timeout: 8000, interval: 50 });
    }
    await db.close();
  });
});
