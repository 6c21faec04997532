import { randomUUID } from 'node:crypto';
import type { RawData, WebSocket } from 'ws';
import type { Tokens } from '../signin/tokens.ts';
import type { CoolerRow, Store } from '../store/store.ts';
import type { AppPush, FollowListener, PeerEvent, PublishedMessage } from '../devices/appPush.ts';
import type { LiveStatus, ServerFrame, WaterAlert } from '../../../contract/wire.ts';
import { alertNotification } from './alerts.ts';
import { liveStatus } from '../devices/state.ts';
import { batchFrameWrites } from '../lib/writeBatch.ts';
import { PushSocketStore } from '../store/pushSockets.ts';

const HELLO_TIMEOUT_MS = 10_000;
const HEARTBEAT_MS = 30_000;
const MAX_TOPICS = 1000;
/**
 * Each socket's frame budget, a token bucket: room for an app subscribing to as many coolers as
 * a socket may have at once, far below what one client flooding would need to slow everyone else down.
 */
export const FRAME_BURST = MAX_TOPICS + 100;
export const FRAMES_PER_S = 50;
/**
 * Each user's frame budget, over all their sockets on every instance, kept in the database: a
 * socket opened again, here or elsewhere, starts with what its user had left.
 */
export const USER_FRAME_BURST = 2 * FRAME_BURST;
export const USER_FRAMES_PER_S = 2 * FRAMES_PER_S;
/** Sockets one user may have open on all instances together: one per phone or tab. */
export const SOCKETS_PER_USER = 5;
/** WebSocket close code for a policy violation. */
export const CLOSE_POLICY = 1008;
/** Close code of a socket whose address has too many open: the app tries again after its back-off. */
export const CLOSE_TRY_LATER = 1013;
/**
 * Close code of a user's oldest socket, closed because a newer one went past the limit. The app
 * does not reconnect by itself, or two of its copies would push each other out in turn.
 */
export const CLOSE_REPLACED = 4409;
/** How often an instance marks its sockets as open, and after how long unmarked ones stop counting. */
const REGISTRY_MS = 5_000;
const STALE_MS = 30_000;
const BUDGET_FLUSH_MS = 1_000;

export interface PushBrokerOptions {
  /** Sockets one client address may have open on all instances together. */
  socketsPerAddress?: number;
}

/** One user's share of the frame budget on this instance, written back to the database each second. */
interface UserBudget {
  tokens: number;
  filledAt: number;
  /** Frames taken since the last write. */
  spent: number;
  sockets: number;
}

function frameText(raw: RawData): string {
  if (Array.isArray(raw)) return Buffer.concat(raw).toString('utf8');
  return Buffer.from(raw as Buffer).toString('utf8');
}

interface Client {
  id: string;
  socket: WebSocket;
  /** What limits count the client by (its address, or its /64). */
  address: string;
  /** When it went into the database's list of open sockets; 0 while it is not there. */
  listedAt: number;
  username: string | null;
  topics: Set<string>;
  alive: boolean;
  /** Holds the socket's frames until the turn ends, so those of one turn leave together. */
  hold: () => void;
  /** Over a frame budget: closed, and nothing more it sends is read. */
  cut: boolean;
  /** Counted among its user's sockets here, which keep the user's budget in memory. */
  counted: boolean;
}

/**
 * The push broker: one socket per app, authenticated by the first frame, subscribed to the
 * topics (cooler ids) its user may reach. It tells the device link which coolers its sockets
 * follow, so this instance hears from those alone.
 */
export class PushBroker implements AppPush {
  private clients = new Set<Client>();
  /** The sockets following each topic. */
  private followers = new Map<string, Set<Client>>();
  private listeners: FollowListener[] = [];
  private relays: ((message: PublishedMessage) => void)[] = [];
  private heartbeat: NodeJS.Timeout;
  private registry: NodeJS.Timeout;
  private budgetTimer: NodeJS.Timeout;
  private readonly instance = randomUUID();
  private readonly sockets: PushSocketStore;
  private readonly byId = new Map<string, Client>();
  private readonly budgets = new Map<string, UserBudget>();
  private readonly socketsPerAddress: number;
  private readonly now = Date.now;
  private flushing: Promise<void> = Promise.resolve();
  private flushBusy = false;

