import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakeClock, type Clock } from '../src/lib/clock.ts';
import { readSettings, type Settings } from '../src/settings.ts';
import { createServer, type BackendServer, type ServerOptions } from '../src/server.ts';
import { DevSmsSink } from '../src/signin/sms.ts';
import WebSocket from 'ws';
import { inject } from 'vitest';
import { createDatabase } from './postgres.ts';
import type { Resolve } from '../src/push/pushTarget.ts';

export const DEMO = '+919876543210';
export const RAVI = '+919876543211';

/** A decoded answer; tests compare it by value, so it stays loosely typed. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Json = any;

export interface TestSystem {
  url: string;
  server: BackendServer;
  sms: DevSmsSink;
  dataDir: string;
  post(path: string, body: unknown, token?: string | null, raw?: boolean, headers?: Record<string, string>): Promise<{ status: number; type: string; text: string; json: Json }>;
  /** What the QR code of a cooler carries. */
  claimCode(coolerId: string): string;
  /** Signs a user in through the API and returns the token. */
  login(phone: string): Promise<string>;
  stop(removeData?: boolean): Promise<void>;
}

export interface TestOptions {
  env?: Record<string, string>;
  clock?: Clock;
  dataDir?: string;
  /** A postgres:// URL to run on (see startPostgres in ./postgres.ts); SQLite in the data folder otherwise. */
  databaseUrl?: string;
  warn?: (line: string) => void;
  /** Resolves push endpoints' names instead of the system's resolver. */
  resolve?: Resolve;
  overload?: ServerOptions['overload'];
}

export function testSettings(dataDir: string, env: Record<string, string> = {}): Settings {
  return readSettings({
    NODE_ENV: 'development',
    PORT: '0',
    DATA_DIR: dataDir,
    APP_DIST: join(dataDir, 'no-app'),
    COOLER_LATENCY_MS: '20',
    ...env,
  });
}

declare module 'vitest' {
  export interface ProvidedContext {
    /** Set when a suite runs on PostgreSQL (vitest.postgres.config.ts): the cluster its systems use. */
    postgresCluster: string | undefined;
  }
}

/** One database per data folder, so a system started again on the same folder finds its data. */
const databases = new Map<string, Promise<string>>();

function databaseFor(dataDir: string): Promise<string> | undefined {
  const cluster = inject('postgresCluster');
  if (!cluster) return undefined;
  let made = databases.get(dataDir);
  if (!made) databases.set(dataDir, (made = createDatabase(cluster)));
  return made;
}

export async function startTestSystem(options: TestOptions = {}): Promise<TestSystem> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'cooler-backend-'));
  const databaseUrl = options.databaseUrl ?? (await databaseFor(dataDir));
  const sms = new DevSmsSink(() => {});
  const env = { ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}), ...options.env };
  const server = await createServer(testSettings(dataDir, env), { clock: options.clock, smsSender: sms, print: () => {}, warn: options.warn, resolve: options.resolve, overload: options.overload });
  const url = await server.listen();
  // Claim codes never change once a cooler exists, and every test cooler exists by now.
  const codes = new Map((await server.context.store.allCoolers()).map((c) => [c.id, c.serial]));
  const post: TestSystem['post'] = async (path, body, token, raw, extra = {}) => {
    const headers: Record<string, string> = { 'content-type': 'application/json; charset=utf-8', accept: 'application/json', ...extra };
    if (token) headers.authorization = `Bearer ${token}`;
    const res = await fetch(url + path, { method: 'POST', headers, body: raw ? (body as string) : JSON.stringify(body) });
    const text = await res.text();
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      json = undefined;
    }
    return { status: res.status, type: res.headers.get('content-type') ?? '', text, json };
  };
  return {
    url,
    server,
    sms,
    dataDir,
    post,
    claimCode: (coolerId) => codes.get(coolerId)!,
    async login(phone) {
      const sent = await post('/generateOtp', { id: phone, verificationType: 'PHONE', action: 'LOGIN', application: 'COOLER' });
      if ((sent.json as { status?: string }).status !== 'SUCCESS') throw new Error(`no OTP: ${sent.text}`);
      const res = await post('/login', { id: phone, password: sms.latestFor(phone), application: 'COOLER' });
      const answer = res.json as { status?: string; jwt?: string };
      if (answer.status !== 'SUCCESS' || !answer.jwt) throw new Error(`no login: ${res.text}`);
      return answer.jwt;
    },
    async stop(removeData = true) {
      await server.close();
      if (removeData) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export { FakeClock };

/** An "/updateCooler" body as the app builds it: every member present, one of them set. */
export function updateBody(username: string | null, id: string, set: Record<string, unknown>) {
  return {
    username,
    cooler: {
      id,
      name: null,
      speed: null,
      timerConfig: null,
      pump: null,
      fan: null,
      swing: null,
      state: null,
      access: null,
      featureMap: null,
      motorSpeed: null,
      ...set,
    },
  };
}

/** An app's push socket, keeping every frame it got. */
export interface Socket {
  ws: WebSocket;
  frames: Json[];
  send(frame: unknown): void;
  next(match: (f: Json) => boolean, ms?: number): Promise<Json>;
  closed: Promise<number>;
}

export async function connect(url: string): Promise<Socket> {
  const ws = new WebSocket(url.replace(/^http/, 'ws') + '/push');
  const frames: Json[] = [];
  const waiters: { match: (f: Json) => boolean; resolve: (f: Json) => void }[] = [];
  ws.on('message', (raw) => {
    const frame: unknown = JSON.parse(Buffer.from(raw as Buffer).toString('utf8'));
    frames.push(frame);
    for (const w of [...waiters]) if (w.match(frame)) {
      waiters.splice(waiters.indexOf(w), 1);
      w.resolve(frame);
    }
  });
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  return {
    ws,
    frames,
    closed,
    send: (frame) => ws.send(JSON.stringify(frame)),
    next(match, ms = 3000) {
      const seen: unknown = frames.find(match);
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no such frame')), ms);
        waiters.push({ match, resolve: (f) => (clearTimeout(timer), resolve(f)) });
      });
    },
  };
}

/**
 * An app's socket signed in with `token` and following `topics`, each answered with the cooler's
 * snapshot before it resolves (so a report after it is one the app is owed live).
 */
export async function follow(url: string, token: string, topics: readonly string[]): Promise<Socket> {
  const app = await connect(url);
  app.send({ type: 'hello', token });
  for (const topic of topics) app.send({ type: 'subscribe', topic });
  const answers = (topic: string) => (f: { type?: string; topic?: string }) => (f.type === 'message' || f.type === 'presence') && f.topic === topic;
  for (const topic of topics) await app.next(answers(topic));
  return app;
}
