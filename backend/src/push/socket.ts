import { randomUUID } from 'node:crypto';
import type { RawData, WebSocket } from 'ws';
import type { Tokens } from '../signin/tokens.ts';
import type { CoolerRow, Store } from '../store/store.ts';
import type { AppPush, FollowListener, PeerEvent, PublishedMessage } from '../devices/appPush.ts';
import type { LiveStatus, ServerFrame, WaterAlert } from '../../../contract/wire.ts';
import { alertNotification } from './alerts.ts';
import { liveStatus } from '../devices/state.ts';
import { batchFrameWrites } from '../lib/writeBatch.ts';

const HELLO_TIMEOUT_MS = 10_000;
const HEARTBEAT_MS = 30_000;
const MAX_TOPICS = 1000;
/**
 * Each socket's frame budget, a token bucket: room for an app subscribing to as many coolers as
 * a socket may have at once, far below what one client flooding would need to slow everyone else down.
 */
export const FRAME_BURST = MAX_TOPICS + 100;
export const FRAMES_PER_S = 50;
/** WebSocket close code for a policy violation. */
export const CLOSE_POLICY = 1008;

function frameText(raw: RawData): string {
  if (Array.isArray(raw)) return Buffer.concat(raw).toString('utf8');
  return Buffer.from(raw as Buffer).toString('utf8');
}

interface Client {
  socket: WebSocket;
  username: string | null;
  topics: Set<string>;
  alive: boolean;
  /** Holds the socket's frames until the turn ends, so those of one turn leave together. */
  hold: () => void;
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

  constructor(
    private tokens: Tokens,
    private store: Store,
  ) {
    this.heartbeat = setInterval(() => this.sweep(), HEARTBEAT_MS);
    this.heartbeat.unref();
  }

  accept(socket: WebSocket): void {
    const client: Client = { socket, username: null, topics: new Set(), alive: true, hold: batchFrameWrites(socket) };
    this.clients.add(client);
    const helloTimer = setTimeout(() => socket.close(4401, 'hello expected'), HELLO_TIMEOUT_MS);
    helloTimer.unref();
    let queue = Promise.resolve();
    let budget = FRAME_BURST;
    let filledAt = Date.now();
    let overBudget = false;
    socket.on('pong', () => (client.alive = true));
    socket.on('message', (raw, isBinary) => {
      if (overBudget) return;
      const now = Date.now();
      budget = Math.min(FRAME_BURST, budget + ((now - filledAt) * FRAMES_PER_S) / 1000);
      filledAt = now;
      if (budget < 1) {
        overBudget = true;
        socket.close(CLOSE_POLICY, 'too many frames');
        // A flooder that ignores the close handshake is cut off anyway.
        setTimeout(() => socket.terminate(), 2000).unref();
        return;
      }
      budget -= 1;
      client.alive = true;
      // Frames are handled one after another so a subscribe never overtakes its hello.
      queue = queue.then(() => this.onFrame(client, isBinary ? null : frameText(raw), helloTimer)).catch(() => socket.terminate());
    });
    const forget = () => {
      clearTimeout(helloTimer);
      this.clients.delete(client);
      for (const topic of client.topics) this.leave(client, topic);
    };
    socket.on('close', forget);
    socket.on('error', forget);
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

  /** Stops a user's deliveries for a cooler they may no longer reach, on every instance. */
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
      if (event.type === 'revoke') this.leave(client, event.coolerId);
      else client.socket.close(4401, 'account deleted');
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

  close(): void {
    clearInterval(this.heartbeat);
    for (const client of this.clients) client.socket.terminate();
    this.clients.clear();
    this.followers.clear();
  }
}
