// Cooler logins on Debian's mosquitto, which keeps them in its dynamic security plugin: the
// backend's login is that plugin's admin and adds, changes and removes coolers over its control
// topic, so a cooler made while mosquitto runs can log in at once, and one revoked is dropped at once.
import { randomUUID } from 'node:crypto';
import mqtt, { type MqttClient } from 'mqtt';
import type { BrokerCredentials } from './credentials.ts';
import { backendSubscriptions, MAX_PACKET_BYTES, OFFLINE, PEER_TOPIC, sharedSubscriptions, topics } from './protocol.ts';
import { backendRules, coolerRules } from './topicRules.ts';

export const CONTROL_TOPIC = '$CONTROL/dynamic-security/v1';
const RESPONSE_TOPIC = `${CONTROL_TOPIC}/response`;
/** A control message is a packet like any other, so it stays within the broker's packet bound. */
const MESSAGE_BYTES = MAX_PACKET_BYTES - 512;
const ANSWER_MS = 5000;

export interface Acl {
  acltype: 'publishClientSend' | 'publishClientReceive' | 'subscribeLiteral' | 'subscribePattern';
  topic: string;
  allow: boolean;
}

export interface Role {
  rolename: string;
  acls: Acl[];
}

/** Each cooler has a role of its own: the plugin's rules name topics, not the login using them. */
export const coolerRole = (id: string): Role => {
  const rules = coolerRules(id);
  return {
    rolename: `cooler-${id}`,
    acls: [
      ...rules.publish.map((topic): Acl => ({ acltype: 'publishClientSend', topic, allow: true })),
      // Literal: the one filter it may use, so no wildcard or shared form of it passes.
      ...rules.subscribe.map((topic): Acl => ({ acltype: 'subscribeLiteral', topic, allow: true })),
    ],
  };
};

export const BACKEND_ROLE = 'backend';
export const ADMIN_ROLE = 'logins';

/** The backend's rules, and the right to manage logins. Everything else is refused by default. */
export const backendRoles = (): Role[] => [
  {
    rolename: BACKEND_ROLE,
    acls: [
      ...backendRules().publish.map((topic): Acl => ({ acltype: 'publishClientSend', topic, allow: true })),
      ...backendSubscriptions.map((topic): Acl => ({ acltype: 'subscribePattern', topic, allow: true })),
      ...sharedSubscriptions.map((topic): Acl => ({ acltype: 'subscribeLiteral', topic, allow: true })),
      { acltype: 'subscribeLiteral', topic: PEER_TOPIC, allow: true },
    ],
  },
  {
    rolename: ADMIN_ROLE,
    acls: [
      { acltype: 'publishClientSend', topic: CONTROL_TOPIC, allow: true },
      { acltype: 'subscribeLiteral', topic: RESPONSE_TOPIC, allow: true },
      { acltype: 'publishClientReceive', topic: RESPONSE_TOPIC, allow: true },
      // A revoked cooler's last will: mosquitto drops a login it removes without sending it.
      { acltype: 'publishClientSend', topic: topics.online('+'), allow: true },
    ],
  },
];

/** What is refused unless a role allows it; a client receives only what it may subscribe to anyway. */
export const DEFAULT_ACL_ACCESS = { publishClientSend: false, publishClientReceive: true, subscribe: false, unsubscribe: true };

export class BrokerLoginsError extends Error {}

type Command = Record<string, unknown> & { command: string };
interface Answer {
  command: string;
  error?: string;
}

/** An admin connection to mosquitto's dynamic security plugin. */
export class BrokerLogins {
  private constructor(
    private client: MqttClient,
    private url: string,
  ) {}

  /** Connects with the backend's login; refuses clearly when the broker is not set up for it. */
  static async connect(url: string, credentials: BrokerCredentials): Promise<BrokerLogins> {
    let client: MqttClient;
    try {
      client = await mqtt.connectAsync(url, {
        username: credentials.username,
        password: credentials.password,
        clientId: `backend-logins-${randomUUID()}`,
        clean: true,
        reconnectPeriod: 0,
        connectTimeout: 5000,
      });
    } catch (e) {
      throw new BrokerLoginsError(
        `The MQTT broker at ${url} could not be reached or refused the backend's login (${(e as Error).message}). ` +
          'Is mosquitto running with the configuration `npm run mosquitto-config -w backend` wrote for this database?',
        { cause: e },
      );
    }
    const logins = new BrokerLogins(client, url);
    try {
      const granted = await client.subscribeAsync(RESPONSE_TOPIC, { qos: 1 });
      if (granted.some((g) => g.qos === 128)) throw new Error('refused');
    } catch (e) {
      await logins.close();
      throw logins.notManaged(e);
    }
    return logins;
  }

