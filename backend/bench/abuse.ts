// The abuse figures of docs/deployment.md, measured against this machine's loopback only:
// forged forwarded addresses (directly and through haproxy), a flood of sign-ups beside known
// numbers' log-ins, neighbours behind one address, 200 sockets of one user against another
// user's latency, hostile push endpoints (through a stub resolver) and alert floods.
// `node --import tsx backend/bench/abuse.ts [forged|haproxy|flood|neighbours|sockets|alerts|endpoints|lock]`
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer as httpServer } from 'node:http';
import { Worker } from 'node:worker_threads';
import { readSettings } from '../src/settings.ts';
import { createServer } from '../src/server.ts';
import { DevSmsSink } from '../src/signin/sms.ts';
import { badEndpoint } from '../src/routes/pushSubscriptions.ts';
import { pushTarget, TargetRefused } from '../src/push/pushTarget.ts';
import { lockDataDir } from '../src/store/dataLock.ts';
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { startCluster } from '../test/cluster.ts';

const DEMO = '+919876543210';
const RAVI = '+919876543211';
/**
 * Padding to eight digits keeps the numbers the same length and distinct for each index: fresh(7)
 * is "+917000000007". Parts that use overlapping indexes do not disturb each other, because each
 * starts a backend of its own.
 */
const fresh = (i: number) => `+9170${String(i).padStart(8, '0')}`;
const signUp = (phone: string) => ({ firstName: 'A', lastName: 'B', phone, application: 'COOLER' });
/**
 * Without an argument every block below runs, in order. A name that matches no block runs nothing,
 * and the script still ends with 0.
 */
const part = process.argv[2] ?? 'all';

/**
 * Starts a backend inside this process on a new temporary data folder, so no part inherits
 * another's counts or users. Its text messages go to an in-memory sink, from which login reads the
 * codes back.
 */
async function system(env: Record<string, string>) {
  const dataDir = mkdtempSync(join(tmpdir(), 'abuse-'));
  const sms = new DevSmsSink(() => {});
  // Port 0 lets the system pick a free port, which is why the address is taken from listen(). The
  // caller's env is spread last, so it can replace any default here.
  const server = await createServer(readSettings({ NODE_ENV: 'development', PORT: '0', DATA_DIR: dataDir, APP_DIST: join(dataDir, 'x'), COOLER_LATENCY_MS: '20', ...env }), { smsSender: sms, print: () => {}, warn: () => {} });
  const url = await server.listen();
  const post = async (path: string, body: unknown, headers: Record<string, string> = {}, token?: string) => {
    const res = await fetch(url + path, { method: 'POST', headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}), ...headers }, body: JSON.stringify(body) });
    const text = await res.text();
    // Starts as an empty object so that a reply that is not JSON still lets callers read
    // json.status: it is then undefined and counts as not successful.
    let json: { status?: string; code?: string; message?: string; jwt?: string } = {};
    try {
      json = JSON.parse(text) as typeof json;
    } catch {
      // Not JSON: the text says it.
    }
    return { status: res.status, text, json };
  };
  // The code has to be requested before the sink is read for it. The request carries a forwarded
  // address that the measurements do not use. If the log-in is refused, the result is undefined at
  // run time despite the "!", and later posts then go out without an authorization header.
  const login = async (phone: string) => {
    await post('/generateOtp', { id: phone, verificationType: 'PHONE', action: 'LOGIN', application: 'COOLER' }, { 'x-forwarded-for': '192.0.2.200' });
    return (await post('/login', { id: phone, password: sms.latestFor(phone), application: 'COOLER' })).json.jwt!;
  };
  return { server, url, post, sms, login };
}

