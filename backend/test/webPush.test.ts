/*
 * Tests Web Push from a simulated cooler's water alert to the decrypted message on a phone, then
 * its parts: stored subscriptions, the endpoint check and the VAPID key pair. In the first suite
 * the alert passes through the broker to the backend, which encrypts it and posts it to a local
 * HTTP server; that server decrypts and records it. The server has to be listening before it makes
 * phones, since their endpoints contain its port. Counting arrivals takes two waits: one for the
 * alert to be published, one for webPush.idle() to report the sending finished.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { createECDH, createPublicKey, randomBytes, type ECDH } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { jwtVerify, decodeProtectedHeader } from 'jose';
import ece from 'http_ece';
import { generateVAPIDKeys } from 'web-push';
import { connect, DEMO, RAVI, startTestSystem, type Json, type TestSystem } from './helpers.ts';
import { PushSubscriptions } from '../src/store/pushSubscriptions.ts';
import { ALERT_TTL_S, alertTopic, type PublishedMessage } from '../src/push/webPush.ts';
import { loadVapidKeys } from '../src/push/vapid.ts';
import { openSqlite } from '../src/store/sqlite.ts';
import type { Sql } from '../src/store/sql.ts';
import { Store } from '../src/store/store.ts';
import { badEndpoint } from '../src/routes/pushSubscriptions.ts';

/** What reached the stand-in push service for one phone, decrypted with that phone's keys. */
interface Arrival {
  /**
   * Node lower-cases header names, so the tests read `ttl`, `urgency` and `topic` in that form.
   */
  headers: IncomingHttpHeaders;
  frame: Json;
}

/** A phone's browser: its own key pair and secret, and the endpoint the stand-in gave it. */
interface Phone {
  /**
   * Also the key into `answer`, so two phones with the same name would share a status.
   */
  name: string;
  ecdh: ECDH;
  auth: Buffer;
  endpoint: string;
  /**
   * Emptied in place between alerts, so a test can hold on to its Phone and still read the current
   * count.
   */
  arrivals: Arrival[];
  /**
   * The body posted to /savePushSubscription. It carries the public half of the key pair; the
   * private half stays in `ecdh` for decrypting.
   */
  subscription: { endpoint: string; keys: { p256dh: string; auth: string } };
}

/**
 * A push service on this machine: each phone has a path of its own (the secret part of an
 * endpoint); what arrives is decrypted as the phone's browser would. `answer` chooses the
 * status per phone (201 unless told otherwise).
 */