  private notManaged(cause: unknown): BrokerLoginsError {
    return new BrokerLoginsError(
      `The MQTT broker at ${this.url} does not let the backend manage cooler logins: start mosquitto with the configuration ` +
        '`npm run mosquitto-config -w backend -- --data DATA_DIR --out DIR` writes (its dynamic security plugin, the backend as its admin).',
      { cause },
    );
  }

  /** Sends the commands in order; rejects with the first the broker refused, after all were sent. */
  private async run(commands: Command[], tolerate: (answer: Answer) => boolean = () => false): Promise<void> {
    const batches: Command[][] = [];
    let size = MESSAGE_BYTES;
    for (const command of commands) {
      const cost = JSON.stringify(command).length + 1;
      if (size + cost > MESSAGE_BYTES) {
        batches.push([]);
        size = 20;
      }
      batches.at(-1)!.push(command);
      size += cost;
    }
    for (const batch of batches) {
      const answers = await new Promise<Answer[]>((resolve, reject) => {
        const timer = setTimeout(() => {
          this.client.off('message', onMessage);
          reject(this.notManaged(new Error('no answer on the control topic')));
        }, ANSWER_MS);
        // The plugin answers each message with one response holding an answer per command.
        const onMessage = (topic: string, payload: Buffer) => {
          if (topic !== RESPONSE_TOPIC) return;
          const parsed = JSON.parse(payload.toString()) as { responses?: Answer[] };
          if (parsed.responses?.[0]?.command !== batch[0].command || parsed.responses.length !== batch.length) return;
          clearTimeout(timer);
          this.client.off('message', onMessage);
          resolve(parsed.responses);
        };
        this.client.on('message', onMessage);
        this.client.publishAsync(CONTROL_TOPIC, JSON.stringify({ commands: batch }), { qos: 1 }).catch((e: unknown) => {
          clearTimeout(timer);
          this.client.off('message', onMessage);
          reject(e instanceof Error ? e : new Error(String(e)));
        });
      });
      const failed = answers.find((a) => a.error && !tolerate(a));
      if (failed) throw new BrokerLoginsError(`mosquitto refused ${failed.command}: ${failed.error}.`);
    }
  }

  /**
   * Adds coolers; `replacing` ones it may know already, whose connections with their old secret
   * are dropped. (The plugin writes its whole state out after each control message.)
   */
  async add(coolers: { id: string; secret: string }[], replacing = false): Promise<void> {
    if (replacing) await this.run(coolers.flatMap(({ id }) => [{ command: 'deleteClient', username: id }, { command: 'deleteRole', rolename: coolerRole(id).rolename }]), () => true);
    await this.run(
      coolers.flatMap(({ id, secret }) => [
        { command: 'createRole', ...coolerRole(id) },
        // Bound to its id as client id too, so no login can push a cooler off by taking its id.
        { command: 'createClient', username: id, password: secret, clientid: id, roles: [{ rolename: coolerRole(id).rolename }] },
      ]),
    );
  }

  /** Ends a cooler's login; the broker drops its connection at once, and its presence says so. */
  async remove(id: string): Promise<void> {
    await this.run([{ command: 'deleteClient', username: id }, { command: 'deleteRole', rolename: coolerRole(id).rolename }], (a) => /not found/i.test(a.error ?? ''));
    await this.client.publishAsync(topics.online(id), OFFLINE, { qos: 1, retain: true });
  }

  /**
   * Refuses a cooler's login until `enable`, its connection dropped at once; mosquitto sends no
   * will for it, so its `offline` is published here, as for a revoked one.
   */
  async disable(id: string): Promise<void> {
    await this.run([{ command: 'disableClient', username: id }]);
    await this.client.publishAsync(topics.online(id), OFFLINE, { qos: 1, retain: true });
  }

  async enable(id: string): Promise<void> {
    await this.run([{ command: 'enableClient', username: id }]);
  }

  close(): Promise<void> {
    return this.client.endAsync(true);
  }
}