  constructor(
    private tokens: Tokens,
    private store: Store,
    options: PushBrokerOptions = {},
  ) {
    this.sockets = new PushSocketStore(store.sql);
    this.socketsPerAddress = options.socketsPerAddress ?? 200;
    this.heartbeat = setInterval(() => this.sweep(), HEARTBEAT_MS);
    this.heartbeat.unref();
    this.registry = setInterval(() => void this.markOpen().catch((e: unknown) => console.error('push: socket list', e)), REGISTRY_MS);
    this.registry.unref();
    this.budgetTimer = setInterval(() => {
      // A write that takes longer than the interval is not overtaken by the next.
      if (this.flushBusy) return;
      this.flushBusy = true;
      this.flushing = this.flushBudgets()
        .catch((e: unknown) => console.error('push: frame budgets', e))
        .finally(() => (this.flushBusy = false));
    }, BUDGET_FLUSH_MS);
    this.budgetTimer.unref();
  }

  accept(socket: WebSocket, address = 'unknown'): void {
    const client: Client = { id: randomUUID(), socket, address, listedAt: 0, username: null, topics: new Set(), alive: true, hold: batchFrameWrites(socket), cut: false, counted: false };
    this.clients.add(client);
    this.byId.set(client.id, client);
    const helloTimer = setTimeout(() => socket.close(4401, 'hello expected'), HELLO_TIMEOUT_MS);
    helloTimer.unref();
    let queue = Promise.resolve();
    let budget = FRAME_BURST;
    let filledAt = Date.now();
    socket.on('pong', () => (client.alive = true));
    socket.on('message', (raw, isBinary) => {
      if (client.cut) return;
      const now = Date.now();
      budget = Math.min(FRAME_BURST, budget + ((now - filledAt) * FRAMES_PER_S) / 1000);
      filledAt = now;
      if (budget < 1) {
        this.cut(client);
        return;
      }
      budget -= 1;
      client.alive = true;
      // Frames are handled one after another so a subscribe never overtakes its hello.
      queue = queue.then(() => this.onFrame(client, isBinary ? null : frameText(raw), helloTimer)).catch(() => socket.terminate());
    });
    const forget = () => {
      clearTimeout(helloTimer);
      if (!this.clients.delete(client)) return;
      this.byId.delete(client.id);
      for (const topic of client.topics) this.leave(client, topic);
      if (client.counted && client.username !== null) {
        const user = this.budgets.get(client.username);
        if (user) user.sockets--;
      }
      if (client.listedAt) void this.sockets.remove(client.id).catch(() => undefined);
    };
    socket.on('close', forget);
    socket.on('error', forget);
  }

  /**
   * Counts a signed-in socket in the list every instance shares: refused when its address has
   * too many open, and the user's oldest closed when they have more than their share. Takes on
   * the user's frame budget as the database has it.
   */
  private async list(client: Client, username: string): Promise<void> {
    const now = this.now();
    const since = now - STALE_MS;
    if ((await this.sockets.countFrom(client.address, since)) >= this.socketsPerAddress) {
      // Nothing it sends meanwhile is handled.
      client.cut = true;
      client.socket.close(CLOSE_TRY_LATER, 'too many sockets from this address');
      return;
    }
    let user = this.budgets.get(username);
    if (!user) {
      const kept = await this.sockets.budget(username);
      const tokens = kept ? Math.min(USER_FRAME_BURST, kept.tokens + ((now - kept.at) * USER_FRAMES_PER_S) / 1000) : USER_FRAME_BURST;
      // Another socket of the user may have been listed meanwhile.
      user = this.budgets.get(username) ?? { tokens, filledAt: now, spent: 0, sockets: 0 };
      this.budgets.set(username, user);
    }
    if (!this.clients.has(client)) return;
    user.sockets++;
    client.counted = true;
    await this.sockets.add(client.id, username, client.address, this.instance, now);
    // Taken once the row is in, so a look at the list begun after this finds it.
    client.listedAt = this.now();
    if (!this.clients.has(client)) {
      await this.sockets.remove(client.id);
      return;
    }
    for (const old of (await this.sockets.ofUser(username, since)).slice(SOCKETS_PER_USER)) {
      await this.sockets.remove(old.id);
      // One on another instance is closed there, when it next finds its row gone.
      if (old.instance === this.instance) this.replaced(old.id);
    }
  }

  private replaced(id: string): void {
    const client = this.byId.get(id);
    if (!client) return;
    client.listedAt = 0;
    client.socket.close(CLOSE_REPLACED, 'a newer socket of this user took its place');
  }

  private cut(client: Client): void {
    if (client.cut) return;
    client.cut = true;
    client.socket.close(CLOSE_POLICY, 'too many frames');
    // A flooder that ignores the close handshake is cut off anyway.
    setTimeout(() => client.socket.terminate(), 2000).unref();
  }

