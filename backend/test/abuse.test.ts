/*
 * Starts real backends, drives them over HTTP and WebSocket as hostile or crowded clients would,
 * and checks both the refusals and what others can still do. Low hourly limits are passed in as
 * environment settings so that a handful of requests reaches them, and forged forwarding headers
 * make one local process look like many clients. Two groups depend on whether the run uses
 * Postgres: the haproxy cluster is left out there, and the test with two instances runs only
 * there. The push tests work with a stub resolver or a local HTTP server that records what
 * arrives, so they can show that nothing was sent. Limits and budgets outlive a request, so tests
 * that spend them start from a new system.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, it, vi } from 'vitest';
import { spawn } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { createECDH, randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { Worker } from 'node:worker_threads';
import { connect, DEMO, RAVI, startTestSystem, type TestSystem } from './helpers.ts';
import { startCluster, type Cluster } from './cluster.ts';
import { CLOSE_POLICY, CLOSE_REPLACED, CLOSE_TRY_LATER, FRAME_BURST, SOCKETS_PER_USER } from '../src/push/socket.ts';
import { pinnedTransport, pushTarget, TargetRefused, type Resolve } from '../src/push/pushTarget.ts';
import { SENDS_PER_SUBSCRIPTION_HOURLY } from '../src/push/webPush.ts';
import { addressKey } from '../src/lib/clientAddress.ts';
import { lockDataDir } from '../src/store/dataLock.ts';

// What a deployment behind haproxy meets from hostile clients: forged forwarded addresses, floods
// of sign-ups, guessers sharing an address with a neighbour, one user's many sockets, push
// endpoints that point inward, and coolers that alert without end.

const onPostgres = !!inject('postgresCluster');
/**
 * Pads the index to eight digits, so fresh(7) ends in 00000007. Different indexes give different
 * numbers, which keeps limits per number out of the way, and the same index gives the same number
 * again when a test wants to return to it.
 */
const fresh = (i: number) => `+9170${String(i).padStart(8, '0')}`;
const signUp = (phone: string) => ({ firstName: 'Asha', lastName: 'Rao', phone, application: 'COOLER' });
const logInCode = (id: string) => ({ id, verificationType: 'PHONE', action: 'LOGIN', application: 'COOLER' });
const forwarded = (value: string) => ({ 'x-forwarded-for': value });

/**
 * Stops the system even when a check inside `run` throws, and the failure still reaches the test.
 * `env` is spread last, so it replaces an `env` inside `extra` instead of merging with it.
 */
async function withSystem(env: Record<string, string>, run: (sys: TestSystem) => Promise<void>, extra: Parameters<typeof startTestSystem>[0] = {}) {
  const sys = await startTestSystem({ ...extra, env });
  try {
    await run(sys);
  } finally {
    await sys.stop();
  }
}

