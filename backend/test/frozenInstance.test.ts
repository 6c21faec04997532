import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startCluster, type Cluster } from './cluster.ts';
import { DEMO, updateBody } from './helpers.ts';
import { followingApp } from './kit/followingApp.ts';
import { SOCKETS_PER_USER } from '../src/push/socket.ts';

// Two instances behind haproxy; one freezes (SIGSTOP: the process still holds its sockets and its
// port accepts connections, but nothing answers). Apps following a cooler through the load
// balancer must get its live messages again within seconds, while it is still frozen.

/** As many apps as one user may have open at once. */
const APPS = SOCKETS_PER_USER;
const FREEZE_MS = 10_000;
/** Commands through the instance that stays up, so the cooler keeps reporting. */
const COMMAND_EVERY_MS = 250;
const COOLER = 'CLR-1001';

/** An app following the cooler: when it heard each live message of it, and the fan each showed. */
function follower(url: string, token: string) {
  const heard: number[] = [];
  const fans: string[] = [];
  const app = followingApp(url, token, [COOLER], (frame) => {
    if (frame.type !== 'message' || frame.topic !== COOLER) return;
    heard.push(Date.now());
    if (frame.data?.fan !== undefined) fans.push(frame.data.fan);
  });
  return { heard, fans, close: () => app.close() };
}

async function signIn(cluster: Cluster): Promise<string> {
  const post = (path: string, body: unknown) =>
    fetch(cluster.url + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }).then((r) => r.json() as Promise<{ jwt?: string }>);
  await post('/generateOtp', { id: DEMO, verificationType: 'PHONE', action: 'LOGIN', application: 'COOLER' });
  // The instance's output, which carries the code, can reach this process late on a busy machine.
  const code = await vi.waitFor(() => cluster.otp(DEMO), { timeout: 5000, interval: 100 });
  const { jwt } = await post('/login', { id: DEMO, password: code, application: 'COOLER' });
  if (!jwt) throw new Error('no sign-in');
  return jwt;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('an instance that freezes behind the load balancer', () => {
  let cluster: Cluster;
  beforeAll(async () => {
    cluster = await startCluster({ latencyMs: 20 });
  }, 60_000);
  afterAll(() => cluster?.stop());

  it('leaves no app without live messages for more than a few seconds', async () => {
    const token = await signIn(cluster);
    const apps = Array.from({ length: APPS }, () => follower(cluster.url, token));
    let frozen = -1;
    try {
      // Round robin spreads the sockets over both instances.
      let held: number[] = [];
      await expect.poll(async () => (held = await cluster.connections()).filter((n) => n > 0).length, { timeout: 10_000 }).toBe(2);
      frozen = held[0] >= held[1] ? 0 : 1;
      const survivor = cluster.instances[1 - frozen];

      let fan = 'OFF';
      let commanding = true;
      const commands = (async () => {
        while (commanding) {
          fan = fan === 'ON' ? 'OFF' : 'ON';
          await fetch(`${survivor.url}/updateCooler`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
            body: JSON.stringify(updateBody(DEMO, COOLER, { fan })),
          });
          await sleep(COMMAND_EVERY_MS);
        }
      })();
      await expect.poll(() => apps.every((a) => a.heard.length > 0), { timeout: 10_000 }).toBe(true);

      const frozenAt = Date.now();
      process.kill(cluster.instances[frozen].pid()!, 'SIGSTOP');
      await sleep(FREEZE_MS);
      process.kill(cluster.instances[frozen].pid()!, 'SIGCONT');
      frozen = -1;
      // Time for the apps that waited out the freeze to hear again.
      await sleep(3000);
      commanding = false;
      await commands;

      // How long each app went without a live message from the freeze on.
      const silent = apps.map((a) => ((a.heard.find((t) => t > frozenAt) ?? Date.now()) - frozenAt) / 1000);
      const cut = silent.filter((s) => s > 1);
      console.log(`frozen ${FREEZE_MS / 1000} s: ${cut.length} of ${APPS} apps without live messages for up to ${Math.max(...silent).toFixed(1)} s (each: ${silent.map((s) => s.toFixed(1)).join(', ')})`);
      expect(Math.max(...silent)).toBeLessThan(6);
    } finally {
      if (frozen >= 0) process.kill(cluster.instances[frozen].pid()!, 'SIGCONT');
      for (const a of apps) a.close();
    }
  }, 60_000);

  it('stores what the coolers report meanwhile, and keeps them online, while the instance handed their messages is frozen', async () => {
    const token = await signIn(cluster);
    const [one, two] = cluster.instances;
    const post = (url: string, path: string, body: unknown) =>
      fetch(url + path, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` }, body: JSON.stringify(body) });
    const list = async (url: string) => (await (await post(url, '/getCoolersByAccess', { username: DEMO })).json()) as { id: string; fan: string; state: string }[];
    const online = (c: { state: string }) => c.state !== 'DISCONNECTED';
    const before = await list(two.url);
    const onlineBefore = before.filter(online).map((c) => c.id);
    expect(onlineBefore.length).toBeGreaterThan(1);

    // An app following the cooler on the instance that stays up.
    const app = follower(two.url, token);
    await expect.poll(() => app.heard.length, { timeout: 10_000 }).toBeGreaterThan(0);
    process.kill(one.pid()!, 'SIGSTOP');
    try {
      // Each command's report goes to one instance or the other, turn about: some to the frozen one.
      let fan = before.find((c) => c.id === COOLER)!.fan === 'ON' ? 'ON' : 'OFF';
      for (let i = 0; i < 4; i++) {
        fan = fan === 'ON' ? 'OFF' : 'ON';
        expect((await post(two.url, '/updateCooler', updateBody(DEMO, COOLER, { fan }))).status).toBe(200);
        await expect.poll(() => app.fans.at(-1), { timeout: 3000 }).toBe(fan === 'ON' ? '1' : '0');
        // Stored within moments, though the instance that took it may be the frozen one.
        await expect.poll(async () => (await list(two.url)).find((c) => c.id === COOLER)!.fan, { timeout: 4000 }).toBe(fan);
      }
      // Nothing older comes back to the app, and no cooler's lease runs out meanwhile.
      const shown = app.fans.length;
      await sleep(11_000);
      expect(app.fans.slice(shown).every((f) => f === (fan === 'ON' ? '1' : '0'))).toBe(true);
      const still = (await list(two.url)).filter((c) => onlineBefore.includes(c.id) && !online(c)).map((c) => c.id);
      expect(still).toEqual([]);
    } finally {
      process.kill(one.pid()!, 'SIGCONT');
      app.close();
    }
  }, 60_000);
});
