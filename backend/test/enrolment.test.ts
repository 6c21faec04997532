/*
 * Runs the enrolment tool in the test process against the database of a running test system, then
 * checks its output files, the stored rows and real MQTT logins against one another. Coolers made
 * by one run are used straight away through the backend's broker and API, which shows that a
 * running backend needs no restart to know them. A second group starts whole systems on mosquitto,
 * and a simulator on an embedded broker, to check first logins that succeed and ones that are
 * refused. All files go under one temporary root that is removed at the end.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import mqtt from 'mqtt';
import { enrol, explained, type CoolerFile } from '../src/tools/enrol.ts';
import { secretMatches, backendCredentials } from '../src/devices/credentials.ts';
import { CoolerSimulator } from '../src/sim/simulator.ts';
import { writeFleet } from '../src/sim/fleet.ts';
import { systemClock } from '../src/lib/clock.ts';
import { openSqlite } from '../src/store/sqlite.ts';
import { Store } from '../src/store/store.ts';
import { DEMO, startTestSystem, type TestSystem } from './helpers.ts';
import { freePort, runMosquitto, type TestMosquitto } from './mosquitto.ts';
import { authenticator, startEmbeddedBroker } from '../src/devices/broker.ts';
import { makeCoolers } from '../src/devices/enrolment.ts';
import { OFFLINE, topics } from '../src/devices/protocol.ts';

const root = mkdtempSync(join(tmpdir(), 'cooler-enrol-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let n = 0;
/**
 * Only names a path, out-1, then out-2 and so on; the tool creates the folder itself. A new number
 * for each call keeps one run's files out of the next one's way, as the tool refuses a folder that
 * is not empty.
 */
const folder = () => join(root, `out-${++n}`);
/**
 * Sorted because the order of a directory listing is not guaranteed, and the tests compare the
 * whole list.
 */
const files = (dir: string) => readdirSync(dir).sort();
const cooler = (dir: string, id: string) => JSON.parse(readFileSync(join(dir, `${id}.json`), 'utf8')) as CoolerFile;