class PushServiceStandIn {
  readonly phones = new Map<string, Phone>();
  readonly answer = new Map<string, number>();
  private server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // The URL has to equal a phone's path exactly. Any other path, or a method other than POST,
      // gets 404 and is not recorded.
      const phone = this.phones.get(req.url ?? '');
      if (!phone || req.method !== 'POST') {
        res.writeHead(404).end();
        return;
      }
      const body = Buffer.concat(chunks);
      // aes128gcm is authenticated encryption, so a message encrypted for another phone's keys
      // makes this throw instead of being recorded as garbled text.
      const plain = ece.decrypt(body, { version: 'aes128gcm', privateKey: phone.ecdh, authSecret: phone.auth });
      // Recorded before the status is sent. A phone that answers 410 or 500 therefore still counts
      // the arrival, and a sender that has its answer can rely on the arrival being in the list.
      phone.arrivals.push({ headers: req.headers, frame: JSON.parse(plain.toString('utf8')) });
      res.writeHead(this.answer.get(phone.name) ?? 201).end();
    });
  });
  /**
   * Empty until start() fills it in or a test sets it. phone() copies it into the endpoint, so
   * changing it later does not alter phones already made.
   */
  origin = '';

  async start(): Promise<void> {
    // Port 0 lets the system pick a free port, so parallel runs do not collide; the port chosen is
    // read back below.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    const address = this.server.address();
    this.origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  }

  phone(name: string): Phone {
    // Web Push uses keys on the P-256 curve, called prime256v1 here, and a 16-byte secret. The
    // public key comes out uncompressed, as 65 bytes.
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const auth = randomBytes(16);
    const path = `/wpush/${randomBytes(12).toString('hex')}`;
    const endpoint = this.origin + path;
    const phone: Phone = {
      name,
      ecdh,
      auth,
      endpoint,
      arrivals: [],
      subscription: { endpoint, keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') } },
    };
    this.phones.set(path, phone);
    return phone;
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

describe('water alerts over Web Push', () => {
  let sys: TestSystem;
  let service: PushServiceStandIn;
  let published: PublishedMessage[];
  let warnings: string[];
  let demo: string;
  let ravi: string;

  beforeEach(async () => {
    warnings = [];
    sys = await startTestSystem({ warn: (line) => warnings.push(line) });
    service = new PushServiceStandIn();
    await service.start();
    published = [];
    // Collects what the broker relays, so a test can tell when an alert has been published and
    // compare it with what the phones received.
    sys.server.context.broker.addRelay((m) => published.push(m));
    [demo, ravi] = [await sys.login(DEMO), await sys.login(RAVI)];
  });
  afterEach(async () => {
    await sys.stop();
    await service.close();
  });

  const subscribe = async (token: string, phone: Phone) => {
    const res = await sys.post('/savePushSubscription', phone.subscription, token);
    expect(res.text).toBe('SUCCESS');
  };

  /**
   * Empties the tank of a cooler and waits until every push it caused has been answered;
   * `meanwhile` runs once the tank is full, just before it empties.
   */
  const tankRunsDry = async (coolerId: string, meanwhile = () => {}) => {
    const simulator = sys.server.context.simulator!;
    // Levels appear in three forms: configure() takes the numbers 0 to 2, the alert carries them
    // as text, and the store holds a percentage, where level 1 reads as 50.
    const alerted = (water: '0' | '2') => (m: PublishedMessage) => m.topic === coolerId && m.data.type === 'WATER' && m.data.water === water;
    // Half full, then full: the second step always sends a "full" alert (and the first none),
    // wherever the draining tank stood, so that alert can be waited out and not counted below.
    simulator.configure(coolerId, { water: 1 });
    // This step sends no alert to wait for, so the stored level is what shows that it has taken
    // effect.
    await vi.waitFor(async () => expect((await sys.server.context.store.cooler(coolerId))!.water).toBe(50));
    // Drops earlier messages, so an old "full" alert cannot satisfy the next wait.
    published.length = 0;
    simulator.configure(coolerId, { water: 2 });
    await vi.waitFor(() => expect(published.some(alerted('2'))).toBe(true));
    // Pushes for the "full" alert must be answered before the lists are emptied; one landing later
    // would be counted with the "empty" alert.
    await sys.server.webPush.idle();
    for (const p of service.phones.values()) p.arrivals.length = 0;
    published.length = 0;
    // Runs after the "full" pushes are finished, so what it changes, such as a phone's answer,
    // first applies to the alert being counted.
    meanwhile();
    // A minute later, as far as the bound on repeated alerts knows (tested on its own below).
    await sys.server.context.store.sql.run("DELETE FROM limiter_hits WHERE key LIKE 'alert:%'");
    simulator.configure(coolerId, { water: 0 });
    // The cooler's alert reaches the backend through the broker, a moment later.
    await vi.waitFor(() => expect(published.some(alerted('0'))).toBe(true));
    // Comes after the wait above because, before the alert is published, there may be no push
    // under way for idle() to wait for.
    await sys.server.webPush.idle();
    return published.find(alerted('0'))!;
  };

  // Reads the subscriptions straight from the test system's database. The order is kept, and the
  // tests compare it.
  const stored = async (username: string) => (await new PushSubscriptions(sys.server.context.store.sql).of(username)).map((s) => s.endpoint);

  it('arrives once on every phone of everyone who may reach the cooler, as the socket message, signed with our key', async () => {
    const { publicKey } = (await sys.post('/getWebPushKey', {}, demo)).json;
    const [demoPhone, demoTablet, raviPhone] = [service.phone('demo phone'), service.phone('demo tablet'), service.phone('ravi phone')];
    await subscribe(demo, demoPhone);
    await subscribe(demo, demoTablet);
    await subscribe(ravi, raviPhone);

    // An open app of Demo's hears it over its socket too, under the same id.
    const app = await connect(sys.url);
    app.send({ type: 'hello', token: demo });
    app.send({ type: 'subscribe', topic: 'CLR-1001' });
    await app.next((f) => f.type === 'subscribed');
    const alert = await tankRunsDry('CLR-1001');
    expect(alert.data).toEqual({ type: 'WATER', water: '0', name: 'Living Room' });
    // The socket also gets the "full" alert that tankRunsDry causes first, so the level is part of
    // the match. Equal ids tie the socket message to the pushed one.
    expect((await app.next((f) => f.data?.type === 'WATER' && f.data.water === '0')).messageId).toBe(alert.messageId);
    app.ws.close();
    for (const phone of [demoPhone, demoTablet, raviPhone]) {
      expect(phone.arrivals, phone.name).toHaveLength(1);
      const [{ frame, headers }] = phone.arrivals;
      // The socket sends `{ type: 'message', ...message }` for this very message.
      expect(frame).toEqual({ type: 'message', ...alert });
      expect(headers.ttl).toBe(String(ALERT_TTL_S));
      expect(headers.urgency).toBe('high');
      expect(headers.topic).toBe(alertTopic('CLR-1001'));
      expect(headers['content-encoding']).toBe('aes128gcm');
      // The header holds a signed token after `t=` and the public key after `k=`. The token
      // contains no comma, so matching up to the first comma takes all of it.
      const vapid = /^vapid t=([^,]+), k=(.+)$/.exec(headers.authorization ?? '');
      expect(vapid?.[2]).toBe(publicKey);
      // An uncompressed point is one marker byte, then 32 bytes of x and 32 of y. That gives bytes
      // 1 to 32 for x and 33 to 64 for y, which is the form a JWK needs.
      const point = Buffer.from(publicKey, 'base64url');
      const key = createPublicKey({
        key: { kty: 'EC', crv: 'P-256', x: point.subarray(1, 33).toString('base64url'), y: point.subarray(33).toString('base64url') },
        format: 'jwk',
      });
      expect(decodeProtectedHeader(vapid![1]).alg).toBe('ES256');
      // Checks the signature against the advertised key and that the token is meant for the push
      // service's origin, without the phone's secret path.
      const { payload } = await jwtVerify(vapid![1], key, { audience: service.origin });
      expect(payload.sub).toMatch(/^mailto:/);
    }

    // Once Ravi takes Demo off his cooler, its alerts reach only his phone.
    expect((await sys.post('/deleteCoolerAccess', { username: RAVI, usernameForAccess: DEMO, coolerId: 'CLR-2001' }, ravi)).text).toBe('SUCCESS');
    await tankRunsDry('CLR-2001');
    // tankRunsDry emptied the lists first, so these counts belong to this alert alone and not to
    // the one from CLR-1001.
    expect([demoPhone, demoTablet, raviPhone].map((p) => p.arrivals.length)).toEqual([0, 0, 1]);
    expect(warnings).toEqual([]);
  });

  it('forgets a phone the push service no longer knows, and logs other refusals without the secret path', async () => {
    const [gone, failing, fine] = [service.phone('gone'), service.phone('failing'), service.phone('fine')];
    for (const p of [gone, failing, fine]) await subscribe(demo, p);

    // The answers change only after the "full" alert has been pushed. Set earlier, the 410 would
    // remove `gone` on that alert, and it would get nothing from the one counted here.
    await tankRunsDry('CLR-1001', () => {
      service.answer.set('gone', 410);
      service.answer.set('failing', 500);
    });
    expect([gone, failing, fine].map((p) => p.arrivals.length)).toEqual([1, 1, 1]);
    // A 410 removes the subscription, while a 500 leaves it in place for the next alert.
    expect(await stored(DEMO)).toEqual([failing.endpoint, fine.endpoint]);
    // One line in total: the 410 is not logged, and the 500 is logged once, with the origin in
    // place of the full endpoint.
    expect(warnings).toEqual([`web push: ${service.origin} answered 500`]);

    await tankRunsDry('CLR-1001');
    expect([gone, failing, fine].map((p) => p.arrivals.length)).toEqual([0, 1, 1]);
    expect(warnings.join('\n')).not.toContain('/wpush/');
  });

  it('sends nothing more to a user whose access or account is gone', async () => {
    const raviPhone = service.phone('ravi');
    await subscribe(ravi, raviPhone);
    await tankRunsDry('CLR-1001');
    expect(raviPhone.arrivals).toHaveLength(1);

    await sys.post('/deleteCoolerAccess', { username: DEMO, usernameForAccess: RAVI, coolerId: 'CLR-1001' }, demo);
    await tankRunsDry('CLR-1001');
    expect(raviPhone.arrivals).toHaveLength(0);

    await tankRunsDry('CLR-2001');
    expect(raviPhone.arrivals).toHaveLength(1);
    expect((await sys.post('/deleteAccount', { id: RAVI, application: 'COOLER' }, ravi)).text).toBe('SUCCESS');
    expect(await stored(RAVI)).toEqual([]);
    // Gives Demo access to CLR-2001, so the last alert concerns a cooler that still has a user
    // after Ravi's account is deleted.
    await sys.server.context.store.grant(DEMO, 'CLR-2001', 'ADMIN');
    await tankRunsDry('CLR-2001');
    expect(raviPhone.arrivals).toHaveLength(0);
  });

  it('answers a sign-in-less call with 401 and sends nothing for other messages', async () => {
    const phone = service.phone('p');
    for (const path of ['/getWebPushKey', '/savePushSubscription', '/deletePushSubscription']) {
      expect((await sys.post(path, phone.subscription, null)).status).toBe(401);
    }
    await subscribe(demo, phone);
    await sys.post('/updateCooler', { username: DEMO, cooler: { id: 'CLR-1001', name: null, speed: null, timerConfig: null, pump: null, fan: 'OFF', swing: null, state: null, access: null, featureMap: null, motorSpeed: null } }, demo);
    // Waits until the fan change has reached the store. Checked at once, the empty list would
    // prove nothing, as the change might not have gone through yet.
    await expect.poll(async () => (await sys.server.context.store.cooler('CLR-1001'))!.fan).toBe('OFF');
    await sys.server.webPush.idle();
    expect(phone.arrivals).toEqual([]);
  });
});

describe('push subscriptions', () => {
  let sys: TestSystem;
  let demo: string;
  let ravi: string;
  // Only makes subscriptions here: nothing is ever sent to them.
  const service = new PushServiceStandIn();
  beforeEach(async () => {
    sys = await startTestSystem();
    // start() is not called in this suite, so the origin is set by hand. Saving plain http
    // endpoints works here because they point to this machine; the endpoint table further down
    // shows that exception for development.
    service.origin = 'http://127.0.0.1:9';
    [demo, ravi] = [await sys.login(DEMO), await sys.login(RAVI)];
  });
  afterEach(() => sys.stop());
  const stored = async (username: string) => (await new PushSubscriptions(sys.server.context.store.sql).of(username)).map((s) => s.endpoint);

  // Each row spoils one part of a valid subscription. The 65 bytes of value 4 have the length and
  // first byte of an uncompressed point, so a check of those two alone would let them through.
  it.each([
    ['an endpoint that is no URL', { endpoint: 'push me' }, 'Bad request: The endpoint must be an https address.'],
    ['a plain http endpoint elsewhere', { endpoint: 'http://push.example.com/x' }, 'Bad request: The endpoint must be an https address.'],
    ['a private address', { endpoint: 'https://10.0.0.7/x' }, "Bad request: The endpoint must be on a push service's public host."],
    ['a key that is no curve point', { keys: { p256dh: Buffer.alloc(65, 4).toString('base64url') } }, "Bad request: keys.p256dh must be the base64url text of the subscription's P-256 public key."],
    ['a short secret', { keys: { auth: 'abc' } }, "Bad request: keys.auth must be the base64url text of the subscription's 16-byte secret."],
    ['no keys', { keys: undefined }, "Bad request: body must have required property 'keys'."],
  ])('refuses %s with a clear message and keeps nothing', async (_what, change: Json, message) => {
    const { subscription } = service.phone('x');
    // Keys are merged one by one, so a row that spoils `p256dh` keeps a valid `auth`, and the
    // other way round. A row that sets `keys` to undefined removes them altogether, since JSON
    // leaves out undefined properties.
    const body = { ...subscription, ...change, keys: 'keys' in change && change.keys === undefined ? undefined : { ...subscription.keys, ...(change.keys ?? {}) } };
    const res = await sys.post('/savePushSubscription', body, demo);
    expect([res.status, res.text]).toEqual([400, message]);
    expect(await stored(DEMO)).toEqual([]);
  });

  it('keeps the newest few per user, hands an endpoint to whoever saved it last, and deletes only your own', async () => {
    const phones = Array.from({ length: 7 }, (_, i) => service.phone(`p${i}`));
    for (const p of phones) expect((await sys.post('/savePushSubscription', p.subscription, demo)).text).toBe('SUCCESS');
    // Seven were saved and five remain, p2 to p6: the oldest two made way for newer ones.
    expect(await stored(DEMO)).toEqual(phones.slice(2).map((p) => p.endpoint));

    // The same browser profile signed in to another account.
    expect((await sys.post('/savePushSubscription', phones[6].subscription, ravi)).text).toBe('SUCCESS');
    expect(await stored(RAVI)).toEqual([phones[6].endpoint]);
    // p6 has moved to Ravi, which leaves Demo p2 to p5. The two dropped earlier do not come back
    // to fill the gap.
    expect(await stored(DEMO)).toEqual(phones.slice(2, 6).map((p) => p.endpoint));

    // Demo no longer holds p6. The call still answers SUCCESS, so it is the stored list that shows
    // Ravi's subscription was left alone.
    expect((await sys.post('/deletePushSubscription', { endpoint: phones[6].endpoint }, demo)).text).toBe('SUCCESS');
    expect(await stored(RAVI)).toEqual([phones[6].endpoint]);
    expect((await sys.post('/deletePushSubscription', { endpoint: phones[6].endpoint }, ravi)).text).toBe('SUCCESS');
    expect(await stored(RAVI)).toEqual([]);
  });
});

describe('push endpoints', () => {
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', false, null],
    ['https://web.push.apple.com/QGx', false, null],
    ['http://127.0.0.1:9/x', true, null],
    ['http://localhost:9/x', true, null],
    ['http://[::1]:9/x', true, null],
    ['http://127.0.0.1:9/x', false, 'The endpoint must be an https address.'],
    ['https://localhost/x', false, "The endpoint must be on a push service's public host."],
    ['https://127.0.0.1/x', false, "The endpoint must be on a push service's public host."],
    ['https://[::1]/x', false, "The endpoint must be on a push service's public host."],
    ['https://intranet/x', false, "The endpoint must be on a push service's public host."],
    ['https://printer.local/x', false, "The endpoint must be on a push service's public host."],
    ['https://user:pw@push.example.com/x', false, 'The endpoint must not carry a user name or password.'],
    ['http://192.168.1.2/x', true, 'The endpoint must be an https address.'],
    ['file:///etc/passwd', true, 'The endpoint must be an https address.'],
  ])('%s (development %s): %s', (endpoint, development, problem) => {
    expect(badEndpoint(endpoint, development)).toBe(problem);
  });
});

