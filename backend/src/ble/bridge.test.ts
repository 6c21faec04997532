/*
 * Puts the bridge on a Fastify server at a free local port and talks to it over WebSockets. Before
 * each test a new simulator and server are made, the bridge is registered and its address goes
 * into `url`, which the opening helpers use. A hello runs through the bridge's default check,
 * which calls the list route on this same server. Tests judge by the frames that come back and by
 * what the simulator recorded.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { SignJWT } from 'jose';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openBridge, type BridgeClient } from '../../test/kit/bleClient.ts';
import type { Simulator } from '../sim/simulator.ts';
import { registerBleBridge } from './bridge.ts';
import { credentialCharacteristicUuid, credentialServiceUuid } from './peripheral.ts';

// The bridge against a stand-in simulator and an API whose list call accepts one token, so the
// radio protocol and its checks are tested on their own.

class StubSimulator implements Simulator {
  /**
   * The comma makes the written value ambiguous: splitting "Cooler,Net,summer-breeze" at the first
   * comma would give the name "Cooler" and the password "Net,summer-breeze".
   */
  readonly wifiNetwork = { ssid: 'Cooler,Net', password: 'summer-breeze' };
  /**
   * Scans report these ids and `connect` looks them up, so removing one takes that cooler off the
   * air.
   */
  waiting = new Set(['CLR-1004']);
  /**
   * Holds successful joins only; an empty list does not mean that `provision` was never called.
   */
  provisioned: [string, string, string][] = [];
  awaitingProvisioning() {
    return [...this.waiting].map((coolerId) => ({ coolerId, bleName: `Cooler ${coolerId}` }));
  }
  /**
   * Resolves without any join time, so the outcome follows right behind the acknowledgement.
   */
  provision(coolerId: string, ssid: string, password: string): Promise<boolean> {
    const joins = ssid === this.wifiNetwork.ssid && password === this.wifiNetwork.password;
    if (joins) {
      this.provisioned.push([coolerId, ssid, password]);
      this.waiting.delete(coolerId);
    }
    return Promise.resolve(joins);
  }
}

const secret = new TextEncoder().encode('test-secret');
/**
 * The subject is what the bridge reads as the username. Nothing here checks the signature, since
 * the list route below compares the whole token as text.
 */
const tokenFor = (sub: string) => new SignJWT({}).setProtectedHeader({ alg: 'HS256' }).setSubject(sub).sign(secret);

let app: FastifyInstance;
let sim: StubSimulator;
let url: string;
let good: string;
const clients: BridgeClient[] = [];

beforeEach(async () => {
  good = await tokenFor('+919876543210');
  sim = new StubSimulator();
  app = Fastify();
  // Answers 200 only when both the token and the username in the body match; the bridge turns any
  // other status into a refused hello.
  app.post('/getCoolersByAccess', async (req, reply) => {
    const ok = req.headers.authorization === `Bearer ${good}` && (req.body as { username?: string }).username === '+919876543210';
    return reply.code(ok ? 200 : 401).send(ok ? [] : 'no');
  });
  // Must come before `listen`, because Fastify takes no new routes once it has started.
  await registerBleBridge(app, sim);
  url = `${(await app.listen({ port: 0, host: '127.0.0.1' })).replace('http', 'ws')}/dev/ble`;
});

afterEach(async () => {
  for (const c of clients.splice(0)) c.close();
  await app.close();
});

async function open(): Promise<BridgeClient> {
  const c = await openBridge(url);
  clients.push(c);
  return c;
}

async function signedIn(): Promise<BridgeClient> {
  const c = await open();
  c.send({ type: 'hello', token: good });
  await c.next('ready');
  return c;
}

/**
 * The device has to be connected first. An empty string encodes to an empty value, which still
 * counts as valid base64.
 */
const write = (c: BridgeClient, value: string | Buffer) =>
  c.request('write', {
    deviceId: 'sim-CLR-1004',
    serviceUuid: credentialServiceUuid,
    characteristicUuid: credentialCharacteristicUuid,
    value: Buffer.from(value).toString('base64'),
  });