describe('the client address a limit counts', () => {
  it.each([
    ['the same IPv4 address', ['198.51.100.7', '198.51.100.7', '198.51.100.7'], 'one'],
    ['one IPv4 address, also written as IPv6', ['198.51.100.7', '::ffff:198.51.100.7', '::FFFF:c633:6407'], 'one'],
    ['IPv6 addresses in one /64', ['2001:db8:1:2::1', '2001:db8:1:2:ffff::9', '2001:0db8:0001:0002:0:0:0:77'], 'one'],
    ['IPv6 addresses in different /64s', ['2001:db8:1:2::1', '2001:db8:1:3::1', '2001:db8:2::1'], 'each'],
  ])('%s', (_what, addresses, counted) => {
    // Addresses that share a key collapse in the set, so its size is the number of clients a limit
    // would see. In the mapped row, c633:6407 is hexadecimal for 198, 51, 100 and 7, so all three
    // spellings must leave one key.
    const keys = new Set(addresses.map(addressKey));
    expect(keys.size).toBe(counted === 'one' ? 1 : addresses.length);
  });

  // Three sign-ups from one client against a limit of two per address: the third is refused
  // whenever the backend counts them as one client, whatever each claims to be.
  it.each([
    ['no proxy is trusted', undefined, (i: number) => `10.0.${i}.1`],
    ['the trusted proxy is elsewhere', '10.9.9.9', (i: number) => `10.0.${i}.1`],
    ['the client forges entries before the trusted proxy adds its own', '127.0.0.1', (i: number) => `10.0.${i}.1, 203.0.113.7`],
    ['the proxy is trusted by count', 'hops:1', (i: number) => `10.0.${i}.1, 10.0.${i}.2, 203.0.113.7`],
    ['a chain of trusted proxies', '127.0.0.1,192.0.2.0/24', (i: number) => `10.0.${i}.1, 203.0.113.7, 192.0.2.10`],
    ['an IPv6 client picks new addresses in its /64', '127.0.0.1', (i: number) => `2001:db8:5:6::${i + 1}`],
  ])('counts one client when %s', async (_what, trust, header) => {
    // TRUST_PROXY is left out altogether when the row has none, so that row runs with the setting
    // absent rather than empty.
    await withSystem({ ...(trust ? { TRUST_PROXY: trust } : {}), OTP_ADDRESS_HOURLY_LIMIT: '2' }, async (sys) => {
      const answers = [];
      // Sent one after another, because the expected answers depend on order: with a limit of two,
      // the first two succeed and the third fails. Each uses another phone number, so the address
      // is what they have in common.
      for (let i = 0; i < 3; i++) answers.push((await sys.post('/signUpByPhone', signUp(fresh(i)), null, false, forwarded(header(i)))).json.status);
      expect(answers).toEqual(['SUCCESS', 'SUCCESS', 'FAILURE']);
      // A FAILURE answer alone would not show that the message was held back; the refused number
      // must have received no code either.
      expect(sys.sms.latestFor(fresh(2))).toBeUndefined();
    });
  });

  it('tells real clients behind the trusted proxy apart', async () => {
    // With a limit of one, any two of these clients counted as the same would turn the later
    // answer into a FAILURE. The two IPv6 clients differ only in their /64, the smallest
    // difference that has to keep them apart.
    await withSystem({ TRUST_PROXY: '127.0.0.1', OTP_ADDRESS_HOURLY_LIMIT: '1' }, async (sys) => {
      const answers = [];
      for (const client of ['198.51.100.1', '198.51.100.2', '2001:db8:1:2::1', '2001:db8:1:3::1']) {
        // The number of answers so far doubles as the phone index, so the four clients use numbers
        // 0 to 3 and none is repeated.
        answers.push((await sys.post('/signUpByPhone', signUp(fresh(answers.length)), null, false, forwarded(client))).json.status);
      }
      expect(answers).toEqual(['SUCCESS', 'SUCCESS', 'SUCCESS', 'SUCCESS']);
    });
  });
});

// Requests here pass through the proxy, which adds the real client to whatever the request already
// claimed. The forged entry changes with each request while the real sender stays the same.
describe.skipIf(onPostgres)('forged forwarded addresses through haproxy', () => {
  let cluster: Cluster;
  beforeAll(async () => {
    cluster = await startCluster({ env: { OTP_ADDRESS_HOURLY_LIMIT: '20' } });
  }, 120_000);
  // The optional call covers a cluster that failed to start: the hook still runs then, and must
  // not hide the first error behind one of its own.
  afterAll(() => cluster?.stop());

  it('sends no more codes than the address limit, whatever each request forges', async () => {
    const answers: string[] = [];
    // Twice the limit, one at a time, so the position of each answer says how many were counted
    // before it. Indexes 2000 to 2039 give each request a number of its own.
    for (let i = 0; i < 40; i++) {
      const res = await fetch(`${cluster.url}/signUpByPhone`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...forwarded(`10.9.${i}.1`) },
        body: JSON.stringify(signUp(fresh(2000 + i))),
      });
      answers.push(((await res.json()) as { status: string }).status);
    }
    expect(answers.filter((a) => a === 'SUCCESS')).toHaveLength(20);
    // Together with the count above this fixes the order: if 20 of 40 succeeded and the last 20
    // all failed, the first 20 are the ones that passed.
    expect(answers.slice(20)).toEqual(Array(20).fill('FAILURE'));
  }, 60_000);
});