  /** Takes a frame from the user's budget; false when it is spent. */
  private spend(user: UserBudget, now: number): boolean {
    user.tokens = Math.min(USER_FRAME_BURST, user.tokens + ((now - user.filledAt) * USER_FRAMES_PER_S) / 1000);
    user.filledAt = now;
    if (user.tokens < 1) return false;
    user.tokens -= 1;
    user.spent += 1;
    return true;
  }

  /** Writes what each user spent here into the shared budget, and takes on what the others spent. */
  private async flushBudgets(): Promise<void> {
    for (const [username, user] of this.budgets) {
      if (user.spent === 0) {
        if (user.sockets <= 0) this.budgets.delete(username);
        continue;
      }
      const spent = user.spent;
      user.spent = 0;
      const now = this.now();
      const left = await this.store.sql.transaction(
        async (tx) => {
          const sockets = new PushSocketStore(tx);
          const kept = await sockets.budget(username);
          const had = kept ? Math.min(USER_FRAME_BURST, kept.tokens + ((now - kept.at) * USER_FRAMES_PER_S) / 1000) : USER_FRAME_BURST;
          const next = Math.max(0, had - spent);
          await sockets.saveBudget(username, next, now);
          return next;
        },
        { lock: `push-budget:${username}` },
      );
      user.tokens = Math.max(0, left - user.spent);
      user.filledAt = now;
    }
  }

  /**
   * Marks this instance's sockets as open, and closes those whose row a newer socket of the same
   * user removed on another instance.
   */
  private async markOpen(): Promise<void> {
    const now = this.now();
    const listed = await this.sockets.touch(this.instance, now);
    // One listed while the list was being read is not in what was read.
    for (const client of this.clients) if (client.listedAt && client.listedAt < now && !listed.has(client.id)) this.replaced(client.id);
    await this.sockets.prune(now - STALE_MS);
    await this.sockets.pruneBudgets(now - (USER_FRAME_BURST / USER_FRAMES_PER_S) * 1000);
  }

  private send(client: Client, frame: ServerFrame): void {
    if (client.socket.readyState !== client.socket.OPEN) return;
    client.hold();
    client.socket.send(JSON.stringify(frame));
  }

  private async onFrame(client: Client, text: string | null, helloTimer: NodeJS.Timeout): Promise<void> {
    let frame: { type?: unknown; token?: unknown; topic?: unknown };
    try {
      frame = text === null || text.length > 8192 ? {} : (JSON.parse(text) as typeof frame);
    } catch {
      frame = {};
    }
    if (typeof frame !== 'object' || frame === null) frame = {};
    if (client.username === null) {
      const username = frame.type === 'hello' && typeof frame.token === 'string' ? await this.tokens.verify(frame.token) : null;
      if (!username || !(await this.store.user(username))) {
        client.socket.close(4401, 'unauthorized');
        return;
      }
      clearTimeout(helloTimer);
      client.username = username;
      await this.list(client, username);
      return;
    }
    // Charged as the frame is handled, once the socket is known to be its user's: frames sent
    // before the hello is through count too.
    const user = this.budgets.get(client.username);
    if (client.cut) return;
    if (user && !this.spend(user, Date.now())) {
      this.cut(client);
      return;
    }
    switch (frame.type) {
      case 'ping':
        this.send(client, { type: 'pong' });
        return;
      case 'pong':
        return;
      case 'subscribe': {
        const topic = frame.topic;
        if (typeof topic !== 'string') {
          this.send(client, { type: 'error', topic: null, code: 'bad-request' });
          return;
        }
        if (!(await this.store.access(client.username, topic)) || client.topics.size >= MAX_TOPICS) {
          this.send(client, { type: 'error', topic, code: 'forbidden' });
          return;
        }
        await this.catchUp(client, topic);
        return;
      }
      default:
        this.send(client, { type: 'error', topic: null, code: 'bad-request' });
    }
  }

  /**
   * Every (re)subscribe is answered with where the cooler stands now, so an app that was away
   * (socket down, page hidden) shows what it missed: an online cooler's last report as a live
   * status message, an offline one as a presence frame and nothing more, as its last report is
   * not its state now.
   */
  private async catchUp(client: Client, topic: string): Promise<void> {
    const stored = await this.store.cooler(topic);
    // What this instance already relayed may be newer than what has reached the store.
    const latest = () => this.listeners.map((l) => l.latest(topic)).find((r) => r !== undefined) ?? stored;
    // Following first: whatever the cooler sends from here on reaches this socket, even while
    // the broker is still taking the subscription, so nothing falls between snapshot and stream.
    if (stored) await this.join(client, topic, latest()!);
    this.send(client, { type: 'subscribed', topic });
    const row = latest();
    if (!row) return;
    if (!row.online) this.send(client, { type: 'presence', topic, online: false });
    else this.send(client, { type: 'message', messageId: randomUUID(), topic, data: liveStatus(row) });
  }

