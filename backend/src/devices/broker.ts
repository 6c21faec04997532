import { Aedes, type AuthenticateError, type Client } from 'aedes';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { createServer as createTlsServer } from 'node:tls';
import { Duplex } from 'node:stream';
import type { Store } from '../store/store.ts';
import { mayPublish, maySubscribe, type Principal } from './access.ts';
import { hashSecret, secretMatches, type BrokerCredentials } from './credentials.ts';
import { DEVICE_ID, MAX_PACKET_BYTES, topics } from './protocol.ts';

/** Who logged in, and for a cooler the secret's hash it matched, so a revoked or changed secret shows. */
export type Login = Principal & { hash?: string };

/** Checks a broker login against the backend's own credentials and the coolers' stored secret hashes. */
export function authenticator(store: Store, backend: BrokerCredentials): (username: string | undefined, password: Buffer | undefined) => Promise<Login | null> {
  const backendHash = hashSecret(backend.password);
  return async (username, password) => {
    if (username === undefined || password === undefined) return null;
    if (username === backend.username) return secretMatches(password, backendHash) ? { kind: 'backend' } : null;
    if (!DEVICE_ID.test(username)) return null;
    const hash = await store.deviceSecretHash(username);
    return secretMatches(password, hash) ? { kind: 'cooler', id: username, hash } : null;
  };
}

export interface EmbeddedBroker {
  /** Where the backend connects: a loopback listener. */
  url: string;
  /** Where the coolers connect, when that is a listener of its own (a fixed port, TLS). */
  deviceUrl: string | null;
  close(): Promise<void>;
}

export interface BrokerOptions {
  /** The coolers' listener; without one the backend's loopback listener serves them too. */
  coolers?: { host: string; port: number; tls: { cert: Buffer; key: Buffer } | null } | null;
  /** Where revoked and changed logins show; each one connected is dropped within a second. */
  revocations?: Store;
  /** Drops a cooler that publishes faster than any cooler needs, sustained (tests on a fake clock leave it out). */
  limitPublishes?: boolean;
}

/** A cooler needs a few messages a second at most; this many in a burst, refilled at the rate, then it is dropped. */
const PUBLISH_BURST = 30;
const PUBLISHES_PER_S = 10;
const REVOCATION_POLL_MS = 1000;

const logins = new WeakMap<Client, Login>();

function refused(): AuthenticateError {
  const error = new Error('not authorized') as AuthenticateError;
  error.returnCode = 4;
  return error;
}

/**
 * Reads MQTT fixed headers as bytes arrive and says when a packet is larger than `max`, before
 * its body is read: a 200 MB CONNECT is refused on its first five bytes.
 */
export class PacketSizeGuard {
  /** Bytes of the current packet's body still to come. */
  private left = 0;
  private atHeader = true;
  private length = 0;
  private shift = 0;

  constructor(private max: number) {}

  /** False once a packet is too large (or its length is malformed). */
  feed(chunk: Buffer): boolean {
    let i = 0;
    while (i < chunk.length) {
      if (this.left > 0) {
        const skip = Math.min(this.left, chunk.length - i);
        this.left -= skip;
        i += skip;
        continue;
      }
      if (this.atHeader) {
        this.atHeader = false;
        this.length = 0;
        this.shift = 0;
        i++;
        continue;
      }
      const byte = chunk[i++];
      this.length += (byte & 0x7f) * 2 ** this.shift;
      this.shift += 7;
      if (this.shift > 21 && byte & 0x80) return false;
      if (this.length + 2 > this.max) return false;
      if (!(byte & 0x80)) {
        this.left = this.length;
        this.atHeader = true;
      }
    }
    return true;
  }
}

/** The socket as aedes sees it, with every byte passed through the size guard first. */
function guarded(socket: Socket): Duplex {
  const guard = new PacketSizeGuard(MAX_PACKET_BYTES);
  const conn = new Duplex({
    read: () => socket.resume(),
    write: (chunk: Buffer, _encoding, done) => socket.write(chunk, done),
    final: (done) => socket.end(done),
    destroy: (error, done) => {
      socket.destroy();
      done(error);
    },
  });
  socket.on('data', (chunk: Buffer) => {
    if (!guard.feed(chunk)) return socket.destroy();
    if (!conn.push(chunk)) socket.pause();
  });
  socket.on('end', () => conn.push(null));
  socket.on('close', () => conn.destroy());
  socket.on('error', () => conn.destroy());
  return conn;
}