describe('a flood of sign-ups', () => {
  // Many real addresses, each within its own limit, until sign-ups as a whole reach their cap.
  const flood = async (sys: TestSystem, n: number) => {
    // Sent at once, so which numbers get through is not fixed, and only the count of successes is
    // returned. The index is split over the last two parts of the address: 300 becomes 1 and 44,
    // which keeps senders distinct beyond 256.
    const answers = await Promise.all(
      Array.from({ length: n }, (_, i) => sys.post('/signUpByPhone', signUp(fresh(i)), null, false, forwarded(`10.1.${i >> 8}.${i & 255}`))),
    );
    return answers.filter((a) => a.json.status === 'SUCCESS').length;
  };

  it.each([
    ['a known number asks for its log-in code', '/generateOtp', () => logInCode(DEMO), 'SUCCESS'],
    ['a second known number does too', '/generateOtp', () => logInCode(RAVI), 'SUCCESS'],
    ['a new number signs up', '/signUpByPhone', () => signUp(fresh(9999)), 'too-many-requests'],
    ['a number that signed up but never proved it asks for a log-in code', '/generateOtp', () => logInCode(fresh(0)), 'too-many-requests'],
  ])('that fills the sign-up cap leaves this to go on: %s (%s)', async (_what, path, body, expected) => {
    // Forty sign-ups against a cap of 30, each from its own address, so the ten refusals come from
    // the cap on sign-ups as a whole and not from an address limit.
    await withSystem({ TRUST_PROXY: '127.0.0.1', OTP_SIGNUP_HOURLY_LIMIT: '30' }, async (sys) => {
      expect(await flood(sys, 40)).toBe(30);
      // The probe comes from an address the flood never used, so a refusal here cannot be blamed
      // on that address's own count.
      const res = await sys.post(path, body(), null, false, forwarded('192.0.2.1'));
      // Folds both outcomes into one value for the table: SUCCESS, or the error code. A refusal
      // for some other reason therefore fails the row instead of passing as just another failure.
      expect(res.json.status === 'SUCCESS' ? 'SUCCESS' : res.json.code).toBe(expected);
    });
  });

  // Getting a code is only half of signing in. This carries on with the code from the message to
  // the login itself, which must also stay outside the full cap.
  it('lets a known number sign in all the way while the cap is full', async () => {
    await withSystem({ TRUST_PROXY: '127.0.0.1', OTP_SIGNUP_HOURLY_LIMIT: '5' }, async (sys) => {
      expect(await flood(sys, 10)).toBe(5);
      expect((await sys.post('/generateOtp', logInCode(DEMO), null, false, forwarded('192.0.2.1'))).json.status).toBe('SUCCESS');
      const login = await sys.post('/login', { id: DEMO, password: sys.sms.latestFor(DEMO), application: 'COOLER' }, null, false, forwarded('192.0.2.1'));
      expect(login.json).toMatchObject({ status: 'SUCCESS', jwt: expect.any(String) });
    });
  });
});

describe('neighbours behind one address', () => {
  // An f and 31 digits, 32 characters in all. The guesses use indexes 0 to 9 and the final wrong
  // code uses 99, so none is tried twice.
  const unknown = (i: number) => `f${String(i).padStart(31, '0')}`;
  // The guesser tries ten unknown codes from the shared address first; the address's bound is 15.
  it.each([
    ['a neighbour with a valid code', RAVI, 'SN-5001', '198.51.100.9', 200],
    ['a neighbour in the same IPv6 /64 with a valid code', RAVI, 'SN-5001', '2001:db8:9:9::2', 200],
    ['a neighbour with a wrong code, within the address bound', RAVI, null, '198.51.100.9', 404],
    ['the guesser, with a valid code', DEMO, 'SN-5001', '198.51.100.9', 429],
    ['the guesser from elsewhere', DEMO, 'SN-5001', '203.0.113.1', 429],
  ])('%s', async (_what, who, cooler, address, status) => {
    // Two bounds work side by side: 10 an hour for a user and 15 for an address. Ten guesses spend
    // the guesser's own bound but leave the address at 10 of 15, so a neighbour's request is the
    // 11th there and goes through, while the guesser gets 429 from anywhere, even with a valid
    // code.
    await withSystem({ TRUST_PROXY: '127.0.0.1', REGISTER_HOURLY_LIMIT: '10', REGISTER_ADDRESS_HOURLY_LIMIT: '15' }, async (sys) => {
      const guesser = await sys.login(DEMO);
      // The guesses come from the same kind of address as the row's final request. For IPv6 it is
      // another address in the same /64; in the last row the guesses still come from the shared
      // IPv4 address and only the final request moves elsewhere.
      const shared = address.includes(':') ? '2001:db8:9:9::1' : '198.51.100.9';
      // Each guess must come back as 404: a 429 among them would mean a bound was reached early,
      // and the final request would then prove nothing.
      for (let i = 0; i < 10; i++) expect((await sys.post('/isCoolerRegistered', { serialNumber: unknown(i) }, guesser, false, forwarded(shared))).status).toBe(404);
      // The guesser goes on with the token used for the guesses; a neighbour logs in only now.
      const token = who === DEMO ? guesser : await sys.login(who);
      const res = await sys.post('/isCoolerRegistered', { serialNumber: cooler ? sys.claimCode(cooler) : unknown(99) }, token, false, forwarded(address));
      expect(res.status).toBe(status);
    });
  });
});

