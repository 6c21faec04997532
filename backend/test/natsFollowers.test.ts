import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { systemClock } from '../src/lib/clock.ts';
import { openSqlite } from '../src/store/sqlite.ts';
import { seedDemo } from '../src/sim/demo.ts';
import type { Sql } from '../src/store/sql.ts';
import { backendCredentials } from '../src/devices/credentials.ts';
import { newClaimCode, Store } from '../src/store/store.ts';
import { Tokens } from '../src/signin/tokens.ts';
import { CoolerSimulator } from '../src/sim/simulator.ts';
import { buildFleet, fleetFile } from '../src/sim/fleet.ts';
import { DEMO } from './helpers.ts';
import { followingApp, type FollowingApp } from './kit/followingApp.ts';
import { startLinkInstance, type LinkInstance } from './kit/linkInstance.ts';
import { startNatsCluster, type TestNatsCluster } from './nats.ts';

const EXTRA = Array.from({ length: 12 }, (_, i) => `NF-${String(i + 1).padStart(2, '0')}`);
/** Every cooler the app follows: the demo's online ones and a dozen more, so a slow follow per cooler adds up. */
const FOLLOWED = ['CLR-1001', 'CLR-1002', 'CLR-1003', ...EXTRA];
/** What "at once" is for an app's screen: a follow is a round trip to the cluster, not a replicated consumer made per cooler. */
const SHOWN_WITHIN_MS = 5000;

/** An app's push socket keeping the fan it was last shown of each cooler, as the app's record would. */
function fansShown(url: string, token: string): { fans: Map<string, string>; app: FollowingApp } {
  const fans = new Map<string, string>();
  const app = followingApp(url, token, FOLLOWED, (frame) => {
    if (frame.type === 'message' && frame.topic && frame.data?.fan !== undefined) fans.set(frame.topic, frame.data.fan === '1' ? 'ON' : 'OFF');
  });
  return { fans, app };
}

// Three NATS nodes, two instances on the first node of their list, the coolers on the last: what
// the apps are shown after the node every instance was on is killed and started again.
describe('the apps on a NATS cluster that loses a node', () => {
  let dataDir: string;
  let cluster: TestNatsCluster;
  let db: Sql;
  let store: Store;
  let simulator: CoolerSimulator;
  const instances: LinkInstance[] = [];
  const apps: FollowingApp[] = [];
  let token: string;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'cooler-nats-followers-'));
    db = openSqlite(dataDir);
    store = new Store(db);
    await seedDemo(store, Date.now());
    const template = (await store.cooler('CLR-1002'))!;
    await store.transaction(async (tx) => {
      for (const id of EXTRA) {
        await tx.insertCooler({ ...template, id, serial: newClaimCode(), name: id, timer_on: null, timer_off: null, power: 'ON', fan: 'OFF' });
        await tx.grant(DEMO, id, 'ADMIN');
      }
    });
    const fleet = await buildFleet(store, fleetFile(dataDir));
    const credentials = await backendCredentials(store, dataDir, null, null);
    cluster = await startNatsCluster(join(dataDir, 'nats'), credentials, fleet);
    const tokens = new Tokens(Buffer.alloc(32, 9), systemClock, async (username) => (await store.user(username))?.account);
    token = await tokens.issue(DEMO);
    for (let i = 0; i < 2; i++) {
      instances.push(await startLinkInstance(store, tokens, { url: cluster.env.MQTT_URL, nats: cluster.env.NATS_URL.split(','), credentials, shared: true }));
    }
    simulator = new CoolerSimulator(fleetFile(dataDir), systemClock, { brokerUrl: cluster.nodes[2].mqttUrl, latencyMs: 20, keepaliveS: 5, wifi: { ssid: 'n', password: 'p' } });
    expect(await instances[0].link.waitOnline(await simulator.start(), 20_000)).toBe(true);
  }, 60_000);
  afterAll(async () => {
    for (const app of apps) app.close();
    await simulator?.stop();
    for (const i of instances) await i.stop();
    await db?.close();
    await cluster?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  /** Until every followed cooler is shown with the fan the store holds; the time it took. */
  const untilTrue = async (fans: Map<string, string>, ms: number): Promise<number> => {
    const from = Date.now();
    await vi.waitFor(
      async () => {
        for (const id of FOLLOWED) expect([id, fans.get(id)]).toEqual([id, (await store.cooler(id))!.fan]);
      },
      { timeout: ms, interval: 100 },
    );
    return Date.now() - from;
  };

  it('shows every followed cooler as stored at once, to an app that stayed and to one that came back, and goes on showing their reports', async () => {
    const [a, b] = instances;
    const stayed = fansShown(a.url, token);
    apps.push(stayed.app);
    await untilTrue(stayed.fans, 30_000);

    await cluster.kill(0);
    await vi.waitFor(() => expect(a.link.connected && b.link.connected).toBe(true), { timeout: 25_000, interval: 100 });
    // Back, as a crashed machine is: until then a cooler's command subscription led by it may hear nothing.
    await new Promise((r) => setTimeout(r, 2000));
    await cluster.start(0);
    // While the cluster elects new leaders a command may not reach its cooler, whose subscription
    // may even stay deaf until it connects again: asked again for a while, and the coolers that
    // answered are the ones turned from here on.
    const answered = new Set<string>();
    for (const until = Date.now() + 30_000; answered.size < EXTRA.length && Date.now() < until; ) {
      for (const id of EXTRA) if (!answered.has(id)) await b.link.send(id, { kind: 'switch', member: 'fan', value: 'ON' });
      await new Promise((r) => setTimeout(r, 1000));
      for (const id of EXTRA) if ((await store.cooler(id))!.fan === 'ON') answered.add(id);
    }
    expect(answered.size).toBeGreaterThan(EXTRA.length / 2);

    // An app whose socket the load balancer cut while its instance was away, back and following them all again.
    const back = fansShown(b.url, token);
    apps.push(back.app);
    const tookMs = await untilTrue(back.fans, 30_000);
    console.log(`The app that came back was shown all ${FOLLOWED.length} coolers ${(tookMs / 1000).toFixed(1)} s after it opened.`);
    expect(tookMs).toBeLessThan(SHOWN_WITHIN_MS);
    await untilTrue(stayed.fans, SHOWN_WITHIN_MS);

    // And what the coolers report from here on reaches both, through whichever node each instance is on now.
    const turned = [...answered].slice(0, 3);
    for (const id of turned) expect(await a.link.send(id, { kind: 'switch', member: 'fan', value: 'OFF' })).toBe('sent');
    for (const fans of [stayed.fans, back.fans]) {
      await vi.waitFor(() => expect(turned.map((id) => fans.get(id))).toEqual(['OFF', 'OFF', 'OFF']), { timeout: SHOWN_WITHIN_MS });
    }
    await untilTrue(back.fans, SHOWN_WITHIN_MS);
  }, 180_000);
});
