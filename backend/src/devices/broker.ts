import { Aedes, type AuthenticateError, type Client } from 'aedes';
import { createServer, type AddressInfo } from 'node:net';
import type { Store } from '../store/store.ts';
import { mayPublish, maySubscribe, type Principal } from './access.ts';
import { hashSecret, secretMatches, type BrokerCredentials } from './credentials.ts';
import { DEVICE_ID } from './protocol.ts';

/** Checks a broker login against the backend's own credentials and the coolers' stored secret hashes. */
export function authenticator(
  store: Store,
  backend: BrokerCredentials,
): (username: string | undefined, password: Buffer | undefined) => Promise<Principal | null> {
  const backendHash = hashSecret(backend.password);
  return async (username, password) => {
    if (username === undefined || password === undefined) return null;
    if (username === backend.username) return secretMatches(password, backendHash) ? { kind: 'backend' } : null;
    if (!DEVICE_ID.test(username)) return null;
    return secretMatches(password, await store.deviceSecretHash(username)) ? { kind: 'cooler', id: username } : null;
  };
}

export interface EmbeddedBroker {
  url: string;
  close(): Promise<void>;
}

const principals = new WeakMap<Client, Principal>();

function refused(): AuthenticateError {
  const error = new Error('not authorized') as AuthenticateError;
  error.returnCode = 4;
  return error;
}

/** A broker inside the backend's process, on a loopback port of its own, for `npm start` and tests. */
export async function startEmbeddedBroker(login: ReturnType<typeof authenticator>, host = '127.0.0.1'): Promise<EmbeddedBroker> {
  const aedes = new Aedes({
    authenticate(client, username, password, done) {
      login(username, password).then(
        (who) => {
          // A cooler logs in with its own id as client id too, so one cooler cannot push another off.
          if (!who || (who.kind === 'cooler' && client.id !== who.id)) return done(refused(), false);
          principals.set(client, who);
          done(null, true);
        },
        (e: unknown) => done(e as AuthenticateError, false),
      );
    },
    authorizePublish(client, packet, done) {
      const who = client ? principals.get(client) : undefined;
      if (client && (!who || !mayPublish(who, packet.topic, packet.retain))) return done(new Error('not allowed'));
      done(null);
    },
    authorizeSubscribe(client, subscription, done) {
      const who = principals.get(client);
      // Refused filters are answered with a failure code rather than a dropped connection.
      done(null, who && maySubscribe(who, subscription.topic) ? subscription : null);
    },
  });
  await aedes.listen();
  // Small packets go out at once: Nagle's delay meets delayed acknowledgements on every hop otherwise.
  const server = createServer({ noDelay: true }, aedes.handle);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, host, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `mqtt://${host}:${port}`,
    close: () => new Promise<void>((resolve) => aedes.close(() => server.close(() => resolve()))),
  };
}