describe('many sockets of one user', () => {
  let sys: TestSystem;
  let demo: string;
  let ravi: string;
  beforeEach(async () => {
    // Eight sockets an address leaves room for one user's full five and three of another's, so the
    // ninth open one meets the address bound before the second user's own.
    sys = await startTestSystem({ env: { PUSH_SOCKETS_PER_ADDRESS: '8' } });
    [demo, ravi] = [await sys.login(DEMO), await sys.login(RAVI)];
  });
  afterEach(() => sys.stop());

  // Returns only after the subscription is confirmed, so sockets opened in sequence are known to
  // the server in that order and "the oldest" is well defined. The topic is picked by token: any
  // token other than Demo's is taken to be Ravi's.
  const signedIn = async (token: string) => {
    const s = await connect(sys.url);
    s.send({ type: 'hello', token });
    s.send({ type: 'subscribe', topic: token === demo ? 'CLR-1001' : 'CLR-2001' });
    await s.next((f) => f.type === 'subscribed');
    return s;
  };

  it('closes the oldest past five with the code the app leaves alone, and refuses an address past its share', async () => {
    const sockets = [];
    // Seven are opened for five places: the sixth pushes out the first and the seventh pushes out
    // the second, which leaves indexes 2 to 6 open.
    for (let i = 0; i < SOCKETS_PER_USER + 2; i++) sockets.push(await signedIn(demo));
    expect(await sockets[0].closed).toBe(CLOSE_REPLACED);
    expect(await sockets[1].closed).toBe(CLOSE_REPLACED);
    expect(sockets.slice(2).map((s) => s.ws.readyState)).toEqual(Array(SOCKETS_PER_USER).fill(WebSocket.OPEN));
    // Another user's sockets are theirs alone, up to the address's share (8 here, 5 taken).
    const others = [];
    for (let i = 0; i < 3; i++) others.push(await signedIn(ravi));
    // Connects directly instead of through signedIn, which would wait for a confirmation that a
    // refused socket never gets.
    const refused = await connect(sys.url);
    refused.send({ type: 'hello', token: ravi });
    expect(await refused.closed).toBe(CLOSE_TRY_LATER);
    // The refusal must fall on the newcomer alone; making room by closing a socket already open
    // would break this.
    expect(sockets.slice(2).every((s) => s.ws.readyState === WebSocket.OPEN)).toBe(true);
    for (const s of [...sockets, ...others]) s.ws.close();
  });

  it('keeps the frame budget of a user across their sockets, and across a socket opened again', async () => {
    const ping = JSON.stringify({ type: 'ping' });
    // Answers 'open' when the time runs out, so a socket that was wrongly left open shows up as a
    // plain mismatch instead of hanging until the test times out.
    const within = (closed: Promise<number>, ms = 3000) => Promise.race([closed, new Promise((r) => setTimeout(() => r('open'), ms))]);
    // Three sockets, each well within its own budget, together past the user's.
    const sockets = [await signedIn(demo), await signedIn(demo), await signedIn(demo)];
    for (const s of sockets) for (let i = 0; i < FRAME_BURST - 300; i++) s.ws.send(ping);
    // The first close is enough. Which of the three sockets sends the frame that goes past the
    // shared budget depends on how their traffic interleaves.
    expect(await within(Promise.race(sockets.map((s) => s.closed)))).toBe(CLOSE_POLICY);
    for (const s of sockets) s.ws.close();
    // Written down within a second and forgotten here after the next: a socket opened again
    // starts with what the database says is left, not with a full budget.
    await new Promise((r) => setTimeout(r, 2500));
    const again = await connect(sys.url);
    again.send({ type: 'hello', token: demo });
    // This many pings fit within a full budget with 100 to spare, so being closed for them shows
    // that the earlier spending was carried over to the new socket.
    for (let i = 0; i < FRAME_BURST - 100; i++) again.ws.send(ping);
    expect(await within(again.closed)).toBe(CLOSE_POLICY);
    // Ravi's budget is his own.
    const other = await signedIn(ravi);
    for (let i = 0; i < 500; i++) other.ws.send(ping);
    // Counting all 500 replies shows that the frames were answered, not merely that the socket
    // stayed open while they were dropped.
    await vi.waitFor(() => expect(other.frames.filter((f) => f.type === 'pong')).toHaveLength(500));
    expect(other.ws.readyState).toBe(WebSocket.OPEN);
    other.ws.close();
  });

  // How long the other user waits meanwhile is measured by the bench (backend/bench/abuse.ts).
  it('keeps five of 200 flooding sockets of one user, and answers another user meanwhile', async () => {
    // The flooding app runs on a thread of its own, so its sending is not timed as our waiting.
    const flooder = new Worker(
      `const WebSocket = require('ws');
       const { workerData, parentPort } = require('node:worker_threads');
       const sockets = Array.from({ length: 200 }, () => {
         const ws = new WebSocket(workerData.url);
         ws.on('error', () => {});
         ws.on('open', () => {
           ws.send(JSON.stringify({ type: 'hello', token: workerData.token }));
           for (let k = 0; k < 1000; k++) ws.send(JSON.stringify({ type: 'subscribe', topic: 'CLR-100' + (1 + (k % 4)) }));
         });
         return ws;
       });
       parentPort.on('message', (m) => {
         if (m === 'stop') for (const w of sockets) w.terminate();
         else parentPort.postMessage(sockets.filter((w) => w.readyState === 1).length);
       });`,
      { eval: true, workerData: { url: sys.url.replace(/^http/, 'ws') + '/push', token: demo } },
    );
    try {
      // Gives the flood time to get under way, so that the request below competes with it.
      await new Promise((r) => setTimeout(r, 300));
      expect((await sys.post('/getCoolersByAccess', { username: RAVI }, ravi)).status).toBe(200);
      await vi.waitFor(
        async () => {
          // The listener is attached before the question is posted, and anew for each retry, so
          // each reply settles the attempt that is waiting. The retries allow for sockets that are
          // still being closed.
          const open = new Promise<number>((resolve) => flooder.once('message', resolve));
          flooder.postMessage('count');
          // An upper bound, not an exact count: the flooder also sends far more frames than a user
          // may, so some of the five can be closed for that as well.
          expect(await open).toBeLessThanOrEqual(SOCKETS_PER_USER);
        },
        { timeout: 8000, interval: 500 },
      );
    } finally {
      flooder.postMessage('stop');
      // Lets the worker handle 'stop' and cut its sockets before the thread is ended.
      await new Promise((r) => setTimeout(r, 100));
      await flooder.terminate();
    }
  }, 30_000);
});

