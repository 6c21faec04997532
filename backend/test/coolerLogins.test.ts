/*
 * Runs one set of login and permission cases against two brokers, each with its own SQLite store
 * and two enrolled coolers. A starter from the table opens the store, brings the broker up and
 * returns a common handle, so the cases don't depend on which broker they talk to. They share that
 * broker and run in order: CLR-B is revoked for good and CLR-A gets a new secret along the way, so
 * a case placed after that can log in only as CLR-A.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect as tlsConnect } from 'node:tls';
import mqtt, { type MqttClient } from 'mqtt';
import { authenticator, startEmbeddedBroker } from '../src/devices/broker.ts';
import { BrokerLogins } from '../src/devices/dynsec.ts';
import { issueSecret, makeCoolers, revokeLogin, type MadeCooler } from '../src/devices/enrolment.ts';
import { topics } from '../src/devices/protocol.ts';
import { openSqlite } from '../src/store/sqlite.ts';
import { Store } from '../src/store/store.ts';
import { runMosquitto } from './mosquitto.ts';
import { throwawayTls } from './tls.ts';

// What a cooler's login may do at each broker, over the TLS listener a cooler on a home network
// uses: the same cases against the embedded broker and Debian's mosquitto.

interface Broker {
  /** The coolers' TLS listener. */
  url: string;
  /** Where the backend logs in. */
  backendUrl: string;
  /** Ends a cooler's login as `npm run enrol -- --revoke` does. */
  revoke(id: string): Promise<void>;
  /** Gives it a new secret as `--rotate` does. */
  rotate(id: string): Promise<string>;
  stop(): Promise<void>;
}

const root = mkdtempSync(join(tmpdir(), 'cooler-logins-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
const tls = throwawayTls(join(root, 'tls'));
const backend = { username: 'backend', password: randomBytes(24).toString('base64url') };

async function fleet(name: string): Promise<{ store: Store; made: MadeCooler[]; close: () => Promise<void> }> {
  const sql = openSqlite(join(root, name));
  const store = new Store(sql);
  return { store, made: await makeCoolers(store, ['CLR-A', 'CLR-B'], { hasSwing: true }), close: () => sql.close() };
}

/**
 * Each entry holds a starter rather than a running broker, so a broker comes up only when its own
 * suite calls it.
 */
const brokers: [string, () => Promise<{ broker: Broker; made: MadeCooler[] }>, { limitsRate: boolean }][] = [
  [
    'the embedded broker',
    async () => {
      const { store, made, close } = await fleet('embedded');
      const tlsPair = { cert: readFileSync(tls.cert), key: readFileSync(tls.key) };
      const embedded = await startEmbeddedBroker(authenticator(store, backend), {
        coolers: { host: '127.0.0.1', port: 0, tls: tlsPair },
        revocations: store,
        limitPublishes: true,
      });
      return {
        made,
        broker: {
          url: embedded.deviceUrl!,
          backendUrl: embedded.url,
          // This broker checks logins through the store and watches it for revocations, so
          // changing the store is all that a revoke or rotate takes here.
          revoke: (id) => revokeLogin(store, id),
          rotate: (id) => issueSecret(store, id),
          // The broker goes down before the database, because its authenticator works from the
          // store.
          stop: async () => {
            await embedded.close();
            await close();
          },
        },
      };
    },
    { limitsRate: true },
  ],
  [
    "Debian's mosquitto",
    async () => {
      const { store, made, close } = await fleet('mosquitto');
      const mosquitto = await runMosquitto(join(root, 'mosquitto'), backend, made, { cert: tls.cert, key: tls.key });
      const logins = await BrokerLogins.connect(mosquitto.backendUrl, backend);
      return {
        made,
        broker: {
          url: mosquitto.url,
          backendUrl: mosquitto.backendUrl,
          // Mosquitto holds its own copy of the logins, so the store and the broker both have to
          // be changed.
          revoke: async (id) => {
            await revokeLogin(store, id);
            await logins.remove(id);
          },
          // The store issues the secret first, since the broker must be given that same value.
          rotate: async (id) => {
            const secret = await issueSecret(store, id);
            await logins.add([{ id, secret }], true);
            return secret;
          },
          stop: async () => {
            await logins.close();
            await mosquitto.stop();
            await close();
          },
        },
      };
    },
    // Mosquitto 2.0 has no per-client bound on the publish rate.
    { limitsRate: false },
  ],
];

const ca = readFileSync(tls.ca);

/**
 * Logs in with the id as both client id and username. Reconnecting is off so that a drop stays a
 * drop instead of being hidden by a new connection. The retained will is what turns the presence
 * topic to offline when the broker cuts the client off.
 */
function join_(url: string, id: string, secret: string): Promise<MqttClient> {
  return mqtt.connectAsync(url, {
    clientId: id,
    username: id,
    password: secret,
    ca,
    reconnectPeriod: 0,
    connectTimeout: 3000,
    keepalive: 10,
    will: { topic: topics.online(id), payload: Buffer.from('offline'), qos: 1, retain: true },
  });
}

/** Resolves once the broker has dropped the client, or with null after `ms`. */
function dropped(client: MqttClient, ms = 3000): Promise<number | null> {
  const from = Date.now();
  return new Promise((resolve) => {
    // Start this before the step that should cause the drop: a close that has already happened is
    // not seen, and the result would be null.
    const timer = setTimeout(() => resolve(null), ms);
    client.once('close', () => {
      clearTimeout(timer);
      resolve(Date.now() - from);
    });
  });
}

/** The codes a SUBSCRIBE of one filter is answered with: the QoS granted, or 128 for a refusal. */
async function granted(client: MqttClient, filter: string): Promise<number> {
  try {
    return (await client.subscribeAsync(filter, { qos: 1 }))[0].qos;
  } catch (e) {
    // A refused filter makes the client library throw, with the broker's codes on the error's
    // packet. An error without codes gives -1, which matches neither a grant nor a refusal and so
    // fails the test.
    return ((e as { packet?: { granted?: number[] } }).packet?.granted ?? [-1])[0];
  }
}

/** A raw TLS connection to the listener, for packets no client library would send. */
function raw(url: string): Promise<import('node:tls').TLSSocket> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    // The certificate is matched against localhost, whatever host the URL holds.
    const socket = tlsConnect({ host: hostname, port: Number(port), ca, servername: 'localhost' }, () => resolve(socket));
    socket.once('error', reject);
  });
}

