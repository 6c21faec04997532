/*
 * Drives the development radio of a fully started backend over real sockets: one socket speaks the
 * radio protocol, another listens for push messages, and HTTP calls read the cooler's state. Each
 * test assigns its own system to the shared `sys` first, because the helpers read it. Opened
 * sockets are kept in `clients`, and the hook after each test closes them before stopping the
 * system.
 */
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { DEMO, startTestSystem, type TestSystem } from '../../test/helpers.ts';
import { credentialCharacteristicUuid, credentialServiceUuid } from './peripheral.ts';
import { openBridge, type BridgeClient } from '../../test/kit/bleClient.ts';

// The radio inside the real backend: the demo's Terrace cooler (CLR-1004) waits for Wi-Fi.

let sys: TestSystem | null = null;
/** Shorter than a real join, long enough to tell "acknowledged" from "joined". */
const joinMs = 300;
const clients: BridgeClient[] = [];

afterEach(async () => {
  // splice(0) empties the shared list while handing over its entries, so a later test does not
  // close them again.
  for (const c of clients.splice(0)) c.close();
  await sys?.stop();
  sys = null;
});

async function radio(token: string): Promise<BridgeClient> {
  const c = await openBridge(`${sys!.url.replace(/^http/, 'ws')}/dev/ble`);
  clients.push(c);
  c.send({ type: 'hello', token });
  await c.next('ready');
  return c;
}

/** A push subscriber on the cooler's topic, collecting its live messages. */
async function listen(token: string, topic: string): Promise<Record<string, string>[]> {
  const ws = new WebSocket(`${sys!.url.replace(/^http/, 'ws')}/push`);
  const data: Record<string, string>[] = [];
  await new Promise((r) => ws.once('open', r));
  // The listener is attached before the frames below are sent, so the `subscribed` answer cannot
  // slip by unheard.
  const subscribed = new Promise<void>((resolve) =>
    ws.on('message', (raw) => {
      const f = JSON.parse((raw as Buffer).toString('utf8')) as { type: string; data?: Record<string, string> };
      if (f.type === 'subscribed') resolve();
      if (f.type === 'message' && f.data) data.push(f.data);
    }),
  );
  ws.send(JSON.stringify({ type: 'hello', token }));
  ws.send(JSON.stringify({ type: 'subscribe', topic }));
  await subscribed;
  // Only `close` is filled in, enough for the cleanup hook; calling anything else on this entry
  // would fail.
  clients.push({ close: () => ws.terminate() } as BridgeClient);
  // The array keeps growing after the return, as the listener still pushes into it.
  return data;
}

async function provision(c: BridgeClient, value: string) {
  // The bridge refuses a write to a device that is not connected.
  await c.request('connect', { deviceId: 'sim-CLR-1004' });
  return c.request('write', { deviceId: 'sim-CLR-1004', serviceUuid: credentialServiceUuid, characteristicUuid: credentialCharacteristicUuid, value: Buffer.from(value).toString('base64') });
}

async function terraceState(token: string): Promise<string> {
  const res = await sys!.post('/getCooler', { username: DEMO, coolerId: 'CLR-1004' }, token);
  return (res.json as { state: string }).state;
}

/**
 * Checks up to 100 times, 20 ms apart, so about two seconds. It gives up without throwing, which
 * leaves the failure to the expectation that follows.
 */
const until = async (ok: () => boolean | Promise<boolean>) => {
  for (let i = 0; i < 100 && !(await ok()); i++) await new Promise((r) => setTimeout(r, 20));
};

describe('the development radio in the backend', () => {
  it('advertises the waiting cooler to a signed-in user; the right network brings it online as OFF after its join time and it reports', async () => {
    sys = await startTestSystem({ env: { SIM_WIFI_JOIN_MS: String(joinMs) } });
    const token = await sys.login(DEMO);
    const live = await listen(token, 'CLR-1004');
    const c = await radio(token);
    await c.request('startScan');
    expect(await c.next('scanResult')).toMatchObject({ device: { id: 'sim-CLR-1004', name: 'Cooler CLR-1004' } });
    // Taken before the write, so the measured time covers the whole join.
    const sent = Date.now();
    expect(await provision(c, 'CoolerNet,summer-breeze')).toMatchObject({ ok: true });
    // Acknowledged at once, while the cooler is still joining.
    expect(await terraceState(token)).toBe('DISCONNECTED');
    await c.next('disconnected');
    expect(Date.now() - sent).toBeGreaterThanOrEqual(joinMs - 5);
    await until(() => live.length > 0);
    // The push message gives the state as '0' where the HTTP answer below says OFF.
    expect(live[0]).toMatchObject({ coolerId: 'CLR-1004', state: '0' });
    expect(await terraceState(token)).toBe('OFF');
  });

  it('wrong credentials are acknowledged and the cooler stays offline, still advertising', async () => {
    sys = await startTestSystem({ env: { SIM_WIFI_JOIN_MS: String(joinMs) } });
    const token = await sys.login(DEMO);
    const c = await radio(token);
    expect(await provision(c, 'CoolerNet,summer-breez')).toMatchObject({ ok: true });
    // 400 ms, past the 300 ms join time: before that, a cooler still joining would look the same
    // as one that failed.
    await new Promise((r) => setTimeout(r, joinMs + 100));
    expect(await terraceState(token)).toBe('DISCONNECTED');
    expect(c.frames.filter((f) => f.type === 'disconnected')).toEqual([]);
    await c.request('startScan');
    expect(await c.next('scanResult')).toMatchObject({ device: { id: 'sim-CLR-1004' } });
  });

  it('refuses a token that is not a session', async () => {
    sys = await startTestSystem();
    const c = await openBridge(`${sys.url.replace(/^http/, 'ws')}/dev/ble`);
    clients.push(c);
    // Changing the end of a real token spoils its signature but leaves its user readable, so the
    // refusal has to come from the API's check, not from decoding.
    c.send({ type: 'hello', token: (await sys.login(DEMO)).slice(0, -2) + 'xx' });
    expect(await c.closed).toBe(4401);
  });

  it('is not there in production', async () => {
    sys = await startTestSystem({ env: { NODE_ENV: 'production' } });
    await expect(openBridge(`${sys.url.replace(/^http/, 'ws')}/dev/ble`)).rejects.toThrow();
  });
});