describe.runIf(onPostgres)('sockets of one user on two instances', () => {
  it('closes the oldest on the other instance, and shares the frame budget', async () => {
    const first = await startTestSystem();
    // Both instances run on the same database, which is how one learns of the other's sockets and
    // frames.
    const second = await startTestSystem({ databaseUrl: first.server.context.settings.databaseUrl!, env: { SIMULATOR: 'off' } });
    try {
      const demo = await first.login(DEMO);
      // The pong shows that the server has worked through this socket's frames before the next one
      // opens, which keeps here[0] the oldest.
      const open = async (sys: TestSystem) => {
        const s = await connect(sys.url);
        s.send({ type: 'hello', token: demo });
        s.send({ type: 'ping' });
        await s.next((f) => f.type === 'pong');
        return s;
      };
      const here = [];
      for (let i = 0; i < SOCKETS_PER_USER; i++) here.push(await open(first));
      // The sixth socket of the user, one too many only when both instances are counted together;
      // the second instance on its own sees just one.
      const there = await open(second);
      // The first instance finds the row of its oldest gone at its next look, within seconds.
      expect(await Promise.race([here[0].closed, new Promise((r) => setTimeout(() => r('open'), 8000))])).toBe(CLOSE_REPLACED);
      expect(here.slice(1).every((s) => s.ws.readyState === WebSocket.OPEN)).toBe(true);

      // Together past the user's budget, though neither instance alone is: the one that writes
      // its share second learns the budget is spent, and cuts its sockets off at their next frames.
      const ping = JSON.stringify({ type: 'ping' });
      const sockets = [here[1], here[2], there];
      for (const s of sockets) for (let i = 0; i < 750; i++) s.ws.send(ping);
      // Time for both instances to write down what they have counted: 1,500 pings on the first and
      // 750 on the second. The next 300 on each socket then meet the combined figure.
      await new Promise((r) => setTimeout(r, 1500));
      for (const s of sockets) for (let i = 0; i < 300; i++) s.ws.send(ping);
      const codes = await Promise.all(sockets.map((s) => Promise.race([s.closed, new Promise((r) => setTimeout(() => r('open'), 3000))])));
      // One policy close is enough, because which instance writes second, and so cuts off its
      // sockets, is not fixed.
      expect(codes).toContain(CLOSE_POLICY);
      for (const s of [...here, there]) s.ws.close();
    } finally {
      // The second instance goes first, as it works on the database the first was started with.
      await second.stop();
      await first.stop();
    }
  }, 40_000);
});