describe.each(brokers)('cooler logins on %s', (_name, start, can) => {
  let broker: Broker;
  let made: MadeCooler[];
  beforeAll(async () => {
    ({ broker, made } = await start());
  }, 20_000);
  // The broker stays undefined when its start failed, and the optional call keeps that first error
  // from being buried under a second one.
  afterAll(() => broker?.stop());
  // The secret is read at each call, so a rotated one written back to made is used from then on.
  const cooler = (i: number) => join_(broker.url, made[i].id, made[i].secret);

  it('lets a cooler subscribe to its own commands and to nothing else', async () => {
    const client = await cooler(0);
    const filters = [
      'coolers/CLR-A/cmnd',
      '$share/backends/coolers/+/stat',
      '$share/backends/coolers/CLR-A/cmnd',
      '#',
      '$SYS/#',
      'coolers/+/cmnd',
      '+/CLR-A/cmnd',
      'coolers/CLR-A/#',
      'coolers/CLR-A/stat',
      'coolers/CLR-B/cmnd',
      'coolers/CLR-B/stat',
      'coolers/+/tele/online',
      'backends/events',
      '$CONTROL/dynamic-security/v1/response',
    ];
    const answers: Record<string, number> = {};
    for (const filter of filters) answers[filter] = await granted(client, filter);
    // Comparing the whole record at once makes a failure show every filter with a wrong answer,
    // not just the first.
    expect(answers).toEqual(Object.fromEntries(filters.map((f) => [f, f === 'coolers/CLR-A/cmnd' ? 1 : 128])));
    await client.endAsync();
  });

  it('drops what a cooler publishes for another, and keeps another off its client id', async () => {
    const [a, b] = [await cooler(0), await cooler(1)];
    await b.subscribeAsync(topics.command('CLR-B'), { qos: 1 });
    const heard: string[] = [];
    b.on('message', (topic) => heard.push(topic));
    // The embedded broker drops a cooler at its first refused publish; mosquitto drops the message alone.
    for (const topic of [topics.command('CLR-B'), topics.report('CLR-B'), 'backends/events']) a.publish(topic, '{}', { qos: 0 });
    // Nothing signals that a message was not delivered, so the test gives a wrongly passed one
    // time to arrive.
    await new Promise((r) => setTimeout(r, 300));
    expect(heard).toEqual([]);
    // The login itself is valid, only the client id belongs to the other cooler. Were it accepted,
    // MQTT would have the broker close the connection already using that id, which is why b must
    // still be connected afterwards.
    const posing = await mqtt.connectAsync(broker.url, { clientId: 'CLR-B', username: 'CLR-A', password: made[0].secret, ca, reconnectPeriod: 0 }).then(
      (c) => (c.end(true), 'accepted'),
      () => 'refused',
    );
    expect(posing).toBe('refused');
    expect(b.connected).toBe(true);
    a.end(true);
    await b.endAsync();
  });

  // MQTT lengths carry seven bits per byte, lowest first. 80 80 80 64 is 100 × 128³ = 209,715,200
  // bytes, and 88 27 is 8 + 39 × 128 = 5,000. The first case sends just seven bytes, so the broker
  // has to act on the announced length without waiting for the rest.
  it.each([
    ['a CONNECT that says it is 200 MB, before login', Buffer.from([0x10, 0x80, 0x80, 0x80, 0x64, 0x00, 0x04])],
    ['a CONNECT of 5,000 bytes, sent whole', Buffer.concat([Buffer.from([0x10, 0x88, 0x27]), Buffer.alloc(5000, 0x41)])],
  ])('refuses %s', async (_what, bytes) => {
    const socket = await raw(broker.url);
    const closed = new Promise<number>((resolve) => socket.once('close', () => resolve(Date.now())));
    // The broker may reset the connection while bytes are in flight, and a socket error without a
    // listener would end the test run.
    socket.on('error', () => {});
    const sent = Date.now();
    socket.write(bytes);
    expect((await closed) - sent).toBeLessThan(2000);
  });

  it('drops a logged-in cooler that sends a packet beyond a 4 KiB report, and keeps one that does not', async () => {
    const client = await cooler(0);
    const state = (padding: number) => JSON.stringify({ state: {}, pad: 'x'.repeat(padding) });
    // The empty JSON is 21 characters, so 4,075 of padding make a payload of exactly 4,096 bytes.
    // At QoS 1 the await ends only once the broker has acknowledged it.
    await client.publishAsync(topics.report('CLR-A'), state(4096 - state(0).length), { qos: 1 });
    expect(client.connected).toBe(true);
    const gone = dropped(client);
    client.publish(topics.report('CLR-A'), state(5000), { qos: 1 });
    expect(await gone).not.toBeNull();
    client.end(true);
  });

  it('drops a revoked cooler at once, its presence then offline, refuses it after, and lets in only the newest secret', async () => {
    const client = await cooler(1);
    await client.publishAsync(topics.online('CLR-B'), 'online', { qos: 1, retain: true });
    const listener = await mqtt.connectAsync(broker.backendUrl, { ...backend, clientId: 'backend-test', reconnectPeriod: 0 });
    const presence: string[] = [];
    // The listener is attached before subscribing because the retained online message arrives
    // right after the subscription.
    listener.on('message', (_topic, payload) => presence.push(payload.toString()));
    await listener.subscribeAsync(topics.online('CLR-B'), { qos: 1 });
    const gone = dropped(client);
    await broker.revoke('CLR-B');
    expect(await gone).not.toBeNull();
    await expect.poll(() => presence).toEqual(['online', 'offline']);
    await listener.endAsync();
    // The two brokers may word a failed login differently, so either text counts.
    await expect(cooler(1)).rejects.toThrow(/Not authorized|Bad username or password/);

    const old = await cooler(0);
    const oldGone = dropped(old);
    const secret = await broker.rotate('CLR-A');
    expect(await oldGone).not.toBeNull();
    await expect(cooler(0)).rejects.toThrow(/Not authorized|Bad username or password/);
    const renewed = await join_(broker.url, 'CLR-A', secret);
    // Later cases log in as CLR-A through made, and the old secret no longer works.
    made[0] = { ...made[0], secret };
    await renewed.endAsync();
  });

  it.runIf(can.limitsRate)('drops a cooler that publishes far faster than any needs', async () => {
    const client = await cooler(0);
    const gone = dropped(client);
    // Topic and payload are ones this cooler may send, which leaves the rate as the reason for the
    // drop.
    for (let i = 0; i < 60; i++) client.publish(topics.online('CLR-A'), 'online', { qos: 0 });
    expect(await gone).not.toBeNull();
    client.end(true);
  });
});