describe('npm run enrol', () => {
  let sys: TestSystem;
  /** The settings the tool is run with: the system's own database. */
  let env: Record<string, string>;
  // One system serves the whole group, so the tests keep apart by prefix, FAC and REV. The
  // FAC-0004 expected below holds only while no other test makes FAC coolers.
  beforeAll(async () => {
    sys = await startTestSystem();
    const { settings } = sys.server.context;
    env = { DATA_DIR: sys.dataDir, ...(settings.databaseUrl ? { DATABASE_URL: settings.databaseUrl } : {}) };
  });
  afterAll(() => sys?.stop());
  // The extra settings are spread last, so a case can point the tool at another database or data
  // folder than the system's.
  const run = (args: string[], extra: Record<string, string> = {}) => enrol(args, { ...env, ...extra });
  const store = () => sys.server.context.store;
  // The will on the cooler's own presence topic is part of the login: the embedded broker turns
  // away a cooler without it. With a reconnect period of 0 a refused login rejects at once instead
  // of being retried.
  const login = (id: string, secret: string) =>
    mqtt.connectAsync(sys.server.context.devices.brokerUrl, {
      clientId: id, username: id, password: secret, reconnectPeriod: 0, connectTimeout: 3000,
      will: { topic: topics.online(id), payload: Buffer.from(OFFLINE), qos: 1, retain: true },
    });

  it('makes coolers with their files and labels that a running backend knows at once', async () => {
    const out = folder();
    const said = await run(['--count', '3', '--prefix', 'FAC', '--no-swing', '--out', out, '--broker', 'mqtts://coolers.example.com:8883']);
    expect(said).toContain('FAC-0001 to FAC-0003');
    expect(files(out)).toEqual(['FAC-0001.json', 'FAC-0002.json', 'FAC-0003.json', 'labels.svg']);
    const made = ['FAC-0001', 'FAC-0002', 'FAC-0003'].map((id) => cooler(out, id));
    for (const c of made) {
      expect(Object.keys(c).sort()).toEqual(['broker', 'claimCode', 'features', 'id', 'secret']);
      expect(c).toMatchObject({ features: { hasSwing: false }, broker: 'mqtts://coolers.example.com:8883' });
      expect(c.claimCode).toMatch(/^[0-9a-f]{32}$/);
      const row = await store().cooler(c.id);
      // The claim code is stored as the serial, and the name stays null until somebody claims the
      // cooler.
      expect(row).toMatchObject({ serial: c.claimCode, has_swing: 0, online: 0, name: null });
      // Only the hash is kept.
      expect(secretMatches(c.secret, await store().deviceSecretHash(c.id))).toBe(true);
    }
    expect(new Set(made.map((c) => c.secret)).size).toBe(3);
    const sheet = readFileSync(join(out, 'labels.svg'), 'utf8');
    for (const c of made) expect(sheet).toContain(`>${c.id}</text>`);
    expect(sheet).not.toContain(made[0].secret);
    // One svg element for the sheet and one for each of the three labels: 1 + 3 = 4.
    expect(sheet.match(/<svg /g)).toHaveLength(4);

    // The next run carries on from the highest number, and its coolers log in straight away.
    const next = folder();
    await run(['--count', '1', '--prefix', 'FAC', '--out', next, '--broker', 'mqtts://coolers.example.com:8883']);
    const fourth = cooler(next, 'FAC-0004');
    // Without --no-swing a cooler is made with swing.
    expect(fourth.features).toEqual({ hasSwing: true });
    await (await login(fourth.id, fourth.secret)).endAsync();

    // Its claim code is what the app's scan sends.
    const token = await sys.login(DEMO);
    const claim = await sys.post('/registerCooler', { serialNumber: fourth.claimCode, username: DEMO, name: 'Porch', location: null }, token);
    expect(claim.status).toBe(200);
  });

  it('ends a login at once with --revoke and gives a new secret with --rotate', async () => {
    const out = folder();
    await run(['--count', '2', '--prefix', 'REV', '--out', out, '--broker', 'mqtt://127.0.0.1:1883']);
    const [a, b] = ['REV-0001', 'REV-0002'].map((id) => cooler(out, id));
    const client = await login(a.id, a.secret);
    // Listened for before the revoke, since the connection may close while the tool is still
    // running, and a listener added afterwards would wait for an event already past.
    const gone = new Promise<void>((resolve) => client.once('close', () => resolve()));
    await run(['--revoke', a.id]);
    await gone;
    // MQTT has separate refusal codes for bad credentials and for not being authorized, and
    // brokers differ in which they send.
    await expect(login(a.id, a.secret)).rejects.toThrow(/Bad username or password|Not authorized/);

    const renewed = folder();
    await run(['--rotate', b.id, '--out', renewed, '--broker', 'mqtt://127.0.0.1:1883']);
    const fresh = cooler(renewed, b.id);
    // Only the secret changes. The claim code stays, so a label already printed for the cooler
    // still works.
    expect(fresh).toMatchObject({ id: b.id, claimCode: b.claimCode, features: b.features });
    expect(fresh.secret).not.toBe(b.secret);
    await expect(login(b.id, b.secret)).rejects.toThrow(/Bad username or password|Not authorized/);
    await (await login(b.id, fresh.secret)).endAsync();
  });

  const B = ['--broker', 'mqtt://127.0.0.1:1883'];
  // The arguments are functions so that folders are named and filled when the case runs, not when
  // the table is built. In the first case, two coolers from 1000 would be CLR-1000 and CLR-1001;
  // the second is taken, so the free first one must not be made either.
  it.each([
    ['an id that exists', () => ['--count', '2', '--prefix', 'CLR', '--from', '1000', '--out', folder(), ...B], {}, /CLR-1001 exists already; nothing was made/],
    ['an output folder with files in it', () => ['--count', '1', '--out', full(), ...B], {}, /is not empty/],
    ['a database that cannot be reached', () => ['--count', '1', '--out', folder(), ...B], { DATABASE_URL: `postgres://u:p@127.0.0.1:${closedPort}/none` }, /Could not open the PostgreSQL database at 127\.0\.0\.1/],
    ['a data folder without a database', () => ['--count', '1', '--out', folder(), ...B], { DATA_DIR: join(root, 'nothing-here'), DATABASE_URL: '' }, /There is no database in .*nothing-here/],
    ['no address for the coolers to join', () => ['--count', '1', '--out', folder()], {}, /Say where the coolers will reach the broker: --broker/],
    ['two tasks at once', () => ['--count', '1', '--revoke', 'CLR-1001'], {}, /Give one of --count, --revoke or --rotate/],
    ['a revoke of a cooler there is not', () => ['--revoke', 'CLR-9999'], {}, /There is no cooler CLR-9999/],
  ])('refuses %s, clearly, and makes nothing', async (_what, args, extra: Record<string, string>, message) => {
    const before = (await store().allCoolers()).length;
    const failure = await run(args(), extra).then(
      () => null,
      (e: unknown) => e,
    );
    expect(explained(failure)).toBe(true);
    expect((failure as Error).message).toMatch(message);
    expect((await store().allCoolers()).length).toBe(before);
    // A mistyped data folder must not leave a new, empty database behind.
    expect(existsSync(join(root, 'nothing-here', 'cooler.sqlite'))).toBe(false);
  });
});

