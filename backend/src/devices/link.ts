import { randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import mqtt, { type IClientPublishOptions, type MqttClient } from 'mqtt';
import type { Command } from './commands.ts';
import type { Clock } from '../lib/clock.ts';
import { pickState, type CoolerRow, type Store } from '../store/store.ts';
import type { BrokerCredentials } from './credentials.ts';
import { backendSubscriptions, coolerSubscriptions, decodeAlert, inPackets, decodeOnline, decodeReport, parseTopic, PEER_TOPIC, sharedSubscriptions, topics, type DeviceCommand, type Report } from './protocol.ts';
import { fromDeviceState, liveStatus, toCommandSet } from './state.ts';
import { batchPacketWrites } from '../lib/writeBatch.ts';

export interface PushNotification {
  title: string;
  body: string;
  android: Record<string, string>;
}

/** A live message for the apps; Web Push carries the very same frame. */
export interface PublishedMessage {
  messageId: string;
  topic: string;
  data: Record<string, string>;
  notification?: PushNotification;
}

/** What one instance tells the others about the apps' sockets. */
export type PeerEvent = { type: 'revoke'; username: string; coolerId: string } | { type: 'gone'; username: string };

/** Told when the first of this instance's app sockets follows a cooler, and when the last one leaves it. */
export interface FollowListener {
  /**
   * `shown` is the row the first socket is shown as its snapshot. Settles once this instance
   * hears what the cooler sends, so a socket told 'subscribed' misses nothing after it.
   */
  follow(topic: string, shown: CoolerRow): Promise<void>;
  unfollow(topic: string): void;
  /** The cooler as the last report relayed here left it, while a socket here follows it. */
  latest(topic: string): CoolerRow | undefined;
  /** Something the sockets on the other instances must hear of too. */
  announce(event: PeerEvent): void;
}

/** What the link hands on to the apps: this instance's open sockets, and closed apps through Web Push. */
export interface AppPush {
  publish(topic: string, data: Record<string, string>, notification?: PushNotification): void;
  presence(topic: string, online: boolean): void;
  /** A message for the apps that are closed; sent once for all instances. */
  notify(message: PublishedMessage): void;
  /** Applies what another instance announced to the sockets here. */
  apply(event: PeerEvent): void;
  listen(listener: FollowListener): void;
}

/** Turns off Nagle's delay on a client's socket, which mqtt.js leaves on; commands and reports are small. */
export function sendAtOnce(client: MqttClient): void {
  const stream = client.stream as { setNoDelay?: (on: boolean) => void };
  stream.setNoDelay?.(true);
}

/** The app's busy windows last 6 seconds; a report later than that is no longer an answer. */
export const ANSWER_WINDOW_MS = 6000;
const SEND_TIMEOUT_MS = 3000;
/** How long a live message waits for its report to be stored, and how often it looks. */
const STORE_WAIT_MS = 300;
const STORE_POLL_MS = 5;
const STATE_KEYS = ['power', 'fan', 'pump', 'swing', 'speed', 'motor_min', 'motor_med', 'motor_max', 'timer_on', 'timer_off'] as const;

export type SendOutcome = 'sent' | 'unreachable';

/** The broker would not have the backend: nothing can work until that is fixed. */
export class DeviceLinkError extends Error {}

export interface LinkOptions {
  /** Where this backend reaches the broker. */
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
}

/** What this instance knows of a cooler its sockets follow: what they were last shown. */
interface Followed {
  /** Settles once the broker has taken the subscription (or after a bounded wait). */
  ready: Promise<void>;
  row: CoolerRow;
  shown: Record<string, string>;
  /** The next report is pushed whatever it holds: the cooler just came back. */
  fresh: boolean;
}

/**
 * The backend's side of the device link. Any number of instances may share one broker and one
 * store, so the work is split in two, each on a connection of its own:
 * - the handler: every report, presence change and alert reaches exactly one instance (a shared
 *   subscription), which stores it, marks the command it answers and sends Web Push to closed
 *   apps;
 * - the follower: each instance subscribes to the coolers its own sockets follow, and only those,
 *   and turns what they send into the sockets' live messages.
 * Two connections, as a broker hands a message matching two subscriptions of one client to it
 * once, and nothing in MQTT 3.1.1 says through which. Nothing stored comes from anywhere but a cooler.
 */
export class DeviceLink extends EventEmitter<{ answered: [coolerId: string, ms: number] }> implements FollowListener {
  private handler: MqttClient | null = null;
  private follower: MqttClient | null = null;
  /** Commands sent from here, for the time from sending to the answer. */
  private sent = new Map<string, { sentAt: number; expire: NodeJS.Timeout }>();
  /** Per cooler, the last command from here still being stored or published. */
  private sending = new Map<string, Promise<SendOutcome>>();
  private onlineWaiters = new Set<() => void>();
  private followed = new Map<string, Followed>();
  /** Each cooler's messages in the order they came, one at a time per connection, so none overtakes the one before. */
  private inboxes = { handler: new Map<string, Promise<void>>(), follower: new Map<string, Promise<void>>() };
  /** Tells this instance's own announcements from its peers'. */
  private readonly instance = randomUUID();

  constructor(
    private store: Store,
    private push: AppPush,
    private clock: Clock,
    private options: LinkOptions,
  ) {
    super();
    push.listen(this);
  }

  /** The coolers this instance subscribes to for its sockets. */
  get following(): string[] {
    return [...this.followed.keys()];
  }

  /** Whether both connections to the broker are up: an instance without them can serve nobody's coolers. */
  get connected(): boolean {
    return !!this.handler?.connected && !!this.follower?.connected;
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
    handler.on('message', (topic, payload, packet) => this.enqueue('handler', topic, () => this.handle(topic, payload, packet.retain)));
    try {
      await handler.subscribeAsync(this.options.shared ? sharedSubscriptions : backendSubscriptions, { qos: 1 });
      const follower = await this.connect('follower');
      this.follower = follower;
      follower.on('message', (topic, payload) => this.enqueue('follower', topic, () => (topic === PEER_TOPIC ? this.fromPeer(payload) : this.relay(topic, payload))));
      await follower.subscribeAsync(PEER_TOPIC, { qos: 1 });
      // After a lost connection the broker has forgotten what this instance followed.
      follower.on('connect', (ack) => {
        if (!ack.sessionPresent) void this.subscribeFollowed([...this.followed.keys()], [PEER_TOPIC]);
      });
    } catch (e) {
      await this.stop();
      if (e instanceof DeviceLinkError) throw e;
      throw new DeviceLinkError(`The MQTT broker at ${this.options.url} refused the backend's subscriptions; check its access rules.`, { cause: e });
    }
  }

  private async connect(role: string): Promise<MqttClient> {
    const client = mqtt.connect(this.options.url, {
      username: this.options.credentials.username,
      password: this.options.credentials.password,
      clientId: `backend-${role}-${randomUUID()}`,
      clean: true,
      reconnectPeriod: 1000,
      connectTimeout: 10_000,
      keepalive: 30,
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
        client.once('close', () => reject(new Error('the connection closed')));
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

  private enqueue(role: 'handler' | 'follower', topic: string, work: () => Promise<void>): void {
    const inbox = this.inboxes[role];
    const key = parseTopic(topic)?.id ?? topic;
    const next = (inbox.get(key) ?? Promise.resolve()).then(work).catch((e: unknown) => console.error(`Could not handle a message on ${topic}:`, e));
    inbox.set(key, next);
    void next.then(() => {
      if (inbox.get(key) === next) inbox.delete(key);
    });
  }

  async stop(): Promise<void> {
    for (const s of this.sent.values()) clearTimeout(s.expire);
    this.sent.clear();
    this.followed.clear();
    await Promise.all([this.handler?.endAsync(true), this.follower?.endAsync(true)]);
    this.handler = this.follower = null;
    // Messages already taken in are handled before the store closes under them.
    await Promise.all([...this.inboxes.handler.values(), ...this.inboxes.follower.values()]);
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

  /** Pushes the cooler's last reported state again to every app following it, e.g. after its name changed. */
  async republish(coolerId: string): Promise<void> {
    this.tellPeers({ type: 'details', coolerId });
    await this.republishHere(coolerId);
  }

  private async republishHere(coolerId: string): Promise<void> {
    if (!this.followed.has(coolerId)) return;
    const row = await this.store.cooler(coolerId);
    const f = this.followed.get(coolerId);
    if (!f || !row) return;
    f.row = { ...row, ...pickReported(f.row) };
    f.shown = liveStatus(f.row);
    if (f.row.online) this.push.publish(coolerId, f.shown);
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
      const check = () => {
        all().then((yes) => yes && done(true), () => {});
      };
      const timer = setTimeout(() => done(false), ms);
      // Another instance may be the one that stores them.
      const poll = setInterval(check, 200);
      poll.unref();
      this.onlineWaiters.add(check);
      check();
    });
  }

  // --- the handler: stores and acts, once for all instances ---

  private async handle(topic: string, payload: Buffer, retained: boolean): Promise<void> {
    const t = parseTopic(topic);
    if (!t) return;
    const row = await this.store.cooler(t.id);
    // Devices the backend does not know are ignored, whatever the broker let through.
    if (!row) return;
    switch (t.kind) {
      case 'stat': {
        const report = decodeReport(payload);
        if (!report) return;
        // Answered first: an instance pushing this report waits until its state is stored, and
        // by then the command is marked answered too.
        // A retained report is one already handled when it was new.
        if (report.answers && !retained) await this.answer(t.id, report.answers);
        await this.store.saveState(t.id, fromDeviceState(report.state));
        if (report.state.water !== row.water) await this.store.saveWater(t.id, report.state.water);
        return;
      }
      case 'online': {
        const online = decodeOnline(payload);
        if (online === null || online === (row.online === 1)) return;
        await this.store.saveOnline(t.id, online);
        for (const check of [...this.onlineWaiters]) check();
        return;
      }
      case 'alert': {
        const alert = decodeAlert(payload);
        if (!alert || !row.online) return;
        this.push.notify({ messageId: randomUUID(), topic: t.id, data: alertData(row, alert.water), notification: alertNotification(row, alert.water) });
        return;
      }
      default:
        return;
    }
  }

  /** A command is answered once, by the first report naming it within the app's wait. */
  private async answer(coolerId: string, commandId: string): Promise<void> {
    const asked = await this.store.asked(coolerId);
    if (!asked || asked.commandId !== commandId || asked.answeredAt !== null) return;
    const now = this.clock.now();
    if (now - asked.askedAt > ANSWER_WINDOW_MS) return;
    await this.store.markAnswered(coolerId, commandId, now);
    const sent = this.sent.get(commandId);
    if (!sent) return;
    clearTimeout(sent.expire);
    this.sent.delete(commandId);
    this.emit('answered', coolerId, performance.now() - sent.sentAt);
  }

  // --- the follower: this instance's sockets ---

  follow(topic: string, shown: CoolerRow): Promise<void> {
    const known = this.followed.get(topic);
    if (known) return known.ready;
    const ready = this.subscribeFollowed([topic]);
    this.followed.set(topic, { ready, row: { ...shown }, shown: liveStatus(shown), fresh: false });
    return ready;
  }

  latest(topic: string): CoolerRow | undefined {
    return this.followed.get(topic)?.row;
  }

  unfollow(topic: string): void {
    if (!this.followed.delete(topic)) return;
    this.follower?.unsubscribeAsync(coolerSubscriptions(topic)).catch(() => {});
  }

  announce(event: PeerEvent): void {
    this.tellPeers(event);
  }

  private tellPeers(event: PeerEvent | { type: 'details'; coolerId: string }): void {
    this.follower?.publishAsync(PEER_TOPIC, JSON.stringify({ ...event, from: this.instance }), { qos: 1 }).catch(() => {});
  }

  private async fromPeer(payload: Buffer): Promise<void> {
    const event = decodePeerEvent(payload);
    if (!event || event.from === this.instance) return;
    if (event.type === 'details') await this.republishHere(event.coolerId);
    else this.push.apply(event);
  }

  /** Never rejects, and settles within a few seconds: a socket waits on it for its 'subscribed'. */
  private async subscribeFollowed(ids: string[], also: string[] = []): Promise<void> {
    const client = this.follower;
    if (!client || ids.length + also.length === 0) return;
    let timer: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        // The broker refuses a packet beyond MAX_PACKET_BYTES, as it does a cooler's.
        Promise.all(inPackets([...also, ...ids.flatMap(coolerSubscriptions)]).map((filters) => client.subscribeAsync(filters, { qos: 1 }))),
        new Promise((resolve) => (timer = setTimeout(resolve, SEND_TIMEOUT_MS))),
      ]);
    } catch {
      // A lost connection subscribes them all again once it is back.
    } finally {
      clearTimeout(timer);
    }
  }

  private async relay(topic: string, payload: Buffer): Promise<void> {
    const t = parseTopic(topic);
    const f = t && this.followed.get(t.id);
    if (!t || !f) return;
    switch (t.kind) {
      case 'stat': {
        const report = decodeReport(payload);
        if (report) await this.relayReport(t.id, f, report);
        return;
      }
      case 'online': {
        const online = decodeOnline(payload);
        if (online === null || online === (f.row.online === 1)) return;
        f.row.online = online ? 1 : 0;
        f.fresh = online;
        await this.stored(t.id, (row) => row.online === (online ? 1 : 0));
        this.push.presence(t.id, online);
        return;
      }
      case 'alert': {
        const alert = decodeAlert(payload);
        if (alert && f.row.online) this.push.publish(t.id, alertData(f.row, alert.water), alertNotification(f.row, alert.water));
        return;
      }
      default:
        return;
    }
  }

  private async relayReport(id: string, f: Followed, report: Report): Promise<void> {
    const calibration = report.answers !== undefined && (await this.answersCalibration(id, report.answers));
    f.row = { ...f.row, ...fromDeviceState(report.state), water: report.state.water };
    const after = liveStatus(f.row, f.row, calibration);
    const changed = Object.keys(after).some((k) => after[k] !== f.shown[k]);
    const fresh = f.fresh;
    f.fresh = false;
    f.shown = { ...after, motor: '' };
    // A report that only moves the water level changes nothing the app shows.
    if (!f.row.online || !(fresh || changed || report.answers !== undefined)) return;
    const state = pickState(f.row);
    await this.stored(id, (row) => STATE_KEYS.every((k) => row[k] === state[k]));
    this.push.publish(id, after);
  }

  /**
   * Waits a little for the instance handling a message to store it, so an app that asks the
   * backend right after the live message is told the same. A newer message may have been stored
   * meanwhile, so it gives up after a moment and pushes anyway.
   */
  private async stored(id: string, done: (row: CoolerRow) => boolean): Promise<void> {
    for (let waited = 0; waited < STORE_WAIT_MS; waited += STORE_POLL_MS) {
      const row = await this.store.cooler(id);
      if (!row || done(row)) return;
      await new Promise((r) => setTimeout(r, STORE_POLL_MS));
    }
  }

  /** The set points go out only in the answer to a calibration, wherever it was sent from. */
  private async answersCalibration(coolerId: string, commandId: string): Promise<boolean> {
    const asked = await this.store.asked(coolerId);
    return asked?.commandId === commandId && typeof asked.command === 'object' && asked.command !== null && 'motor' in asked.command;
  }
}