function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve((server.address() as AddressInfo).port));
  });
}

/** A broker inside the backend's process, for `npm start`, a single-instance deployment and tests. */
export async function startEmbeddedBroker(login: ReturnType<typeof authenticator>, options: BrokerOptions = {}): Promise<EmbeddedBroker> {
  const coolers = new Map<string, { client: Client; hash: string | undefined }>();
  const budgets = new WeakMap<Client, { tokens: number; at: number }>();
  /** Each connection's will topic, read before its login. */
  const wills = new WeakMap<Client, string>();
  const aedes = new Aedes({
    preConnect(client, packet, done) {
      if (packet.will) wills.set(client, packet.will.topic);
      done(null, true);
    },
    authenticate(client, username, password, done) {
      login(username, password).then(
        (who) => {
          // A cooler logs in with its own id as client id too, so one cooler cannot push another off.
          if (!who || (who.kind === 'cooler' && client.id !== who.id)) return done(refused(), false);
          // Without its will on its own presence topic, a cooler that drops would be shown online until its lease ran out.
          if (who.kind === 'cooler' && wills.get(client) !== topics.online(who.id)) return done(refused(), false);
          logins.set(client, who);
          if (who.kind === 'cooler') coolers.set(who.id, { client, hash: who.hash });
          done(null, true);
        },
        (e: unknown) => done(e as AuthenticateError, false),
      );
    },
    authorizePublish(client, packet, done) {
      const who = client ? logins.get(client) : undefined;
      if (client && (!who || !mayPublish(who, packet.topic, packet.retain))) return done(new Error('not allowed'));
      if (client && who?.kind === 'cooler' && options.limitPublishes && !withinRate(client)) {
        client.close();
        return done(new Error('too fast'));
      }
      done(null);
    },
    authorizeSubscribe(client, subscription, done) {
      const who = logins.get(client);
      // Refused filters are answered with a failure code rather than a dropped connection.
      done(null, who && maySubscribe(who, subscription.topic) ? subscription : null);
    },
  });
  const withinRate = (client: Client) => {
    const now = Date.now();
    const budget = budgets.get(client) ?? { tokens: PUBLISH_BURST, at: now };
    budget.tokens = Math.min(PUBLISH_BURST, budget.tokens + ((now - budget.at) / 1000) * PUBLISHES_PER_S) - 1;
    budget.at = now;
    budgets.set(client, budget);
    return budget.tokens >= 0;
  };
  aedes.on('clientDisconnect', (client) => {
    const who = logins.get(client);
    if (who?.kind === 'cooler' && coolers.get(who.id)?.client === client) coolers.delete(who.id);
  });
  await aedes.listen();
  const handle = (socket: Socket) => aedes.handle(guarded(socket));
  // Small packets go out at once: Nagle's delay meets delayed acknowledgements on every hop otherwise.
  const servers: Server[] = [createServer({ noDelay: true }, handle)];
  const port = await listen(servers[0], 0, '127.0.0.1');
  let deviceUrl: string | null = null;
  const c = options.coolers;
  if (c) {
    const server = c.tls ? createTlsServer({ cert: c.tls.cert, key: c.tls.key, noDelay: true }, handle) : createServer({ noDelay: true }, handle);
    servers.push(server);
    const bound = await listen(server, c.port, c.host);
    deviceUrl = `${c.tls ? 'mqtts' : 'mqtt'}://${c.host.includes(':') ? `[${c.host}]` : c.host}:${bound}`;
  }

  let watching: NodeJS.Timeout | null = null;
  const store = options.revocations;
  if (store) {
    let seen = await store.loginsChanged();
    const look = async () => {
      const now = await store.loginsChanged();
      if (now === seen) return;
      seen = now;
      for (const [id, { client, hash }] of coolers) if ((await store.deviceSecretHash(id)) !== hash) client.close();
    };
    const next = () => (watching = setTimeout(() => void look().catch(() => {}).finally(() => watching && next()), REVOCATION_POLL_MS));
    next();
  }
  return {
    url: `mqtt://127.0.0.1:${port}`,
    deviceUrl,
    close: async () => {
      if (watching) clearTimeout(watching);
      watching = null;
      await new Promise<void>((resolve) => aedes.close(() => resolve()));
      await Promise.all(servers.map((s) => new Promise((resolve) => s.close(resolve))));
    },
  };
}