if (part === 'all' || part === 'forged') {
  try {
    // Expected to throw: the message is the result to print. If the setting were accepted, this
    // step would print nothing.
    readSettings({ TRUST_PROXY: '1' });
  } catch (e) {
    console.log(`TRUST_PROXY=1: ${(e as Error).message}`);
  }
  // The proxy this backend trusts is elsewhere; the bench connects directly and forges.
  const s = await system({ TRUST_PROXY: '10.0.0.1', OTP_ADDRESS_HOURLY_LIMIT: '20' });
  const started = performance.now();
  let sent = 0;
  for (let i = 0; i < 480; i++) {
    // The counter is split over two octets so every request claims a different address: i = 300
    // gives 10.1.44.7. If the header were believed, the limit of 20 per address would never be
    // reached.
    const r = await s.post('/signUpByPhone', signUp(fresh(i)), { 'x-forwarded-for': `10.${i >> 8}.${i & 255}.7` });
    if (r.json.status === 'SUCCESS') sent++;
  }
  console.log(`forged directly: ${sent} of 480 codes sent in ${((performance.now() - started) / 1000).toFixed(1)} s (address limit 20)`);
  await s.server.close();
}

// The same forging, but through the load balancer of a whole cluster, which sits between the bench
// and the backend.
if (part === 'all' || part === 'haproxy') {
  const cluster = await startCluster({ env: { OTP_ADDRESS_HOURLY_LIMIT: '20' } });
  // The finally below stops the cluster even when a request fails or a reply is not JSON, which
  // makes res.json() throw.
  try {
    let sent = 0;
    for (let i = 0; i < 40; i++) {
      const res = await fetch(cluster.url + '/signUpByPhone', { method: 'POST', headers: { 'content-type': 'application/json', 'x-forwarded-for': `10.9.${i}.1` }, body: JSON.stringify(signUp(fresh(1000 + i))) });
      if (((await res.json()) as { status: string }).status === 'SUCCESS') sent++;
    }
    console.log(`forged through haproxy: ${sent} of 40 sent (address limit 20)`);
  } finally {
    await cluster.stop();
  }
}

if (part === 'all' || part === 'flood') {
  // The test stands in for a trusted proxy, so each address is a real one.
  const s = await system({ TRUST_PROXY: '127.0.0.1', OTP_ADDRESS_HOURLY_LIMIT: '20', OTP_SIGNUP_HOURLY_LIMIT: '500' });
  let sent = 0;
  for (let i = 0; i < 600; i++) if ((await s.post('/signUpByPhone', signUp(fresh(i)), { 'x-forwarded-for': `10.1.${i >> 8}.${i & 255}` })).json.status === 'SUCCESS') sent++;
  // This request and the next come from addresses the flood did not use, and fresh(9999) lies
  // outside its 0 to 599, so their answers show what the flood itself costs others.
  const login = await s.post('/generateOtp', { id: DEMO, verificationType: 'PHONE', action: 'LOGIN', application: 'COOLER' }, { 'x-forwarded-for': '192.0.2.1' });
  const newcomer = await s.post('/signUpByPhone', signUp(fresh(9999)), { 'x-forwarded-for': '192.0.2.2' });
  console.log(`sign-up flood: ${sent} of 600 sign-up codes sent; then a known number's log-in code: ${login.json.status} ${login.json.message ?? ''}; a new user's sign-up: ${newcomer.json.status} ${newcomer.json.message ?? ''}`);
  await s.server.close();
}

if (part === 'all' || part === 'neighbours') {
  const s = await system({ TRUST_PROXY: '127.0.0.1', REGISTER_HOURLY_LIMIT: '10' });
  // Sent with both users' registration checks but not with their log-ins, so only the checks count
  // towards this address.
  const shared = { 'x-forwarded-for': '198.51.100.9' };
  const demo = await s.login(DEMO);
  const ravi = await s.login(RAVI);
  const wrong = [];
  // Ten distinct 32-character codes, as many as the hourly limit allows, sent by the first user
  // only. The second user's check then shows whether the limit is shared by address.
  for (let i = 0; i < 10; i++) wrong.push((await s.post('/isCoolerRegistered', { serialNumber: `f${String(i).padStart(31, '0')}` }, shared, demo)).status);
  const code = (await s.server.context.store.cooler('CLR-1003'))!.serial;
  const neighbour = await s.post('/isCoolerRegistered', { serialNumber: code }, shared, ravi);
  console.log(`neighbours: 10 wrong codes from one address (${wrong.join(',')}), then a neighbour's valid code: ${neighbour.status} ${neighbour.text}`);
  await s.server.close();
}

