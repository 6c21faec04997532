// What the backend hears of the coolers on a NATS cluster, over one NATS connection. NATS shares
// no MQTT subscription among a group (it acknowledges `$share/...` and delivers nothing on it), but
// its own queue groups do the same for the subjects its MQTT listener publishes what coolers send
// on: each message goes to one member of the group, whichever node it came in on; that is the
// storing role's. The relaying role's followed coolers are plain subscriptions on the same
// connection: an MQTT subscription on NATS is a replicated JetStream consumer per filter, some
// 1.5 s to make each, so an app following twenty coolers waited half a minute for the last one,
// where a plain subscription stands after one round trip.

import { randomUUID } from 'node:crypto';
import { connect, type NatsConnection, type Subscription } from '@nats-io/transport-node';
import type { BrokerCredentials } from './credentials.ts';
import { coolerSubscriptions, SHARE_GROUP } from './protocol.ts';

/** NATS writes an MQTT topic's levels as subject tokens, and a dot inside a level as `//`. */
export const natsSubject = (topic: string): string =>
  topic
    .split('/')
    .map((level) => (level === '+' ? '*' : level === '#' ? '>' : level.replaceAll('.', '//')))
    .join('.');

/** The MQTT topic a subject from the MQTT listener was published on. */
export const mqttTopic = (subject: string): string =>
  subject
    .split('//')
    .map((part) => part.replaceAll('.', '/'))
    .join('.');

/** What the cluster's subjects for reports, alerts and presence are. */
export const intakeSubjects = ['coolers.*.stat', 'coolers.*.tele.alert', 'coolers.*.tele.online'];

export class NatsIntakeError extends Error {}

/** How long a follow waits for the cluster to answer: a socket waits on it for its 'subscribed'. */
const FOLLOW_WAIT_MS = 3000;

/** What the relaying role is handed: a followed cooler's messages, and word that some may have been missed. */
export interface Followers {
  heard(topic: string, payload: Buffer): void;
  /** The connection moved to another node: what the followed coolers sent meanwhile never came. */
  reconnected(): void;
}

/**
 * A queue-group subscription to what every cooler sends, and a plain one to each cooler followed
 * here, on a connection that moves to another node when its node goes (the client makes its
 * subscriptions again there).
 */
export class NatsIntake {
  private connection: NatsConnection | null = null;
  private up = false;
  private followed = new Map<string, Subscription[]>();

  constructor(
    private servers: string[],
    private credentials: BrokerCredentials,
    private take: (topic: string, payload: Buffer) => void,
    private followers: Followers = { heard: () => {}, reconnected: () => {} },
  ) {}

  get connected(): boolean {
    return this.up;
  }

  async start(): Promise<void> {
    let nc: NatsConnection;
    try {
      nc = await connect({
        servers: this.servers,
        user: this.credentials.username,
        pass: this.credentials.password,
        name: `backend-intake-${randomUUID()}`,
        // The cluster tells its members' addresses; a node that dies is left for another at once.
        maxReconnectAttempts: -1,
        reconnectTimeWait: 500,
        pingInterval: 5000,
        maxPingOut: 2,
      });
    } catch (e) {
      throw new NatsIntakeError(
        `The NATS cluster at ${this.servers.join(', ')} could not be reached or refused the backend's login (${(e as Error).message}).`,
        { cause: e },
      );
    }
    this.connection = nc;
    this.up = true;
    void (async () => {
      for await (const s of nc.status()) {
        if (s.type === 'disconnect') this.up = false;
        else if (s.type === 'reconnect') {
          this.up = true;
          this.followers.reconnected();
        }
      }
    })().catch(() => {});
    for (const subject of intakeSubjects) {
      nc.subscribe(subject, {
        queue: SHARE_GROUP,
        callback: (err, msg) => {
          if (!err) this.take(mqttTopic(msg.subject), Buffer.from(msg.data));
        },
      });
    }
    try {
      // A refused subscription comes back before the flush's answer.
      await nc.flush();
    } catch (e) {
      await this.stop();
      throw new NatsIntakeError(`The NATS cluster refused the backend's subscriptions; check its permissions (${(e as Error).message}).`, { cause: e });
    }
  }

  /** Never rejects, and settles within a few seconds: once the cluster has the subscriptions, or could not be asked. */
  async follow(ids: string[]): Promise<void> {
    const nc = this.connection;
    if (!nc || nc.isClosed()) return;
    for (const id of ids) {
      if (this.followed.has(id)) continue;
      this.followed.set(
        id,
        coolerSubscriptions(id).map((topic) =>
          nc.subscribe(natsSubject(topic), {
            callback: (err, msg) => {
              if (!err) this.followers.heard(mqttTopic(msg.subject), Buffer.from(msg.data));
            },
          }),
        ),
      );
    }
    let timer: NodeJS.Timeout | undefined;
    try {
      // Disconnected, the client sends them when it is back; the flush waits for that, but not for ever.
      await Promise.race([nc.flush(), new Promise((resolve) => (timer = setTimeout(resolve, FOLLOW_WAIT_MS)))]);
    } catch {
      // Closed meanwhile: nothing is followed any more.
    } finally {
      clearTimeout(timer);
    }
  }

  unfollow(id: string): void {
    for (const sub of this.followed.get(id) ?? []) sub.unsubscribe();
    this.followed.delete(id);
  }

  async stop(): Promise<void> {
    const nc = this.connection;
    this.connection = null;
    this.followed.clear();
    this.up = false;
    if (nc && !nc.isClosed()) await nc.drain().catch(() => nc.close());
  }
}
