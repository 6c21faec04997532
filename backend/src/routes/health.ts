import type { FastifyInstance } from 'fastify';
import { DatabaseUnavailable, type Sql } from '../store/sql.ts';
import type { DeviceLink } from '../devices/link.ts';
import { Refusal, text } from '../context.ts';

/** What a client is told to wait before asking again while the database is away: about a fail-over's length. */
export const DATABASE_RETRY_AFTER_S = 5;
/** A readiness probe that takes longer than this finds the database unavailable. */
const PROBE_TIMEOUT_MS = 1000;
/** Readiness asked again within this long is answered from the last probe. */
const PROBE_FRESH_MS = 1000;

/** The answer to a request whose work needed a database that could not be reached. */
export const databaseRefusal = () =>
  new Refusal(503, 'The database cannot be reached just now. Please try again in a few seconds.', { 'retry-after': String(DATABASE_RETRY_AFTER_S) });

/** The error handler's answer for `error`, when it is the database being away. */
export function refusalFor(error: unknown): Refusal | null {
  return error instanceof DatabaseUnavailable ? databaseRefusal() : null;
}

/**
 * `/health` is liveness: the process answers, from memory, and its link to the broker is up. It is
 * what the load balancer checks, so it stays cheap for a busy instance and touches no database: the
 * database is one for all instances, and a check on it would take every instance out together,
 * cutting every app's socket, where each request that needs it is answered 503 anyway.
 *
 * `/ready` adds the database, for whoever must know the instance can do all of its work (a rolling
 * deploy waiting before it moves on, monitoring). It asks the database at most once a second
 * however often it is asked, so it costs the database nothing an outsider could raise.
 */
export async function healthRoutes(app: FastifyInstance, parts: { devices: DeviceLink; sql: Sql }): Promise<void> {
  const linkDown = 'The device link is down.';
  app.get('/health', (_req, reply) => (parts.devices.connected ? text(reply, 200, 'OK') : text(reply, 503, linkDown)));

  let probe: { at: number; reached: Promise<boolean> } | null = null;
  const databaseReached = (): Promise<boolean> => {
    if (probe && Date.now() - probe.at < PROBE_FRESH_MS) return probe.reached;
    let timer: NodeJS.Timeout | undefined;
    const reached = Promise.race([
      parts.sql.get('SELECT 1 AS up').then(
        () => true,
        () => false,
      ),
      new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), PROBE_TIMEOUT_MS))),
    ]).finally(() => clearTimeout(timer));
    probe = { at: Date.now(), reached };
    return reached;
  };
  app.get('/ready', async (_req, reply) => {
    if (!parts.devices.connected) return text(reply, 503, linkDown);
    if (!(await databaseReached())) return text(reply.header('retry-after', String(DATABASE_RETRY_AFTER_S)), 503, 'The database cannot be reached.');
    return text(reply, 200, 'OK');
  });
}
