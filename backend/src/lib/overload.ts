import type { FastifyInstance } from 'fastify';
import { performance } from 'node:perf_hooks';

// Under more load than one instance can carry, a request refused at once with 503 and
// Retry-After costs the client a moment and a retry; a request queued behind thousands of others
// costs it seconds, and the last in line may wait the whole overload out. So each instance bounds
// the work it has taken on, and refuses the rest before reading their bodies or touching the store.
//
// Two signs, both per instance:
// - requests in flight (taken on, not yet answered): the queue inside the process;
// - how late a timer fires: the event loop's own queue, which also holds requests not yet parsed
//   and connections not yet accepted (Node takes one new connection per turn of the loop, so a
//   long turn starves every phone still trying to connect).
// Only the app's calls (POST) are refused: health checks, the push socket and the app's files pass.

export interface OverloadLimits {
  /** Requests one instance works on at once; the next is refused. */
  maxInFlight: number;
  /** How late the event loop may run, in ms, before new requests are refused... */
  maxLagMs: number;
  /** ...once it has run that late for this long: one long pause (a collection, start-up) is no overload. */
  sustainMs: number;
  /** What a refusal asks the client to wait, in whole seconds. */
  retryAfterS: number;
}

export const OVERLOAD_LIMITS: OverloadLimits = { maxInFlight: 256, maxLagMs: 100, sustainMs: 1000, retryAfterS: 1 };

/** How often the loop's lateness is sampled. */
const PROBE_MS = 10;

export interface OverloadGuard {
  /** Requests refused so far. */
  readonly shed: number;
  readonly inFlight: number;
  close(): void;
}

/**
 * Installs the bound on `app` as a request hook: the hooks added before it run on a refused
 * request too, those after it only on the work taken on.
 */
export function shedUnderOverload(app: FastifyInstance, limits: OverloadLimits = OVERLOAD_LIMITS): OverloadGuard {
  let inFlight = 0;
  let shed = 0;
  /** Since when every sample has been late; null while the loop keeps time. */
  let lateSince: number | null = null;
  let late = false;
  let expected = performance.now() + PROBE_MS;
  const probe = setInterval(() => {
    const now = performance.now();
    if (now - expected > limits.maxLagMs) lateSince ??= now;
    else lateSince = null;
    late = lateSince !== null && now - lateSince >= limits.sustainMs;
    expected = now + PROBE_MS;
  }, PROBE_MS);
  probe.unref();

  const retryAfter = String(limits.retryAfterS);
  app.addHook('onRequest', (req, reply, done) => {
    if (req.method !== 'POST') return done();
    if (inFlight >= limits.maxInFlight || late) {
      shed++;
      // The connection stays open (Node reads past the unread body): a new one would have to wait
      // its turn to be accepted, in the very queue that is too long.
      void reply.code(503).header('retry-after', retryAfter).type('text/plain; charset=utf-8').send('The server is busy. Please try again in a moment.');
      return;
    }
    inFlight++;
    // 'close' comes once the answer is sent and also when the client goes first, so a dropped
    // request never keeps its place.
    reply.raw.once('close', () => inFlight--);
    done();
  });

  return {
    get shed() {
      return shed;
    },
    get inFlight() {
      return inFlight;
    },
    close: () => clearInterval(probe),
  };
}