describe('hello', () => {
  // The cases fail at different points: the first is a proper frame but no hello, "not-a-jwt"
  // cannot be decoded, and "{hello" ends up as an empty frame. The client sees the same close code
  // for each.
  it.each([
    ['no hello', { type: 'request', id: 1, op: 'startScan' }],
    ['a forged token', { type: 'hello', token: 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIrOTE5ODc2NTQzMjEwIn0.AAAA' }],
    ['a token of no one', { type: 'hello', token: 'not-a-jwt' }],
    ['not JSON', '{hello'],
  ])('refuses %s with 4401 before any radio operation', async (_what, frame) => {
    const c = await open();
    c.send(frame);
    expect(await c.closed).toBe(4401);
    expect(c.frames.filter((f) => f.type === 'scanResult' || f.type === 'response')).toEqual([]);
  });

  it('a signed-in user hears the adapter is on', async () => {
    const c = await signedIn();
    expect(await c.next('adapterState')).toEqual({ type: 'adapterState', state: 'on' });
  });
});

describe('provisioning', () => {
  it('scans, connects, discovers the credential service and brings the cooler online on the right credentials', async () => {
    const c = await signedIn();
    expect(await c.request('startScan')).toMatchObject({ ok: true });
    // The bridge sends this frame ahead of its answer to startScan, so it has already arrived by
    // now.
    expect(await c.next('scanning')).toMatchObject({ value: true });
    expect(await c.next('scanResult')).toMatchObject({ device: { id: 'sim-CLR-1004', name: 'Cooler CLR-1004' } });
    await c.request('stopScan');
    expect(await c.next('scanning')).toMatchObject({ value: false });
    expect(await c.request('connect', { deviceId: 'sim-CLR-1004' })).toMatchObject({ ok: true });
    expect((await c.request('connectedDevices')).result).toEqual([{ id: 'sim-CLR-1004', name: 'Cooler CLR-1004' }]);
    const services = (await c.request('discoverServices', { deviceId: 'sim-CLR-1004' })).result as { uuid: string; characteristics: { uuid: string }[] }[];
    // Looked up by uuid because the answer also lists the Generic Access service, which comes
    // first.
    expect(services.find((s) => s.uuid === credentialServiceUuid)?.characteristics.map((x) => x.uuid)).toEqual([credentialCharacteristicUuid]);
    // The network's name holds a comma: the whole value is compared, not split.
    expect(await write(c, 'Cooler,Net,summer-breeze')).toMatchObject({ ok: true });
    expect(await c.next('disconnected')).toEqual({ type: 'disconnected', deviceId: 'sim-CLR-1004' });
    expect(sim.provisioned).toEqual([['CLR-1004', 'Cooler,Net', 'summer-breeze']]);
    // The bridge drops the device from its map before it sends `disconnected`, so the list is
    // already empty here.
    expect((await c.request('connectedDevices')).result).toEqual([]);
  });

  // The comparison is on bytes: with the trailing \0 the value is 25 bytes against the expected
  // 24, so it cannot match.
  it.each([
    ['a wrong password', 'Cooler,Net,winter'],
    ['a wrong name', 'CoolerNet,summer-breeze'],
    ['trailing bytes', 'Cooler,Net,summer-breeze\0'],
    ['nothing', ''],
  ])('%s is acknowledged and leaves the cooler offline', async (_what, value) => {
    const c = await signedIn();
    await c.request('connect', { deviceId: 'sim-CLR-1004' });
    expect(await write(c, value)).toMatchObject({ ok: true });
    // The credentials are judged apart from the acknowledgement, so a wrongly accepted value needs
    // a moment to show up.
    await new Promise((r) => setTimeout(r, 20));
    expect(sim.provisioned).toEqual([]);
    expect(sim.waiting.has('CLR-1004')).toBe(true);
  });

  // CLR-1001 is not in the waiting set, and the next two cases skip `connect`. Each error becomes
  // an answer with ok false, and only the presence of a text is checked, not its wording.
  it.each([
    ['connect to a device that is not advertising', 'connect', { deviceId: 'sim-CLR-1001' }],
    ['discover on a device not connected', 'discoverServices', { deviceId: 'sim-CLR-1004' }],
    ['write to a device not connected', 'write', { deviceId: 'sim-CLR-1004', serviceUuid: credentialServiceUuid, characteristicUuid: credentialCharacteristicUuid, value: '' }],
    ['an unknown operation', 'format', {}],
  ])('refuses to %s', async (_what, op, args) => {
    const c = await signedIn();
    expect(await c.request(op, args)).toMatchObject({ ok: false, error: expect.any(String) as string });
  });

  // 513 bytes is one over the limit. "%%%" needs its own check because Buffer.from skips
  // characters outside base64 instead of failing. The last case names a characteristic the bridge
  // does offer, but as read-only.
  it.each([
    ['a value longer than one attribute', { value: Buffer.alloc(513).toString('base64') }],
    ['a value that is not base64', { value: '%%%' }],
    ['another characteristic', { characteristicUuid: '00002a00-0000-1000-8000-00805f9b34fb', serviceUuid: '00001800-0000-1000-8000-00805f9b34fb', value: '' }],
  ])('refuses a write with %s', async (_what, patch) => {
    const c = await signedIn();
    await c.request('connect', { deviceId: 'sim-CLR-1004' });
    // `patch` is spread last so that its fields replace the valid ones, leaving one thing wrong in
    // each case.
    const res = await c.request('write', { deviceId: 'sim-CLR-1004', serviceUuid: credentialServiceUuid, characteristicUuid: credentialCharacteristicUuid, ...patch });
    expect(res).toMatchObject({ ok: false });
    expect(sim.provisioned).toEqual([]);
  });
});
