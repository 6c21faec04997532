import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { overridePorts } from '../platform';
import type { Http, HttpResponse, PushMessaging, SecureStore, Toasts } from '../platform';
import { FakeClock, FakeWebPush } from './fakes';

// A real local HTTP server for the request tests, so bodies and headers are checked as they
// travel, and a Node-fetch HTTP port pointed at it. Only the request services' tests use this.

export interface Received {
  path: string;
  method: string;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

export interface Reply {
  status?: number;
  body?: string | Uint8Array;
  contentType?: string | null;
  headers?: Record<string, string>;
}

export interface Wire {
  url: string;
  received: Received[];
  /** Queues answers, one per request, in order; with none queued a request gets 200 "". */
  reply(...replies: Reply[]): void;
  /** Forgets what was received and drops unused answers. */
  reset(): void;
  close(): Promise<void>;
}

export async function startWire(): Promise<Wire> {
  const received: Received[] = [];
  const queue: Reply[] = [];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      received.push({
        path: req.url ?? '',
        method: req.method ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      const r = queue.shift() ?? {};
      const headers: Record<string, string> = { ...r.headers };
      const contentType = r.contentType === undefined ? 'text/plain; charset=utf-8' : r.contentType;
      if (contentType !== null) headers['content-type'] = contentType;
      res.writeHead(r.status ?? 200, headers);
      res.end(typeof r.body === 'string' ? Buffer.from(r.body, 'utf8') : Buffer.from(r.body ?? new Uint8Array()));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    received,
    reply: (...replies) => queue.push(...replies),
    reset: () => {
      received.length = 0;
      queue.length = 0;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** The HTTP port on Node's fetch: sends exactly the given headers and bytes. */
export const fetchHttp: Http = {
  async post(url, headers, body): Promise<HttpResponse> {
    const res = await fetch(url, { method: 'POST', headers, body: new Uint8Array(body) });
    const out: Record<string, string> = {};
    res.headers.forEach((value, name) => {
      out[name.toLowerCase()] = value;
    });
    return { status: res.status, headers: out, body: new Uint8Array(await res.arrayBuffer()) };
  },
};

export interface Session {
  values: Map<string, string>;
  /** Every store operation in order: "read jwt", "write jwt", "delete jwt". */
  ops: string[];
  log: string[];
  toasts: string[];
  topics: string[];
  store: SecureStore;
  /** The phone's push service; notifications are not allowed until a test says so. */
  webPush: FakeWebPush;
}

/** Installs a store, log, toasts and push fake with the given session and the fetch HTTP port. */
export function installSession(initial: Record<string, string> = {}, baseUrl?: string): Session {
  const values = new Map(Object.entries(initial));
  const ops: string[] = [];
  const log: string[] = [];
  const toasts: string[] = [];
  const topics: string[] = [];
  const store: SecureStore = {
    async read(key) {
      ops.push(`read ${key}`);
      return values.get(key) ?? null;
    },
    async write(key, value) {
      ops.push(`write ${key}`);
      values.set(key, value);
    },
    async delete(key) {
      ops.push(`delete ${key}`);
      values.delete(key);
    },
  };
  const webPush = new FakeWebPush();
  // Only what the request services reach; the rest of these ports is other tests' business.
  const fakeToasts: Partial<Toasts> = { toast: (m) => void toasts.push(m) };
  const fakePush: Partial<PushMessaging> = {
    subscribeToTopic: async (topic) => {
      topics.push(topic);
    },
    connection: () => 'live',
    backendReached: () => {},
  };
  overridePorts({
    store,
    http: fetchHttp,
    log: { debug: (line) => log.push(line), developer: () => {} },
    toasts: fakeToasts as Toasts,
    push: fakePush as PushMessaging,
    webPush: webPush.port,
    clock: new FakeClock().port,
  });
  if (baseUrl !== undefined) vi.stubEnv('VITE_BASE_URL', baseUrl);
  return { values, ops, log, toasts, topics, store, webPush };
}

export const signedIn = { jwt: 'tok-123', username: '+919876543210', firstName: 'Demo' };

/**
 * The usual frame of a wire test file: one local server for the file, a fresh session in the
 * store (seeded with `initial`) before each test, handed to `bind`.
 */
export function wireUp(initial: Record<string, string>, bind: (wire: Wire, session: Session) => void): void {
  let wire: Wire;
  beforeAll(async () => {
    wire = await startWire();
  });
  afterAll(() => wire.close());
  beforeEach(() => {
    wire.reset();
    bind(wire, installSession(initial, wire.url));
  });
  afterEach(() => {
    vi.unstubAllEnvs();
  });
}
