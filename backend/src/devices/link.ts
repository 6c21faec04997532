import { randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import mqtt, { type IClientPublishOptions, type MqttClient } from 'mqtt';
import type { Command } from './commands.ts';
import type { Clock } from '../lib/clock.ts';
import { holdsLease, type CoolerRow, type Lease, type Store } from '../store/store.ts';
import type { BrokerCredentials } from './credentials.ts';
import { DEFAULT_TIME_ZONE } from '../settings.ts';
import {
  backendSubscriptions, clockCommand, coolerSubscriptions, decodeDeviceMessage, inPackets, LEASE_MS, messagePlace, PEER_TOPIC, sharedSubscriptions, topics, type DeviceCommand, type DeviceMessage,
} from './protocol.ts';
import { toCommandSet } from './state.ts';
import { batchPacketWrites } from '../lib/writeBatch.ts';
import { DatabaseUnavailable } from '../store/sql.ts';
import type { AppPush, FollowListener, PeerEvent } from './appPush.ts';
import { Inbox } from './inbox.ts';
import { NatsIntake, NatsIntakeError } from './natsIntake.ts';
import { BrokerPeers, type LinkEvent } from './peers.ts';
import { ANSWER_WINDOW_MS, Recorder } from './recorder.ts';
import { Relay } from './relay.ts';

/** Turns off Nagle's delay on a client's socket, which mqtt.js leaves on; commands and reports are small. */
export function sendAtOnce(client: MqttClient): void {
  const stream = client.stream as { setNoDelay?: (on: boolean) => void };
  stream.setNoDelay?.(true);
}

const SEND_TIMEOUT_MS = 3000;
const RETRY_MS = 250;
/** How often each instance looks for leases run out: the bound on DISCONNECTED is the lease and this. */
const SWEEP_MS = 1000;
/**
 * How long a followed cooler's message may go without word that it is stored before this
 * instance stores it itself: the instance the shared subscription handed it to may have frozen,
 * and the broker goes on handing it a share until that connection times out. Storing is
 * conditional on the message's order, so a second store of it changes nothing.
 */
export const TAKE_OVER_MS = 1500;
const HANDLER_KEEPALIVE_S = 4;
/**
 * Every this many sweeps the followed coolers' stored reports are compared with what was shown
 * here, so a live message lost between broker nodes is made good within seconds.
 */
const HEAL_EVERY = 5;

export type SendOutcome = 'sent' | 'unreachable';

/** The broker would not have the backend: nothing can work until that is fixed. */
export class DeviceLinkError extends Error {}

export interface LinkOptions {
  /** Where this backend reaches the broker: one address, or several nodes of a cluster (comma-separated), tried in turn. */
  url: string;
  /** Where the coolers reach it, when that is elsewhere (a listener of the backend's own). */
  deviceUrl?: string | null;
  credentials: BrokerCredentials;
  /**
   * Whether other instances may share the broker: reports, presence and alerts then come through
   * a shared subscription, so each goes to one instance alone. The embedded broker is this
   * process's own, so there is only ever one instance on it.
   */
  shared: boolean;
  /** The zone a cooler's timer runs in when none is kept for it. */
  timeZone?: string;
  /**
   * A NATS cluster's nodes: what the coolers send is then taken from a NATS queue group rather
   * than a shared MQTT subscription, which NATS does not deliver on, and the followed coolers are
   * heard on that NATS connection too.
   */
  nats?: string[] | null;
  /** Told of each message a cooler sends, before it waits its turn: the flood guard on mosquitto. */
  counter?: { count(coolerId: string): void };
}

/** The broker addresses in a `url` list, for mqtt.js to move along when one goes. */
export function brokerServers(url: string): { host: string; port: number; protocol: 'mqtt' | 'mqtts' }[] {
  return url.split(',').map((one) => {
    const u = new URL(one.trim());
    const protocol = u.protocol === 'mqtts:' ? 'mqtts' : 'mqtt';
    return { host: u.hostname, port: Number(u.port) || (protocol === 'mqtts' ? 8883 : 1883), protocol };
  });
}

/**
 * The backend's side of the device link. Any number of instances may share one broker and one
 * store, so the work is split by role, each on a connection of its own:
 * - storing (`Recorder`): every report, presence change and alert reaches exactly one instance (a
 *   shared subscription), which stores it, marks the command it answers and alerts closed apps;
 * - relaying (`Relay`): each instance subscribes to the coolers its own sockets follow, and only
 *   those, and turns what they send into the sockets' live messages once the storing instance
 *   says the message is stored;
 * - the peer channel: what instances tell each other (a message stored, a cooler renamed, a
 *   socket's access gone), on the followers' connection.
 * Two connections, as a broker hands a message matching two subscriptions of one client to it
 * once, and nothing in MQTT 3.1.1 says through which.
 */
export class DeviceLink extends EventEmitter<{ answered: [coolerId: string, ms: number] }> implements FollowListener {
  private handler: MqttClient | null = null;
  private intake: NatsIntake | null = null;
  private follower: MqttClient | null = null;
  /** Commands sent from here, for the time from sending to the answer. */
  private sent = new Map<string, { sentAt: number; expire: NodeJS.Timeout }>();
  /** Per cooler, the last command from here still being stored or published. */
  private sending = new Map<string, Promise<SendOutcome>>();
  private onlineWaiters = new Set<() => void>();
  private sweeper: NodeJS.Timeout | null = null;
  private sweepFailed = false;
  private sweeps = 0;
  /** When the sweep last reached the database again after failing. */
  private backAt = -Infinity;
  /** When a cooler's message last could not be stored for the database being away: a heartbeat among them renewed no lease. */
  private unrenewedAt = -Infinity;
  /** Each cooler's messages in the order they came, one at a time per role, so none overtakes the one before. */
  private inboxes = {
    // Kept and tried again while the database is away: dropped, a report would leave the stored
    // state behind the cooler's until it reported again.
    recorder: new Inbox((key, e) => console.error(`Could not store a message of ${key}, trying again:`, e), RETRY_MS),
    relay: new Inbox((key, e) => console.error(`Could not relay a message of ${key}:`, e)),
  };
  private readonly recorder: Recorder;
  private readonly relay: Relay;
  /** Messages relayed here and not yet known to be stored, by cooler and message key. */
  private unstored = new Map<string, NodeJS.Timeout>();
  private readonly peers = new BrokerPeers(() => this.follower);

  constructor(
    private store: Store,
    private push: AppPush,
    private clock: Clock,
    private options: LinkOptions,
  ) {
    super();
    this.recorder = new Recorder(store, clock, push, {
      stored: (coolerId, key, messageId, calibration, stale) => {
        this.settled(coolerId, key);
        this.relay.stored(coolerId, key, messageId, calibration, stale);
        // Another instance may be relaying it; the embedded broker has only this one.
        if (options.shared) {
          this.tellPeers({ type: 'stored', coolerId, key, ...(messageId ? { messageId } : {}), ...(calibration === undefined ? {} : { calibration }), ...(stale ? { stale } : {}) });
        }
        for (const check of [...this.onlineWaiters]) check();
      },
      answered: (coolerId, commandId) => this.timeAnswer(coolerId, commandId),
      connected: (coolerId) => void this.greet(coolerId),
      unrenewed: () => (this.unrenewedAt = Date.now()),
    });
    this.relay = new Relay(
      store,
      push,
      {
        add: (ids) => (this.intake ? this.intake.follow(ids) : this.subscribeFollowed(ids)),
        remove: (id) => {
          if (this.intake) this.intake.unfollow(id);
          else this.follower?.unsubscribeAsync(coolerSubscriptions(id)).catch(() => {});
        },
      },
      undefined,
      (id) => this.inboxes.relay.put(id, () => this.relay.resync(id), 'resync'),
    );
    push.listen(this);
  }

  /** The coolers this instance subscribes to for its sockets. */
  get following(): string[] {
    return this.relay.following;
  }

  /** Whether both connections to the broker are up: an instance without them can serve nobody's coolers. */
  get connected(): boolean {
    return !!this.handler?.connected && !!this.follower?.connected && (this.intake?.connected ?? true);
  }

  /** How many of the coolers' messages wait to be stored or relayed here: a few per cooler at most, however fast they send. */
  get waiting(): number {
    return this.inboxes.recorder.size + this.inboxes.relay.size;
  }

  /** Where the coolers connect. */
  get brokerUrl(): string {
    return this.options.deviceUrl ?? this.options.url;
  }

  async start(): Promise<void> {
    // An embedded broker starts with this process, so nothing is connected to it yet. A shared
    // broker is another matter: other instances may be running, and its retained presence topics,
    // handed to each new subscriber, say who is there.
    if (!this.options.shared) await this.store.markAllOffline();
    const handler = await this.connect('handler');
    this.handler = handler;
    handler.on('message', (topic, payload, packet) => this.toRecorder(topic, payload, packet.retain));
    try {
      if (this.options.nats?.length) {
        // Only live messages reach a NATS subscriber, the followers' as well as the storing role's.
        this.intake = new NatsIntake(this.options.nats, this.options.credentials, (topic, payload) => this.toRecorder(topic, payload, false), {
          heard: (topic, payload) => this.toRelay(topic, payload, false),
          reconnected: () => this.resyncAll(),
        });
        await this.intake.start();
      } else {
        await handler.subscribeAsync(this.options.shared ? sharedSubscriptions : backendSubscriptions, { qos: 1 });
      }
      // Its subscriptions are made again here after a lost connection, where a refusal is seen.
      const follower = await this.connect('follower', false);
      this.follower = follower;
      follower.on('message', (topic, payload, packet) => (topic === PEER_TOPIC ? this.fromPeer(payload) : this.toRelay(topic, payload, packet.retain)));
      await follower.subscribeAsync(PEER_TOPIC, { qos: 1 });
      // After a lost connection the broker has forgotten what this instance followed.
      this.sweeper = setInterval(() => void this.sweep(), SWEEP_MS);
      this.sweeper.unref();
      follower.on('connect', (ack) => {
        // (On NATS the followed coolers are the intake's, which makes its subscriptions again itself.)
        if (!ack.sessionPresent) void this.subscribeFollowed(this.intake ? [] : this.relay.following, [PEER_TOPIC]).then(() => this.resyncAll());
      });
    } catch (e) {
      await this.stop();
      if (e instanceof DeviceLinkError) throw e;
      if (e instanceof NatsIntakeError) throw new DeviceLinkError(e.message, { cause: e });
      throw new DeviceLinkError(`The MQTT broker at ${this.options.url} refused the backend's subscriptions; check its access rules.`, { cause: e });
    }
  }

  private async connect(role: string, resubscribe = true): Promise<MqttClient> {
    const servers = brokerServers(this.options.url);
    const client = mqtt.connect({
      ...servers[0],
      servers,
      username: this.options.credentials.username,
      password: this.options.credentials.password,
      clientId: `backend-${role}-${randomUUID()}`,
      clean: true,
      reconnectPeriod: 1000,
      connectTimeout: 10_000,
      // The broker hands the shared subscription's messages to a frozen instance until its
      // connection times out, at one and a half times this: heartbeats lost meanwhile would let
      // the leases of coolers nobody follows here run out.
      keepalive: role === 'handler' ? HANDLER_KEEPALIVE_S : 30,
      resubscribe,
    });
    client.on('connect', () => {
      sendAtOnce(client);
      batchPacketWrites(client);
    });
    client.on('error', () => {});
    try {
      await new Promise<void>((resolve, reject) => {
        client.once('connect', () => resolve());
        client.once('error', reject);
        // With several nodes, each is tried once before giving up.
        let closed = 0;
        client.on('close', () => {
          if (++closed >= servers.length) reject(new Error('the connection closed'));
        });
      });
      return client;
    } catch (e) {
      await client.endAsync(true);
      throw new DeviceLinkError(
        `The MQTT broker at ${this.options.url} could not be reached or refused the backend's login (${(e as Error).message}). ` +
          'On mosquitto, start it with what `npm run mosquitto-config -w backend` writes for this database.',
        { cause: e },
      );
    }
  }

  /** Marks offline the coolers no longer heard; whichever instance marks one tells the apps everywhere. */
  private async sweep(): Promise<void> {
    try {
      for (const coolerId of await this.store.expireLeases(this.leaseCutoff())) {
        this.inboxes.relay.put(coolerId, async () => this.relay.expired(coolerId), 'expired');
        if (this.options.shared) this.tellPeers({ type: 'expired', coolerId });
      }
      if (this.sweepFailed) this.backAt = Date.now();
      this.sweepFailed = false;
      if (++this.sweeps % HEAL_EVERY === 0) {
        for (const [id, held] of await this.relay.behind()) this.inboxes.relay.put(id, () => this.relay.resync(id, held), 'resync');
      }
    } catch (e) {
      // Once per outage: the next sweep after it catches up on every lease that ran out meanwhile.
      if (!this.sweepFailed) console.error('Could not look for coolers no longer heard:', e);
      this.sweepFailed = true;
    }
  }

  /** Whether a cooler stored as online is still heard: a command to one whose lease ran out goes nowhere. */
  heard(coolerId: string): Promise<boolean> {
    return this.store.leaseHeld(coolerId, this.leaseCutoff());
  }

  /**
   * Leases heard of last before this have run out. While the database is away, and for a lease's
   * length after it is back (or after a heartbeat last failed to be stored), none has: the
   * heartbeats that came meanwhile could not be stored (they are being stored again, seconds after
   * the first sweep perhaps), so a cooler that went on heartbeating would be shown disconnected and
   * its commands refused, though it never left.
   */
  private leaseCutoff(now = Date.now()): number {
    return this.sweepFailed || now - Math.max(this.backAt, this.unrenewedAt) < LEASE_MS ? 0 : now - LEASE_MS;
  }

  /** The same, from the row a command has just read: a second read for it cost a command a query. */
  holds(row: CoolerRow, lease: Lease): boolean {
    return holdsLease(row.online, lease, this.leaseCutoff());
  }

  async stop(): Promise<void> {
    if (this.sweeper) clearInterval(this.sweeper);
    this.sweeper = null;
    for (const s of this.sent.values()) clearTimeout(s.expire);
    this.sent.clear();
    for (const timer of this.unstored.values()) clearTimeout(timer);
    this.unstored.clear();
    this.relay.clear();
    await Promise.all([this.handler?.endAsync(true), this.follower?.endAsync(true), this.intake?.stop()]);
    this.handler = this.follower = null;
    this.intake = null;
    // Messages already taken in are handled before the store closes under them.
    await Promise.all([this.inboxes.recorder.drained(), this.inboxes.relay.drained()]);
    await this.recorder.drained();
  }

  /**
   * Sends a command; the stored state changes only when the cooler reports. A cooler's commands
   * from here are stored and published one after another: two stored over different database
   * connections could otherwise be published in the other order, and what is kept as last asked
   * would not be what the cooler last got.
   */
  send(coolerId: string, command: Command): Promise<SendOutcome> {
    const before = this.sending.get(coolerId);
    const sent = before ? before.then(() => this.sendNow(coolerId, command)) : this.sendNow(coolerId, command);
    const settled = sent.catch(() => 'unreachable' as const);
    this.sending.set(coolerId, settled);
    void settled.then(() => {
      if (this.sending.get(coolerId) === settled) this.sending.delete(coolerId);
    });
    return sent;
  }

  private async sendNow(coolerId: string, command: Command): Promise<SendOutcome> {
    const client = this.handler;
    if (!client?.connected) return 'unreachable';
    const message: DeviceCommand = { id: randomUUID(), set: toCommandSet(command) };
    // Stored before it leaves: whichever instance hears the answer finds it there.
    await this.store.saveAsked(coolerId, message.id, message.set, this.clock.now());
    const expire = setTimeout(() => this.sent.delete(message.id), ANSWER_WINDOW_MS);
    expire.unref();
    this.sent.set(message.id, { sentAt: performance.now(), expire });
    const ok = await publishWithin(client, topics.command(coolerId), JSON.stringify(message), { qos: 1 });
    if (ok) return 'sent';
    clearTimeout(expire);
    this.sent.delete(message.id);
    return 'unreachable';
  }

  /** Tells a cooler the time and its zone, which its timer's times are in; it has no clock of its own to trust. */
  private async sendClock(coolerId: string): Promise<void> {
    const client = this.handler;
    if (!client?.connected) return;
    try {
      const zone = (await this.store.timeZone(coolerId)) ?? this.options.timeZone ?? DEFAULT_TIME_ZONE;
      if (!(await publishWithin(client, topics.command(coolerId), JSON.stringify(clockCommand(this.clock.now(), zone)), { qos: 1 }))) {
        console.error(`Could not tell cooler ${coolerId} the time.`);
      }
    } catch (e) {
      console.error(`Could not tell cooler ${coolerId} the time:`, e);
    }
  }

  /**
   * A cooler on a new connection is told the time, and given again the last command asked of it
   * if that is unanswered and still within the app's wait: sent while the cooler was between
   * connections (its broker node lost, its session made anew), it never reached it. A command
   * sets a state, so one that did arrive and comes again changes nothing.
   */
  private async greet(coolerId: string): Promise<void> {
    await this.sendClock(coolerId);
    try {
      const asked = await this.store.asked(coolerId);
      const client = this.handler;
      if (!asked || asked.answeredAt !== null || this.clock.now() - asked.askedAt > ANSWER_WINDOW_MS || !client?.connected) return;
      const again: DeviceCommand = { id: asked.commandId, set: asked.command as DeviceCommand['set'] };
      await publishWithin(client, topics.command(coolerId), JSON.stringify(again), { qos: 1 });
    } catch (e) {
      console.error(`Could not give cooler ${coolerId} its last command again:`, e);
    }
  }

  /** The time from sending a command here to its answer being stored, wherever that happened. */
  private timeAnswer(coolerId: string, commandId: string): void {
    const sent = this.sent.get(commandId);
    if (!sent) return;
    clearTimeout(sent.expire);
    this.sent.delete(commandId);
    this.emit('answered', coolerId, performance.now() - sent.sentAt);
  }

  /** Pushes the cooler's last reported state again to every app following it, e.g. after its name changed. */
  async republish(coolerId: string): Promise<void> {
    this.tellPeers({ type: 'details', coolerId });
    await this.relay.refresh(coolerId);
  }

  /** Resolves once every listed cooler is stored as online, or after `ms`. */
  async waitOnline(ids: string[], ms: number): Promise<boolean> {
    const all = async () => (await Promise.all(ids.map((id) => this.store.cooler(id)))).every((row) => row?.online === 1);
    return new Promise<boolean>((resolve) => {
      let settled = false;
      const done = (ok: boolean) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        clearInterval(poll);
        this.onlineWaiters.delete(check);
        resolve(ok);
      };
      // Listening before the first look, so a cooler coming online while it reads is not missed.
      // One look at a time, and one more for whatever was stored during it: a look per stored
      // message, each reading every cooler, swamped the database while a fleet came online.
      let looking = false;
      let again = false;
      const check = () => {
        if (looking) {
          again = true;
          return;
        }
        looking = true;
        void all()
          .then((yes) => yes && done(true), () => {})
          .finally(() => {
            looking = false;
            if (again && !settled) {
              again = false;
              check();
            }
          });
      };
      const timer = setTimeout(() => done(false), ms);
      // Another instance may be the one that stores them.
      const poll = setInterval(check, 200);
      poll.unref();
      this.onlineWaiters.add(check);
      check();
    });
  }

  // --- what the sockets here follow ---

  follow(topic: string, shown: CoolerRow): Promise<void> {
    return this.relay.follow(topic, shown);
  }

  latest(topic: string): CoolerRow | undefined {
    return this.relay.latest(topic);
  }

  unfollow(topic: string): void {
    this.relay.unfollow(topic);
  }

  announce(event: PeerEvent): void {
    this.tellPeers(event);
  }

  /** A followed cooler's message for the relaying role, read once its turn comes. */
  private toRelay(topic: string, payload: Buffer, retained: boolean): void {
    const place = messagePlace(topic, payload);
    if (!place) return;
    this.inboxes.relay.put(
      place.id,
      async () => {
        const m = decodeDeviceMessage(topic, payload, retained);
        if (!m) return;
        if (this.options.shared) this.watchStored(m);
        await this.relay.take(m);
      },
      place.slot,
    );
  }

  /** What the followed coolers sent while this instance could not hear them was stored meanwhile: the store's is shown. */
  private resyncAll(): void {
    for (const id of this.relay.following) this.inboxes.relay.put(id, () => this.relay.resync(id), 'resync');
  }

  /** A message for the storing role, read once its turn comes. */
  private toRecorder(topic: string, payload: Buffer, retained: boolean): void {
    const place = messagePlace(topic, payload);
    if (!place) return;
    this.options.counter?.count(place.id);
    this.inboxes.recorder.put(
      place.id,
      async () => {
        const m = decodeDeviceMessage(topic, payload, retained);
        try {
          if (m) await this.recorder.take(m);
        } catch (e) {
          if (e instanceof DatabaseUnavailable) this.unrenewedAt = Date.now();
          throw e;
        }
      },
      place.slot,
    );
  }

  /**
   * A report or presence of a cooler followed here is stored here too if no instance says it
   * stored it in time. Alerts are not: a second copy would alert the closed apps twice. Nor is a
   * heartbeat that only renews the lease, of which no word comes: one the storing instance froze
   * on is lost as a heartbeat of a cooler nobody follows is, and the next renews the lease.
   */
  private watchStored(m: DeviceMessage): void {
    if (m.retained || m.kind === 'alert' || this.relay.renews(m)) return;
    const name = `${m.id}\n${m.key}`;
    clearTimeout(this.unstored.get(name));
    const timer = setTimeout(() => {
      this.unstored.delete(name);
      this.inboxes.recorder.put(m.id, () => this.recorder.take(m), slotOf(m));
    }, TAKE_OVER_MS);
    timer.unref();
    this.unstored.set(name, timer);
  }

  private settled(coolerId: string, key: string): void {
    const name = `${coolerId}\n${key}`;
    clearTimeout(this.unstored.get(name));
    this.unstored.delete(name);
  }

  // --- the peer channel ---

  private tellPeers(event: LinkEvent): void {
    this.peers.tell(event);
  }

  private fromPeer(payload: Buffer): void {
    for (const event of this.peers.read(payload)) this.fromPeerEvent(event);
  }

  private fromPeerEvent(event: LinkEvent): void {
    switch (event.type) {
      case 'stored':
        this.settled(event.coolerId, event.key);
        this.relay.stored(event.coolerId, event.key, event.messageId, event.calibration, event.stale);
        return;
      case 'expired':
        this.inboxes.relay.put(event.coolerId, async () => this.relay.expired(event.coolerId), 'expired');
        return;
      case 'details':
        // In the cooler's turn, so it shows after the report before it.
        this.inboxes.relay.put(event.coolerId, () => this.relay.refresh(event.coolerId), 'details');
        return;
      default:
        this.push.apply(event);
    }
  }

  /** Never rejects, and settles within a few seconds: a socket waits on it for its 'subscribed'. */
  private async subscribeFollowed(ids: string[], also: string[] = [], tries = 10): Promise<void> {
    const client = this.follower;
    if (!client || ids.length + also.length === 0) return;
    let timer: NodeJS.Timeout | undefined;
    // The broker refuses a packet beyond MAX_PACKET_BYTES, as it does a cooler's.
    const subscribed = Promise.all(
      inPackets([...also, ...ids.flatMap(coolerSubscriptions)]).map(async (filters) => {
        const granted = await client.subscribeAsync(filters, { qos: 1 });
        if (granted.some((g) => g.qos === 128)) throw new Error('a subscription was refused');
      }),
    );
    // A cluster that has just lost a node refuses subscriptions for a few seconds on a
    // connection that stays up (NATS, until it has new leaders for them): asked again, as nothing
    // else would ask.
    subscribed.catch(() => {
      if (tries <= 1) return;
      setTimeout(() => {
        if (this.follower !== client || !client.connected) return;
        const still = ids.filter((id) => this.relay.following.includes(id));
        void this.subscribeFollowed(still, also, tries - 1);
      }, 1000).unref();
    });
    try {
      await Promise.race([subscribed, new Promise((resolve) => (timer = setTimeout(resolve, SEND_TIMEOUT_MS)))]);
    } catch {
      // A lost connection subscribes them all again once it is back.
    } finally {
      clearTimeout(timer);
    }
  }
}

/** The place `messagePlace` gives a message, for one read already. */
function slotOf(m: DeviceMessage): string | undefined {
  if (m.kind === 'report') return m.report.answers ? 'answer' : 'report';
  return m.kind === 'online' ? 'online' : undefined;
}

/** Publishes and waits for the broker's acknowledgement, but not for ever. */
async function publishWithin(client: MqttClient, topic: string, payload: string, options: IClientPublishOptions): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  try {
    await Promise.race([
      client.publishAsync(topic, payload, options),
      new Promise((_, reject) => (timer = setTimeout(() => reject(new Error('no acknowledgement')), SEND_TIMEOUT_MS))),
    ]);
    return true;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}