/** A resolver that knows only the names given, as a hostile DNS would answer them. */
function stubResolver(names: Record<string, string[]>): Resolve & { asked: string[] } {
  // Names are recorded before they are looked up, so failed lookups count too. The same array
  // hangs on the returned function, which lets a test read how often it was asked.
  const asked: string[] = [];
  const resolve = async (host: string) => {
    asked.push(host);
    const addresses = names[host];
    // Carries the code Node's own resolver gives for an unknown name, so the caller meets the same
    // kind of error as in real use.
    if (!addresses) throw Object.assign(new Error(`no such name ${host}`), { code: 'ENOTFOUND' });
    return addresses.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));
  };
  return Object.assign(resolve, { asked });
}

describe('hostile push endpoints', () => {
  // The mixed entry pairs a public address with a private one: a single private address must be
  // enough to refuse the name, whatever its place in the list.
  const names = stubResolver({
    'localhost.': ['127.0.0.1'],
    'localhost.localdomain': ['127.0.0.1', '::1'],
    'metadata.example.com': ['169.254.169.254'],
    'kubernetes.default.svc': ['10.96.0.1'],
    'printer.corp': ['192.168.1.20'],
    'cgnat.example.com': ['100.64.0.9'],
    'mixed.example.com': ['142.250.1.1', '10.0.0.1'],
    'v6-private.example.com': ['fd00::1'],
    'v6-mapped.example.com': ['::ffff:127.0.0.1'],
    'v6-link.example.com': ['fe80::1'],
    'v6-docs.example.com': ['2001:db8::1'],
    'push.example.com': ['142.250.1.1'],
    'push6.example.com': ['2607:f8b0:4005:80a::200a'],
  });

  // Nothing is sent here: pushTarget only resolves (through the stub) and checks.
  it.each([
    ['https://localhost./x', false, 'it names an address that is not public'],
    ['https://localhost.localdomain/x', false, 'it names an address that is not public'],
    ['https://metadata.example.com/x', false, 'it names an address that is not public'],
    ['https://metadata.example.com/x', true, 'it names an address that is not public'],
    ['https://kubernetes.default.svc/x', false, 'it names an address that is not public'],
    ['https://printer.corp/x', false, 'it names an address that is not public'],
    ['https://cgnat.example.com/x', false, 'it names an address that is not public'],
    ['https://mixed.example.com/x', false, 'it names an address that is not public'],
    ['https://v6-private.example.com/x', false, 'it names an address that is not public'],
    ['https://v6-mapped.example.com/x', false, 'it names an address that is not public'],
    ['https://v6-link.example.com/x', false, 'it names an address that is not public'],
    ['https://v6-docs.example.com/x', false, 'it names an address that is not public'],
    ['https://169.254.169.254/latest', false, 'it names an address that is not public'],
    ['https://[::1]/x', false, 'it names an address that is not public'],
    ['https://push.example.com:8443/x', false, 'port 8443'],
    ['https://push.example.com:443/x', false, '142.250.1.1'],
    ['https://push.example.com/x', false, '142.250.1.1'],
    ['https://push6.example.com/x', false, '2607:f8b0:4005:80a::200a'],
    ['https://push.example.com:8443/x', true, '142.250.1.1'],
    ['http://push.example.com/x', true, 'not https'],
    ['http://push.example.com/x', false, 'not https'],
    ['http://127.0.0.1:9/x', false, 'not https'],
    ['http://127.0.0.1:9/x', true, '127.0.0.1'],
    ['https://localhost.localdomain:9/x', true, '127.0.0.1'],
    ['https://nowhere.example.com/x', false, 'its host name does not resolve'],
  ])('%s (development %s): %s', async (endpoint, development, expected) => {
    // Brings acceptance and refusal down to one string: the chosen address, or the refusal's
    // message. Other errors keep their "Error:" prefix, so a resolver failure passed on as it is
    // cannot match an expected text. The rows also show how far development loosens the check:
    // other ports and loopback are let in, but plain http to a public name and the metadata
    // address stay refused.
    const answer = await pushTarget(endpoint, development, names).then(
      (t) => t.address,
      (e: unknown) => (e instanceof TargetRefused ? e.message : String(e)),
    );
    expect(answer).toBe(expected);
  });

  describe('at sending time', () => {
    let service: Server;
    let requests: string[];
    let port: number;
    beforeEach(async () => {
      requests = [];
      service = createServer((req, res) => {
        requests.push(`${req.headers.host} ${req.url}`);
        req.resume();
        // Redirects to the same server, so a client that followed one would leave an /elsewhere
        // entry in `requests`. The port is read when a request comes in, by which time the server
        // is listening and it has been set.
        req.on('end', () => (req.url === '/moved' ? res.writeHead(301, { location: `http://127.0.0.1:${port}/elsewhere` }).end() : res.writeHead(201).end()));
      });
      await new Promise<void>((r) => service.listen(0, '127.0.0.1', r));
      port = (service.address() as { port: number }).port;
    });
    afterEach(() => service.close());
    // A real P-256 public key and a 16-byte secret in base64url, the form a browser's subscription
    // has, so that encryption for the phone can work.
    const keys = () => {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      return { p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') };
    };

    it('connects to the address it checked, with no second lookup, and follows no redirect', async () => {
      // A name the system's resolver does not know: only the checked address can be reached.
      const rebinding = stubResolver({ 'push.rebind.test': ['127.0.0.1'] });
      const target = await pushTarget(`http://push.rebind.test:${port}/p/1`, true, rebinding);
      const details = { method: 'POST' as const, headers: { ttl: 60 }, body: Buffer.from('x'), endpoint: target.url.href };
      expect(await pinnedTransport(target, details, AbortSignal.timeout(3000))).toBe(201);
      const moved = await pushTarget(`http://push.rebind.test:${port}/moved`, true, rebinding);
      expect(await pinnedTransport(moved, { ...details, endpoint: moved.url.href }, AbortSignal.timeout(3000))).toBe(301);
      // One lookup for each pushTarget call and none from the two sends. A transport that resolved
      // the name again could be given a different address from the one that was checked.
      expect(rebinding.asked).toEqual(['push.rebind.test', 'push.rebind.test']);
      // The connection goes to the checked address, yet the Host header still carries the name, as
      // a push service serving several names needs.
      expect(requests).toEqual([`push.rebind.test:${port} /p/1`, `push.rebind.test:${port} /moved`]);
    });

    it('sends nothing to an endpoint whose name turned inward after it was saved, and drops it', async () => {
      // The name passed the check when saved; at sending time it stands for the metadata service.
      const warnings: string[] = [];
      const hostile = stubResolver({ 'push.example.com': ['169.254.169.254'] });
      const sys = await startTestSystem({ warn: (l) => warnings.push(l), resolve: hostile });
      try {
        const demo = await sys.login(DEMO);
        expect((await sys.post('/savePushSubscription', { endpoint: 'https://push.example.com/p/1', keys: keys() }, demo)).text).toBe('SUCCESS');
        sys.server.context.broker.notify('CLR-1001', { type: 'WATER', water: '0', name: 'Living Room' }, 'm');
        // notify returns before the push work is done; the pause lets the alert reach the sender,
        // since asking for idle too early could find nothing to wait for.
        await new Promise((r) => setTimeout(r, 50));
        await sys.server.webPush.idle();
        expect(requests).toEqual([]);
        // The warning names the endpoint's origin without its path, because the path is what
        // identifies a subscription to the push service.
        expect(warnings).toEqual(['web push: nothing sent to https://push.example.com: it names an address that is not public; the subscription is removed']);
        // A single lookup over saving and sending together, so the address that counts is the one
        // found at sending time.
        expect(hostile.asked).toEqual(['push.example.com']);
        expect(await sys.server.context.store.sql.all('SELECT endpoint FROM push_subscriptions')).toEqual([]);
      } finally {
        await sys.stop();
      }
    });
  });
});

describe('alert floods', () => {
  let service: Server;
  let arrivals: string[];
  let sys: TestSystem;
  beforeEach(async () => {
    arrivals = [];
    service = createServer((req, res) => {
      // Only the path is kept. Each phone subscribes with its own path, so the arrivals can be
      // counted per phone.
      arrivals.push(req.url ?? '');
      req.resume();
      req.on('end', () => res.writeHead(201).end());
    });
    await new Promise<void>((r) => service.listen(0, '127.0.0.1', r));
    sys = await startTestSystem();
  });
  afterEach(async () => {
    await sys.stop();
    service.close();
  });

  const subscribe = async (token: string, path: string) => {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const endpoint = `http://127.0.0.1:${(service.address() as { port: number }).port}${path}`;
    const keys = { p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') };
    expect((await sys.post('/savePushSubscription', { endpoint, keys }, token)).text).toBe('SUCCESS');
  };
  const alert = (topic: string, water: '0' | '2', i: number) =>
    sys.server.context.broker.notify(topic, { type: 'WATER', water, name: topic }, `m${i}`);
  const settle = async () => {
    await new Promise((r) => setTimeout(r, 50));
    await sys.server.webPush.idle();
  };
  /** A minute later, as far as the bound on repeats knows. */
  const aMinuteLater = () => sys.server.context.store.sql.run("DELETE FROM limiter_hits WHERE key LIKE 'alert:%'");

  it.each([
    ['1000 of the same alert', 1, (): [string, '0' | '2'] => ['CLR-1001', '0']],
    ['1000 alerts switching between empty and full', 2, (i: number): [string, '0' | '2'] => ['CLR-1001', i % 2 ? '2' : '0']],
    ['1000 alerts over two coolers', 2, (i: number): [string, '0' | '2'] => [i % 2 ? 'CLR-1001' : 'CLR-1002', '0']],
  ])('%s within a minute reach a phone as %i pushes', async (_what, pushes, which) => {
    await subscribe(await sys.login(DEMO), '/phone');
    // No await inside the loop, so all 1000 alerts are raised in one go. The rows show what counts
    // as a repeat: the same cooler at the same water level. Two levels or two coolers give two
    // pushes, not one.
    for (let i = 0; i < 1000; i++) {
      const [topic, water] = which(i);
      alert(topic, water, i);
    }
    await settle();
    expect(arrivals).toHaveLength(pushes);
  });

  it('sends one phone no more than its hourly share, whatever its coolers say', async () => {
    const demo = await sys.login(DEMO);
    await subscribe(demo, '/demo');
    await subscribe(await sys.login(RAVI), '/ravi');
    const coolers = ['CLR-1001', 'CLR-1002', 'CLR-1003', 'CLR-2001'];
    // Each round raises 4 coolers times 2 levels, 8 alerts, so five rounds make the 40 for Demo.
    // The repeat bound is cleared only after the round has settled, or a hit written late would
    // swallow an alert of the next. The clearing touches only keys starting with 'alert:', and
    // Demo's hourly share must hold across it.
    for (let minute = 0; minute < 5; minute++) {
      for (const [i, topic] of coolers.entries()) for (const water of ['0', '2'] as const) alert(topic, water, minute * 10 + i);
      await settle();
      await aMinuteLater();
    }
    // Demo follows all four (40 alerts), Ravi two of them (20).
    expect(arrivals.filter((a) => a === '/demo')).toHaveLength(SENDS_PER_SUBSCRIPTION_HOURLY);
    // Ravi stays below the hourly share, so all 20 arrive: the share is counted for each
    // subscription, and Demo using up one takes nothing from the other.
    expect(arrivals.filter((a) => a === '/ravi')).toHaveLength(20);
  });
});

describe('a restart right after kill -9', () => {
  it('takes the data folder of a killed backend at once, before anyone has reaped it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'cooler-lock-'));
    try {
      const module = new URL('../src/store/dataLock.ts', import.meta.url).pathname;
      // The child takes the lock, reports it and then stays alive on a timer until it is killed.
      // JSON.stringify turns both paths into valid string literals inside the script.
      const holder = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', `const { lockDataDir } = await import(${JSON.stringify(module)}); lockDataDir(${JSON.stringify(dir)}); console.log('held'); setInterval(() => {}, 1000);`], { stdio: ['ignore', 'pipe', 'inherit'] });
      // Waiting for the child's output makes sure that it holds the lock before it is killed.
      await new Promise<void>((r) => holder.stdout.once('data', () => r()));
      expect(existsSync(join(dir, 'backend.lock'))).toBe(true);
      holder.kill('SIGKILL');
      // No turn of the event loop in between: the killed process is still exiting, or a zombie.
      const started = performance.now();
      let unlock: (() => void) | null = null;
      // Retries without an await on purpose. This process is the child's parent, and Node collects
      // a dead child from the event loop, so yielding here would clear away the zombie that the
      // test is about. The two-second limit ends the loop if the lock is never given.
      while (!unlock && performance.now() - started < 2000) {
        try {
          unlock = lockDataDir(dir);
        } catch {
          // Refused while the process is still running; retried at once.
        }
      }
      expect(unlock).not.toBeNull();
      unlock!();
      // The event loop turns again here, so Node can collect the child. After a kill by signal
      // exitCode stays null and signalCode is set, hence the check on either.
      await vi.waitFor(() => expect(holder.exitCode !== null || holder.signalCode !== null).toBe(true));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