if (part === 'all' || part === 'sockets') {
  const s = await system({});
  const demo = await s.login(DEMO);
  const ravi = await s.login(RAVI);
  // Sends one request at a time, the next only after the last was answered, so n falls as latency
  // rises. The sort needs its numeric comparator, since the default order compares numbers as
  // text. With 5 samples p50 is the third.
  const sample = async (ms: number) => {
    const took: number[] = [];
    const until = performance.now() + ms;
    while (performance.now() < until) {
      const t = performance.now();
      await s.post('/getCoolersByAccess', { username: RAVI }, {}, ravi);
      took.push(performance.now() - t);
    }
    took.sort((a, b) => a - b);
    return { p50: took[Math.floor(took.length / 2)], max: took.at(-1)!, n: took.length };
  };
  // A warm-up whose figures are thrown away, so that first-request costs do not inflate the
  // baseline.
  await sample(1000);
  const base = await sample(3000);
  // The sockets live in a thread of their own so that their client work does not hold up the event
  // loop shared by the server and the sampler. By default each sends 4 messages every 100 ms, 40 a
  // second, or 8000 a second over all 200. Setting QUIET to any non-empty value drops this to four
  // subscribes each.
  const worker = new Worker(
    `const WebSocket = require('ws');
     const { workerData, parentPort } = require('node:worker_threads');
     const sockets = []; let closed = 0;
     for (let i = 0; i < 200; i++) {
       const ws = new WebSocket(workerData.url);
       ws.on('open', () => {
         ws.send(JSON.stringify({ type: 'hello', token: workerData.token }));
         for (let k = 0; k < workerData.burst; k++) ws.send(JSON.stringify({ type: 'subscribe', topic: 'CLR-100' + (1 + (k % 4)) }));
         const t = setInterval(() => { if (ws.readyState === 1) for (let k = 0; k < workerData.steady; k++) ws.send('{"type":"subscribe","topic":"CLR-1001"}'); }, 100);
         ws.on('close', () => { clearInterval(t); closed++; });
       });
       ws.on('error', () => {});
       sockets.push(ws);
     }
     setTimeout(() => { parentPort.postMessage({ open: sockets.filter((w) => w.readyState === 1).length, closed }); for (const w of sockets) w.terminate(); }, workerData.ms);`,
    { eval: true, workerData: { url: s.url.replace('http', 'ws') + '/push', token: demo, ms: 6000, ...(process.env.QUIET ? { burst: 4, steady: 0 } : { burst: 1000, steady: 4 }) } },
  );
  // The listener is attached before sampling, because the worker reports only once, after 6 s. The
  // 300 ms wait and 5 s of sampling are meant to end before that, while the sockets are still up.
  // A socket that never opened is in neither count.
  const counted = new Promise<{ open: number; closed: number }>((resolve) => worker.once('message', resolve));
  await new Promise((r) => setTimeout(r, 300));
  const during = await sample(5000);
  const { open, closed } = await counted;
  await worker.terminate();
  console.log(`200 sockets of one user${process.env.QUIET ? ' (each subscribing to 4 coolers, then quiet)' : ' (each sending 1000 subscribes, then 40 a second)'}: another user's p50 ${base.p50.toFixed(1)} -> ${during.p50.toFixed(1)} ms, max ${base.max.toFixed(0)} -> ${during.max.toFixed(0)} ms (${during.n} requests); sockets left open ${open}, closed ${closed}`);
  await s.server.close();
}

