// The storing role's intake on a NATS cluster. NATS shares no MQTT subscription among a group
// (it acknowledges `$share/...` and delivers nothing on it), but its own queue groups do the same
// for the subjects its MQTT listener publishes what coolers send on: each message goes to one
// member of the group, whichever node it came in on.

import { randomUUID } from 'node:crypto';
import { connect, type NatsConnection } from '@nats-io/transport-node';
import type { BrokerCredentials } from './credentials.ts';
import { SHARE_GROUP } from './protocol.ts';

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

/** A queue-group subscription to what every cooler sends, on a connection that moves to another node when its node goes. */
export class NatsIntake {
  private connection: NatsConnection | null = null;
  private up = false;

  constructor(
    private servers: string[],
    private credentials: BrokerCredentials,
    private take: (topic: string, payload: Buffer) => void,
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
        else if (s.type === 'reconnect') this.up = true;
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

  async stop(): Promise<void> {
    const nc = this.connection;
    this.connection = null;
    this.up = false;
    if (nc && !nc.isClosed()) await nc.drain().catch(() => nc.close());
  }
}