function decodePeerEvent(payload: Buffer): ((PeerEvent | { type: 'details'; coolerId: string }) & { from: string }) | null {
  let v: unknown;
  try {
    v = JSON.parse(payload.toString());
  } catch {
    return null;
  }
  if (typeof v !== 'object' || v === null) return null;
  const e = v as Record<string, unknown>;
  const text = (k: string) => typeof e[k] === 'string';
  if (!text('from')) return null;
  const from = e.from as string;
  if (e.type === 'details' && text('coolerId')) return { type: 'details', coolerId: e.coolerId as string, from };
  if (e.type === 'revoke' && text('username') && text('coolerId')) return { type: 'revoke', username: e.username as string, coolerId: e.coolerId as string, from };
  if (e.type === 'gone' && text('username')) return { type: 'gone', username: e.username as string, from };
  return null;
}

function pickReported(row: CoolerRow): Partial<CoolerRow> {
  const { power, fan, pump, swing, speed, motor_min, motor_med, motor_max, timer_on, timer_off, water, online } = row;
  return { power, fan, pump, swing, speed, motor_min, motor_med, motor_max, timer_on, timer_off, water, online };
}

function alertData(row: CoolerRow, water: '0' | '2'): Record<string, string> {
  return { type: 'WATER', water, name: row.name ?? row.id };
}

function alertNotification(row: CoolerRow, water: '0' | '2'): PushNotification {
  const name = row.name ?? row.id;
  return water === '0'
    ? { title: `${name} is out of water`, body: 'Fill the water tank to keep it cooling.', android: {} }
    : { title: `${name} is full`, body: 'The water tank is full again.', android: {} };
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