if (part === 'all' || part === 'alerts') {
  let arrivals = 0;
  const service = httpServer((req, res) => { req.resume(); req.on('end', () => { arrivals++; res.writeHead(201).end(); }); });
  await new Promise<void>((r) => service.listen(0, '127.0.0.1', r));
  const port = (service.address() as { port: number }).port;
  const s = await system({});
  const demo = await s.login(DEMO);
  const { createECDH, randomBytes } = await import('node:crypto');
  // Real P-256 and random auth keys, since a push message is encrypted for its subscription's
  // keys.
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const saved = await s.post('/savePushSubscription', { endpoint: `http://127.0.0.1:${port}/p/1`, keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') } }, {}, demo);
  // The loop has no await, so all 1000 alerts are raised in one turn of the event loop, each with
  // its own last argument, "0" to "999".
  for (let i = 0; i < 1000; i++) s.server.context.broker.notify('CLR-1001', { type: 'WATER', water: '0', name: 'Living Room' }, String(i));
  await new Promise((r) => setTimeout(r, 200));
  await s.server.webPush.idle();
  console.log(`alert flood: 1000 alerts of one cooler gave ${arrivals} pushes (${saved.text})`);
  await s.server.close();
  service.close();
}

if (part === 'all' || part === 'endpoints') {
  // Each name resolved by a stub, as a hostile DNS would answer; pushTarget connects to nothing.
  const names: Record<string, string[]> = {
    'localhost.': ['127.0.0.1'], 'localhost.localdomain': ['127.0.0.1'], 'metadata.example.com': ['169.254.169.254'],
    'kubernetes.default.svc': ['10.96.0.1'], 'printer.corp': ['192.168.1.20'], 'loopback.example.com': ['127.0.0.1'],
  };
  // A host missing from the table resolves to an empty list rather than failing.
  const resolve = async (host: string) => (names[host] ?? []).map((address) => ({ address, family: 4 }));
  const hostile = ['https://localhost./x', 'https://localhost.localdomain/x', 'https://metadata.example.com/x', 'https://kubernetes.default.svc/x', 'https://printer.corp/x', 'https://loopback.example.com:8443/x'];
  const accepted = hostile.filter((e) => badEndpoint(e, false) === null);
  let refused = 0;
  // Only TargetRefused counts as a refusal. Any other error is swallowed uncounted, so it shows up
  // as a lower figure.
  for (const e of hostile) await pushTarget(e, false, resolve).catch((err: unknown) => { if (err instanceof TargetRefused) refused++; });
  console.log(`hostile endpoints: ${accepted.length} of ${hostile.length} accepted when saved; at sending time ${refused} of ${hostile.length} refused before any connection`);
}

if (part === 'all' || part === 'lock') {
  // A backend holding the data folder is killed; the folder is taken again without this process
  // reaping it first, as a supervisor restarting it at once would.
  const dir = mkdtempSync(join(tmpdir(), 'lock-'));
  const module = new URL('../src/store/dataLock.ts', import.meta.url).pathname;
  // The child prints "held" only after lockDataDir has returned, and the interval keeps it alive
  // until it is killed. The paths go through JSON.stringify to become valid string literals in its
  // source.
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', `const { lockDataDir } = await import(${JSON.stringify(module)}); lockDataDir(${JSON.stringify(dir)}); console.log('held'); setInterval(() => {}, 1000);`], { stdio: ['ignore', 'pipe', 'inherit'] });
  await new Promise<void>((r) => child.stdout.once('data', () => r()));
  if (!existsSync(join(dir, 'backend.lock'))) throw new Error('no lock');
  // SIGKILL cannot be caught, so the child gets no chance to release the lock itself.
  child.kill('SIGKILL');
  const t = performance.now();
  let refusals = 0;
  let taken = false;
  // The loop must stay free of awaits: Node reaps an exited child from its event loop, which
  // cannot run here, so the killed child remains unreaped while the lock is retried. It spins for
  // at most about 3 s.
  while (!taken && performance.now() - t < 3000) {
    try {
      lockDataDir(dir);
      taken = true;
    } catch {
      refusals++;
    }
  }
  console.log(taken ? `after kill -9: the data folder taken after ${(performance.now() - t).toFixed(0)} ms (${refusals} refusals)` : 'after kill -9: still refused after 3 s');
}

// Ends the process even if something still holds the event loop open. The figures are printed, not
// judged, so the code is 0 whatever they say; an uncaught error ends the script earlier with
// another code.
process.exit(0);