describe('the VAPID key pair', () => {
  let dir: string;
  let sql: Sql;
  let store: Store;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'cooler-vapid-'));
    sql = openSqlite(dir);
    store = new Store(sql);
  });
  afterEach(async () => {
    // Closes the database before its folder is removed. `sql` may be a second connection by now,
    // since the restart test replaces it.
    await sql.close();
    rmSync(dir, { recursive: true, force: true });
  });
  const subject = 'mailto:ops@example.com';
  // No pair in the settings, so loadVapidKeys has to find a kept one or make one. The subject
  // still comes from the settings and is part of what it returns.
  const unset = { publicKey: null, privateKey: null, subject };

  it('is generated once into the database and kept across starts', async () => {
    const first = await loadVapidKeys(store, dir, unset);
    // Closing and reopening the same folder stands for a restart: the second load can match the
    // first only through what was saved there.
    await sql.close();
    sql = openSqlite(dir);
    store = new Store(sql);
    expect(await loadVapidKeys(store, dir, unset)).toEqual(first);
    expect(Buffer.from(first.publicKey, 'base64url')).toHaveLength(65);
  });

  it('takes over a pair kept in the data folder, so phones keep their subscriptions', async () => {
    const kept = generateVAPIDKeys();
    writeFileSync(join(dir, 'vapid-keys.json'), JSON.stringify(kept), { mode: 0o600 });
    expect(await loadVapidKeys(store, dir, unset)).toEqual({ ...kept, subject });
    // With the file gone, the same pair can only come from the database, so the first load must
    // have copied it there.
    rmSync(join(dir, 'vapid-keys.json'));
    expect(await loadVapidKeys(store, dir, unset)).toEqual({ ...kept, subject });
  });

  it('comes from the settings when they hold one, whatever is stored', async () => {
    // Puts a generated pair in the database first, so the settings have something to override.
    await loadVapidKeys(store, dir, unset);
    const keys = generateVAPIDKeys();
    expect(await loadVapidKeys(store, dir, { ...keys, subject })).toEqual({ ...keys, subject });
  });

  // Each row has one bad setting, and the pattern checks that the error points to it. Half a pair
  // is refused instead of being completed with a generated key.
  it.each([
    ['half a pair', { publicKey: generateVAPIDKeys().publicKey, privateKey: null, subject }, /must be set together/],
    ['a public key that is not one', { publicKey: 'abc', privateKey: generateVAPIDKeys().privateKey, subject }, /VAPID_PUBLIC_KEY must be/],
    ['a subject that is no contact', { publicKey: null, privateKey: null, subject: 'ops@example.com' }, /VAPID_SUBJECT must be/],
  ])('refuses %s', async (_what, configured, message) => {
    await expect(loadVapidKeys(store, dir, configured)).rejects.toThrow(message);
  });

  it('refuses a damaged key file rather than quietly making a new pair', async () => {
    writeFileSync(join(dir, 'vapid-keys.json'), '{"publicKey":', { mode: 0o600 });
    await expect(loadVapidKeys(store, dir, unset)).rejects.toThrow(/does not hold a VAPID key pair/);
    // The failed load must store nothing. A new pair saved here would replace the one phones
    // subscribed with, and a subscription is tied to the public key it was made for.
    expect(await sql.get('SELECT name FROM secrets')).toBeUndefined();
  });
});