let closedPort = 1;
beforeAll(async () => {
  closedPort = await freePort();
});

function full(): string {
  const dir = folder();
  mkdirSync(dir);
  writeFileSync(join(dir, 'CLR-0001.json'), '{}');
  return dir;
}

describe('a first start on mosquitto', () => {
  let mosquitto: TestMosquitto | null = null;
  // The last test uses the embedded broker and leaves this null; resetting it keeps a stopped
  // mosquitto from being stopped again.
  afterEach(async () => {
    await mosquitto?.stop();
    mosquitto = null;
  });

  it('works on a fresh data folder set up with mosquitto-config, the simulated coolers registered at the broker', async () => {
    const dataDir = mkdtempSync(join(root, 'fresh-'));
    // What `npm run mosquitto-config -- --data DIR` does first: the database and the backend's login.
    const sql = openSqlite(dataDir);
    const credentials = await backendCredentials(new Store(sql), dataDir, null, null);
    // Closed before the system opens the same data folder as its own database.
    await sql.close();
    mosquitto = await runMosquitto(join(dataDir, 'mosquitto'), credentials, []);
    const sys = await startTestSystem({ dataDir, databaseUrl: undefined, env: { ...mosquitto.env, DATABASE_URL: '' } });
    // ON rather than DISCONNECTED means the simulated cooler got through mosquitto with its own
    // login.
    expect((await sys.post('/getCooler', { username: DEMO, coolerId: 'CLR-1001' }, await sys.login(DEMO))).json).toMatchObject({ state: 'ON' });
    await sys.stop();
  });

  it('stops within seconds, saying what to run, when mosquitto does not know this data folder', async () => {
    mosquitto = await runMosquitto(join(root, 'other-mosquitto'), { username: 'backend', password: 'another-folders-login' }, []);
    const started = Date.now();
    await expect(startTestSystem({ env: { ...mosquitto.env, DATABASE_URL: '' } })).rejects.toThrow(/npm run mosquitto-config -w backend/);
    expect(Date.now() - started).toBeLessThan(10_000);
  });

  it('has a cooler with a wrong secret say so and try again slowly, without holding up the rest', async () => {
    const sql = openSqlite(mkdtempSync(join(root, 'wrong-')));
    const store = new Store(sql);
    const [made] = await makeCoolers(store, ['CLR-1'], { hasSwing: true });
    const check = authenticator(store, { username: 'backend', password: 'b' });
    let tries = 0;
    // Counts each login attempt, then answers with the real check, so the refusal comes from the
    // stored hash.
    const broker = await startEmbeddedBroker((user, password) => (tries++, check(user, password)));
    const file = join(root, 'wrong-secret.json');
    const state = { power: 'OFF', fan: 'OFF', pump: 'OFF', swing: 'OFF', speed: '1', motor_min: 40, motor_med: 60, motor_max: 90, timer_on: null, timer_off: null } as const;
    // The store knows CLR-1 by the secret made above; the fleet file gives the simulator a
    // different one.
    writeFleet(file, [{ id: made.id, secret: 'not-its-secret', hasSwing: true, joined: true, state, water: 100 }]);
    const said = vi.spyOn(console, 'error').mockImplementation(() => {});
    const sim = new CoolerSimulator(file, systemClock, { brokerUrl: broker.url, latencyMs: 0, wifi: { ssid: 'n', password: 'p' } });
    try {
      // Must resolve although the only cooler is refused, or one bad secret would keep the whole
      // fleet from starting.
      await sim.start();
      expect(said.mock.calls.map((c) => String(c[0]))).toEqual([`Cooler CLR-1: the broker at ${broker.url} refused its login; it tries again in a minute.`]);
      await new Promise((r) => setTimeout(r, 2500));
      // At the MQTT client's default of one second between reconnects, 2.5 seconds would have
      // brought about two more tries.
      expect(tries).toBe(1);
    } finally {
      said.mockRestore();
      // The simulator stops before the broker it connects to, and the database closes last because
      // the broker's login check reads it.
      await sim.stop();
      await broker.close();
      await sql.close();
    }
  });
});