  private async join(client: Client, topic: string, shown: CoolerRow): Promise<void> {
    if (!this.clients.has(client)) return;
    if (!client.topics.has(topic)) {
      client.topics.add(topic);
      let set = this.followers.get(topic);
      if (!set) {
        set = new Set();
        this.followers.set(topic, set);
      }
      set.add(client);
    }
    await Promise.all(this.listeners.map((listener) => listener.follow(topic, shown)));
  }

  private leave(client: Client, topic: string): void {
    client.topics.delete(topic);
    const set = this.followers.get(topic);
    if (!set?.delete(client) || set.size > 0) return;
    this.followers.delete(topic);
    for (const listener of this.listeners) listener.unfollow(topic);
  }

  listen(listener: FollowListener): void {
    this.listeners.push(listener);
  }

  /** A live message for the sockets here that follow `topic`. */
  publish(topic: string, data: LiveStatus): void {
    this.fanOut(topic, { type: 'message', messageId: randomUUID(), topic, data });
  }

  /** A water alert for the sockets here that follow `topic`, with what the phone shows for it; Web Push carries the same message. */
  alert(topic: string, alert: WaterAlert, messageId: string): void {
    this.fanOut(topic, { type: 'message', messageId, topic, data: alert, notification: alertNotification(alert) });
  }

  /** Hands a water alert to every relay (Web Push to closed apps). */
  notify(topic: string, alert: WaterAlert, messageId: string): void {
    const message: PublishedMessage = { messageId, topic, data: alert, notification: alertNotification(alert) };
    for (const relay of this.relays) {
      try {
        relay(message);
      } catch (e) {
        console.error('push relay failed', e);
      }
    }
  }

  /**
   * Tells the apps following a cooler that it went away or came back; live status has no word for
   * that. Open sockets only: a closed app has no screen to change.
   */
  presence(topic: string, online: boolean): void {
    this.fanOut(topic, { type: 'presence', topic, online });
  }

  private fanOut(topic: string, message: ServerFrame): void {
    const frame = JSON.stringify(message);
    for (const client of this.followers.get(topic) ?? []) {
      if (client.socket.readyState !== client.socket.OPEN) continue;
      client.hold();
      client.socket.send(frame);
    }
  }

  /** Hands every message for closed apps to `relay` (Web Push). */
  addRelay(relay: (message: PublishedMessage) => void): void {
    this.relays.push(relay);
  }

  /** Stops a user's deliveries for a cooler they may no longer reach, and tells their apps, on every instance. */
  revoke(username: string, topic: string): void {
    this.apply({ type: 'revoke', username, coolerId: topic });
    for (const listener of this.listeners) listener.announce({ type: 'revoke', username, coolerId: topic });
  }

  /** Closes every socket of a user whose account is gone, on every instance. */
  disconnectUser(username: string): void {
    this.apply({ type: 'gone', username });
    for (const listener of this.listeners) listener.announce({ type: 'gone', username });
  }

  apply(event: PeerEvent): void {
    for (const client of this.clients) {
      if (client.username !== event.username) continue;
      if (event.type !== 'revoke') {
        client.socket.close(4401, 'account deleted');
        continue;
      }
      if (!client.topics.has(event.coolerId)) continue;
      this.leave(client, event.coolerId);
      // The app drops the cooler from its open screens, as it would had its subscribe been refused.
      this.send(client, { type: 'error', topic: event.coolerId, code: 'forbidden' });
    }
  }

  /** How many sockets are open; tests check a closed one leaves nothing behind. */
  get size(): number {
    return this.clients.size;
  }

  private sweep(): void {
    for (const client of this.clients) {
      if (!client.alive) {
        client.socket.terminate();
        continue;
      }
      client.alive = false;
      client.socket.ping();
    }
  }

  async close(): Promise<void> {
    clearInterval(this.heartbeat);
    clearInterval(this.registry);
    clearInterval(this.budgetTimer);
    for (const client of this.clients) client.socket.terminate();
    this.clients.clear();
    this.byId.clear();
    this.followers.clear();
    await this.flushing;
    await this.sockets.removeInstance(this.instance).catch(() => undefined);
  }
}
