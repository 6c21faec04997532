/*
 * Checks that an overload guard answers new requests with 503 instead of letting them wait, first
 * on a bare Fastify app and then on the whole backend. The bare app parks each request to /slow
 * until the test lets it go, so the test sets the number in flight. Lateness is made by blocking
 * the event loop that test and server share. Tests on the bare app leave it in `open`, which the
 * hook after each test closes, guard first.
 */
import { afterEach, describe, expect, it } from 'vitest';
import Fastify, { type FastifyInstance } from 'fastify';
import { shedUnderOverload, type OverloadGuard, type OverloadLimits } from '../src/lib/overload.ts';
import { DEMO, startTestSystem, type TestSystem } from './helpers.ts';

/** A bare app behind the guard: /slow answers when the test lets it. */
async function guarded(limits: Partial<OverloadLimits>) {
  const app: FastifyInstance = Fastify({ logger: false });
  // The defaults, 1000 requests and 10 s of lag, are far beyond what these tests reach, so each
  // narrows just the limit it is about.
  const guard = shedUnderOverload(app, { maxInFlight: 1000, maxLagMs: 10_000, sustainMs: 0, retryAfterS: 2, ...limits });
  const waiting: (() => void)[] = [];
  app.post('/slow', async () => {
    await new Promise<void>((resolve) => waiting.push(resolve));
    return 'SUCCESS';
  });
  app.post('/fast', async () => 'SUCCESS');
  app.get('/health', async () => 'OK');
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as { port: number };
  const base = `http://127.0.0.1:${port}`;
  const post = (path: string, signal?: AbortSignal) => fetch(base + path, { method: 'POST', body: '{}', headers: { 'content-type': 'application/json' }, signal });
  /** Resolves once `n` requests wait inside /slow. */
  const held = async (n: number) => {
    while (waiting.length < n) await new Promise((r) => setTimeout(r, 5));
  };
  // Empties the list as it lets the requests go, so `held` counts from zero again.
  const release = () => waiting.splice(0).forEach((r) => r());
  return { app, guard, base, post, held, release };
}

let open: { app: FastifyInstance; guard: OverloadGuard } | null = null;
afterEach(async () => {
  open?.guard.close();
  await open?.app.close();
  open = null;
});

describe('an instance refuses work beyond its bound instead of queueing it', () => {
  it('answers the request past the in-flight bound at once with 503 and Retry-After, and takes work again once some is done', async () => {
    const g = await guarded({ maxInFlight: 2 });
    open = g;
    const first = [g.post('/slow'), g.post('/slow')];
    // Both places must be taken before the third request goes out, or that one might be let in and
    // park.
    await g.held(2);
    const t0 = performance.now();
    const refused = await g.post('/slow');
    expect(performance.now() - t0).toBeLessThan(1000);
    expect(refused.status).toBe(503);
    expect(refused.headers.get('retry-after')).toBe('2');
    expect(await refused.text()).toBe('The server is busy. Please try again in a moment.');
    // What is not the app's work passes even now: a load balancer's check, the app's files.
    expect((await fetch(`${g.base}/health`)).status).toBe(200);
    g.release();
    expect(await Promise.all(first.map(async (r) => (await r).status))).toEqual([200, 200]);
    expect((await g.post('/fast')).status).toBe(200);
    expect(g.guard.shed).toBe(1);
    expect(g.guard.inFlight).toBe(0);
  });

  it('gives back the place of a request whose client went away before the answer', async () => {
    const g = await guarded({ maxInFlight: 1 });
    open = g;
    const gone = new AbortController();
    const abandoned = g.post('/slow', gone.signal).catch(() => 'aborted');
    await g.held(1);
    gone.abort();
    expect(await abandoned).toBe('aborted');
    // The server hears of the closed connection some time after the client's abort, hence the
    // polling.
    while (g.guard.inFlight > 0) await new Promise((r) => setTimeout(r, 5));
    const next = g.post('/slow');
    // The abandoned handler is still parked, so the list holds 1 and reaches 2 when the new
    // request enters. Under a bound of 1 that shows the place came back when the client left, not
    // when the handler ended.
    await g.held(2);
    g.release();
    expect((await next).status).toBe(200);
  });

  /** Holds this process's event loop: once, or over and over (a loop that cannot keep up) until stopped. */
  const hold = (ms: number) => {
    const until = performance.now() + ms;
    // Spins without an await, so no timer or request in this process, the server's included, is
    // served until the time is up.
    while (performance.now() < until);
  };

  it('refuses new work once the event loop has run late for long enough, and takes it again once the loop keeps time', async () => {
    const g = await guarded({ maxLagMs: 100, sustainMs: 300 });
    open = g;
    // Each hold of 150 ms is over the 100 ms limit and the next is due about 1 ms later, so the
    // loop stays late.
    const hog = setInterval(() => hold(150), 1);
    try {
      await new Promise((r) => setTimeout(r, 600));
      expect((await g.post('/fast')).status).toBe(503);
    } finally {
      clearInterval(hog);
    }
    // Once a sample keeps time again; a busy test machine may take a few.
    const until = performance.now() + 3000;
    let status = 0;
    while (status !== 200 && performance.now() < until) {
      await new Promise((r) => setTimeout(r, 30));
      status = (await g.post('/fast')).status;
    }
    expect(status).toBe(200);
  });

  it('takes a lone pause of the loop for no overload', async () => {
    const g = await guarded({ maxLagMs: 100, sustainMs: 300 });
    open = g;
    // One hold of 250 ms is over the 100 ms limit but short of the 300 ms it must last.
    hold(250);
    expect((await g.post('/fast')).status).toBe(200);
    expect(g.guard.shed).toBe(0);
  });
});

describe('the backend', () => {
  let sys: TestSystem | null = null;
  afterEach(async () => {
    await sys?.stop();
    sys = null;
  });

  it('refuses the app its calls with 503 and Retry-After when over its bound, and still answers health checks', async () => {
    // With a bound of 0 the first request is already one too many, so nothing has to be parked.
    sys = await startTestSystem({ overload: { maxInFlight: 0 } });
    const res = await fetch(`${sys.url}/generateOtp`, {
      method: 'POST',
      headers: { 'content-type': 'application/json; charset=utf-8' },
      body: JSON.stringify({ id: DEMO, verificationType: 'PHONE', action: 'LOGIN', application: 'COOLER' }),
    });
    expect(res.status).toBe(503);
    expect(res.headers.get('retry-after')).toBe('1');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    // No code went out by SMS, so the refusal came before the call's work, not after it.
    expect(sys.sms.latestFor(DEMO)).toBeFalsy();
    expect((await fetch(`${sys.url}/health`)).status).toBe(200);
  });
});
