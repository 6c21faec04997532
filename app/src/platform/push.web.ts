import type { ClientFrame } from '../../../contract/wire.ts';
import type { BackgroundHandler, Clock, PushConnection, PushMessage, PushMessaging, TimerHandle } from './ports';
import { isObject, toPushMessage } from './pushMessage';

// Push messaging over the backend's push broker: one WebSocket, authenticated by the stored
// session token, re-subscribing every topic after each reconnect. While the page is hidden a
// message goes to the background handler (and its notification part is shown, as the phone's
// tray would), otherwise to the foreground listeners.

/** The part of a WebSocket this client uses (the browser's, or `ws` in tests). */
export interface PushSocket {
  readonly readyState: number;
  send(text: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number }) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export interface PushClientOptions {
  /** ws: or wss: address of the broker. */
  url: string;
  /** Reads the stored session token at connect time. */
  readToken: () => Promise<string | null>;
  openSocket: (url: string) => PushSocket;
  clock: () => Clock;
  /** True while the app is in the background. */
  isHidden: () => boolean;
  /** Shows the notification part of a message that arrived in the background. */
  showInBackground?: (message: PushMessage) => Promise<void>;
  /** The message of the notification the user tapped to open the app. */
  takeInitialMessage?: () => Promise<PushMessage | null>;
  onError?: (error: unknown) => void;
  /** Whether the device has a network at all; without it the line is "offline", not "down". */
  network?: { isOnline(): boolean; onChange(listener: () => void): () => void };
}

/** Close code of a refused or expired token: no retry until the stored token changes. */
export const tokenRefused = 4401;
/**
 * Close code of a socket the broker closed because this user opened more than it allows (other
 * tabs or phones): the oldest goes. Reconnecting by itself would push another copy out in turn,
 * so this one waits until the user comes back to it.
 */
export const replacedByNewer = 4409;
const backoffMs = [1000, 2000, 4000, 8000, 16000, 30000];
/**
 * The longest wait between tries while the page is in view: whatever the user taps meanwhile
 * cannot be confirmed, so the line comes back within moments of the backend. The long waits
 * are for a page in the background.
 */
export const visibleBackoffCapMs = 3000;
export const pingEveryMs = 25000;
/**
 * A line that stays silent this long after our ping is taken for dead: an instance that froze, or a
 * path that dropped without a word. The socket is given up on then, without waiting for a close
 * handshake that would never come, and another is opened.
 */
export const pongDeadlineMs = 5000;
/**
 * Subscribe frames sent in one task. A list of thousands of coolers asks for thousands of
 * topics at once; sent in one go they would hold the page for a long while just as it draws
 * the list, so the rest follow in later tasks.
 */
export const subscribesPerTask = 64;

interface Pending {
  resolve: () => void;
  reject: (e: Error) => void;
}

type State = 'idle' | 'connecting' | 'open' | 'waiting' | 'stopped';

export class PushClient implements PushMessaging {
  private phase: State = 'idle';
  /** Topics asked for again since the socket opened and not yet answered. */
  private readonly catchingUp = new Set<string>();
  private readonly connectionListeners = new Set<(state: PushConnection) => void>();
  private lastConnection: PushConnection;
  private readonly stopNetwork: () => void;
  private socket: PushSocket | null = null;
  private socketToken: string | null = null;
  private refusedToken: string | null = null;
  /** Stopped because a newer socket of the account took this one's place. */
  private replaced = false;
  private attempt = 0;
  private retryTimer: TimerHandle | null = null;
  private pingTimer: TimerHandle | null = null;
  private pongTimer: TimerHandle | null = null;
  private readonly topics = new Set<string>();
  /** Topics to ask the open socket for, oldest first, sent a task's worth at a time. */
  private readonly unsent = new Set<string>();
  private drainTimer: TimerHandle | null = null;
  /** Topics asked for in the running task, waiting for the one session check they share. */
  private asked: string[] | null = null;
  private readonly pending = new Map<string, Pending[]>();
  private readonly listeners = new Set<(message: PushMessage) => void>();
  private readonly presenceListeners = new Set<(topic: string, online: boolean) => void>();
  private readonly accessListeners = new Set<(topic: string) => void>();
  /**
   * Topics the broker once let this app follow: a refusal of one of them later is access taken
   * away, where a refusal of a topic never followed is only a topic it would not give.
   */
  private readonly followed = new Set<string>();
  private background: BackgroundHandler | null = null;
  private initialTaken = false;

  constructor(private readonly options: PushClientOptions) {
    this.lastConnection = this.connection();
    this.stopNetwork =
      options.network?.onChange(() => {
        // Back on the network: try at once rather than at the end of the backoff.
        if (options.network?.isOnline() && this.phase === 'waiting') {
          this.clearRetry();
          this.state = 'idle';
          void this.connect();
        }
        this.connectionChanged();
      }) ?? (() => {});
  }

  private get state(): State {
    return this.phase;
  }

  private set state(next: State) {
    this.phase = next;
    if (next !== 'open') this.catchingUp.clear();
    this.connectionChanged();
  }

  connection(): PushConnection {
    if (this.options.network && !this.options.network.isOnline()) return 'offline';
    switch (this.phase) {
      case 'idle':
      case 'stopped':
        // Nothing asked for yet is nothing missed.
        return this.topics.size > 0 ? 'down' : 'live';
      case 'open':
        return this.catchingUp.size === 0 ? 'live' : 'down';
      default:
        return 'down';
    }
  }

  onConnectionChange(listener: (state: PushConnection) => void): () => void {
    const own = (s: PushConnection) => listener(s);
    this.connectionListeners.add(own);
    return () => {
      this.connectionListeners.delete(own);
    };
  }

  private connectionChanged(): void {
    // Called from the constructor too, before the listener set exists.
    if (!this.connectionListeners) return;
    const now = this.connection();
    if (now === this.lastConnection) return;
    this.lastConnection = now;
    for (const listener of [...this.connectionListeners]) listener(now);
  }

  async initialize(): Promise<void> {
    // Connecting is not waited for: start-up must not hang on an unreachable broker.
    void this.connect();
  }

  onBackgroundMessage(handler: BackgroundHandler): void {
    this.background = handler;
  }

  subscribeToTopic(topic: string): Promise<void> {
    this.topics.add(topic);
    const done = new Promise<void>((resolve, reject) => {
      const list = this.pending.get(topic) ?? [];
      list.push({ resolve, reject });
      this.pending.set(topic, list);
    });
    // A list asks for all its coolers in one loop: one stored-token read serves the lot.
    if (this.asked) this.asked.push(topic);
    else {
      const asked = [topic];
      this.asked = asked;
      queueMicrotask(() => {
        this.asked = null;
        void this.ensureSession().then(() => {
          if (this.state === 'open') this.sendSubscribes(asked);
        });
      });
    }
    return done;
  }

  onMessage(listener: (message: PushMessage) => void): () => void {
    const own = (m: PushMessage) => listener(m);
    this.listeners.add(own);
    return () => {
      this.listeners.delete(own);
    };
  }

  onPresence(listener: (topic: string, online: boolean) => void): () => void {
    const own = (topic: string, online: boolean) => listener(topic, online);
    this.presenceListeners.add(own);
    return () => {
      this.presenceListeners.delete(own);
    };
  }

  onAccessLost(listener: (topic: string) => void): () => void {
    const own = (topic: string) => listener(topic);
    this.accessListeners.add(own);
    return () => {
      this.accessListeners.delete(own);
    };
  }

  resume(): void {
    // The broker answers each subscribe with the cooler's state now.
    if (this.state === 'open') {
      this.sendSubscribes(this.topics);
      // A line that died while the app was away (a phone's network often drops one silently) is found now.
      this.probeLine();
      return;
    }
    // A socket waiting out its back-off is tried at once: the user is looking. So is one that
    // gave way to a newer copy of the app: this copy is the one in use now.
    this.retryNow(true);
  }

  backendReached(): void {
    this.retryNow(false);
  }

  /** `replaced`: also a socket that gave way to a newer copy, which only the user's return revives. */
  private retryNow(replaced: boolean): void {
    if (!(this.state === 'waiting' || (replaced && this.state === 'stopped' && this.replaced))) return;
    this.clearRetry();
    this.attempt = 0;
    this.state = 'idle';
    void this.connect();
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    if (this.initialTaken || !this.options.takeInitialMessage) return null;
    this.initialTaken = true;
    return this.options.takeInitialMessage();
  }

  async setForegroundPresentationOptions(): Promise<void> {
    // Foreground messages are the screens' to show; the browser presents nothing by itself.
  }

  /** Closes the socket and stops reconnecting (tests, page unload). */
  dispose(): void {
    this.stopNetwork();
    this.clearTimers();
    this.state = 'stopped';
    const s = this.socket;
    this.socket = null;
    s?.close(1000);
  }

  /** Reconnects when the stored token is not the one the socket speaks for (sign-in, another account). */
  private async ensureSession(): Promise<void> {
    if (this.state === 'connecting' || this.state === 'waiting') return;
    let token: string | null;
    try {
      token = await this.options.readToken();
    } catch {
      token = null;
    }
    if (this.state === 'open' && token === this.socketToken) return;
    if (this.state === 'open' && this.socket) {
      const old = this.socket;
      this.socket = null;
      old.onclose = null;
      old.close(1000);
      this.stopPing();
      this.state = 'idle';
    }
    if (this.state === 'idle' || this.state === 'stopped') await this.connect(token);
  }

  private async connect(known?: string | null): Promise<void> {
    if (this.state === 'connecting' || this.state === 'open') return;
    this.state = 'connecting';
    let token: string | null;
    if (known !== undefined) token = known;
    else {
      try {
        token = await this.options.readToken();
      } catch (e) {
        this.options.onError?.(e);
        token = null;
      }
    }
    if (this.state !== 'connecting') return;
    if (!token || token === this.refusedToken) {
      this.stop(new Error(token ? 'push: the session was refused' : 'push: no session'));
      return;
    }
    let socket: PushSocket;
    try {
      socket = this.options.openSocket(this.options.url);
    } catch (e) {
      this.options.onError?.(e);
      this.retryLater();
      return;
    }
    this.socket = socket;
    this.socketToken = token;
    socket.onopen = () => {
      if (this.socket !== socket) return;
      this.attempt = 0;
      this.replaced = false;
      for (const topic of this.topics) this.catchingUp.add(topic);
      this.phase = 'open';
      this.connectionChanged();
      this.send({ type: 'hello', token });
      this.unsent.clear();
      this.sendSubscribes(this.topics);
      this.schedulePing();
    };
    socket.onmessage = (event) => {
      if (this.socket === socket) this.receive(event.data);
    };
    socket.onerror = () => {
      // A close event follows; that is where reconnecting is decided.
    };
    socket.onclose = (event) => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.stopPing();
      if (event.code === tokenRefused) {
        this.refusedToken = token;
        this.stop(new Error('push: the session was refused'));
      } else if (event.code === replacedByNewer) {
        this.replaced = true;
        this.stop(new Error('push: a newer connection of this account took over'));
      } else {
        this.retryLater();
      }
    };
  }

  private stop(reason: Error): void {
    this.state = 'stopped';
    for (const [topic, list] of this.pending) {
      this.pending.delete(topic);
      for (const p of list) p.reject(reason);
    }
  }

  private retryLater(): void {
    this.state = 'waiting';
    const step = backoffMs[Math.min(this.attempt, backoffMs.length - 1)];
    const delay = this.options.isHidden() ? step : Math.min(step, visibleBackoffCapMs);
    this.attempt++;
    this.retryTimer = this.options.clock().setTimeout(() => {
      this.retryTimer = null;
      if (this.state !== 'waiting') return;
      this.state = 'idle';
      void this.connect();
    }, delay);
  }

  private schedulePing(): void {
    this.pingTimer = this.options.clock().setTimeout(() => {
      this.pingTimer = null;
      if (this.state !== 'open') return;
      this.probeLine();
      this.schedulePing();
    }, pingEveryMs);
  }

  /** A ping that some frame must follow within the deadline. */
  private probeLine(): void {
    this.send({ type: 'ping' });
    const socket = this.socket;
    this.pongTimer ??= this.options.clock().setTimeout(() => this.lineSilent(socket), pongDeadlineMs);
  }

  private lineSilent(socket: PushSocket | null): void {
    this.pongTimer = null;
    if (!socket || this.socket !== socket) return;
    this.socket = null;
    socket.onclose = null;
    socket.onmessage = null;
    socket.close();
    this.stopPing();
    this.retryLater();
  }

  private stopPing(): void {
    if (this.pingTimer !== null) this.options.clock().clearTimeout(this.pingTimer);
    this.pingTimer = null;
    if (this.pongTimer !== null) this.options.clock().clearTimeout(this.pongTimer);
    this.pongTimer = null;
  }

  private clearTimers(): void {
    this.stopPing();
    this.clearRetry();
    if (this.drainTimer !== null) this.options.clock().clearTimeout(this.drainTimer);
    this.drainTimer = null;
  }

  private clearRetry(): void {
    if (this.retryTimer !== null) this.options.clock().clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  private sendSubscribes(topics: Iterable<string>): void {
    for (const topic of topics) this.unsent.add(topic);
    if (this.drainTimer === null) this.drainSubscribes();
  }

  private drainSubscribes(): void {
    this.drainTimer = null;
    let sent = 0;
    for (const topic of this.unsent) {
      if (sent++ === subscribesPerTask) {
        this.drainTimer = this.options.clock().setTimeout(() => this.drainSubscribes(), 0);
        return;
      }
      this.unsent.delete(topic);
      this.send({ type: 'subscribe', topic });
    }
  }

  private send(frame: ClientFrame): void {
    const s = this.socket;
    if (s && s.readyState === 1) s.send(JSON.stringify(frame));
  }

  private settle(topic: string, error?: Error): void {
    if (this.catchingUp.delete(topic)) this.connectionChanged();
    const list = this.pending.get(topic);
    if (!list) return;
    this.pending.delete(topic);
    for (const p of list) {
      if (error) p.reject(error);
      else p.resolve();
    }
  }

  private receive(raw: unknown): void {
    // Any frame shows the line is alive, not only the pong.
    if (this.pongTimer !== null) this.options.clock().clearTimeout(this.pongTimer);
    this.pongTimer = null;
    let frame: unknown;
    try {
      frame = JSON.parse(typeof raw === 'string' ? raw : String(raw));
    } catch {
      return;
    }
    if (!isObject(frame)) return;
    switch (frame.type) {
      case 'ping':
        this.send({ type: 'pong' });
        return;
      case 'subscribed':
        if (typeof frame.topic === 'string') {
          this.followed.add(frame.topic);
          this.settle(frame.topic);
        }
        return;
      case 'error':
        if (typeof frame.topic === 'string') {
          // A topic the user may not reach is not asked for again.
          this.topics.delete(frame.topic);
          this.settle(frame.topic, new Error(`push: subscription to ${frame.topic} refused (${String(frame.code)})`));
          if (frame.code === 'forbidden' && this.followed.delete(frame.topic)) this.tellAccessLost(frame.topic);
        }
        return;
      case 'message': {
        const message = toPushMessage(frame);
        if (message) this.deliver(message);
        return;
      }
      case 'presence':
        if (typeof frame.topic === 'string' && typeof frame.online === 'boolean') this.tellPresence(frame.topic, frame.online);
        return;
      default:
        return;
    }
  }

  private tellAccessLost(topic: string): void {
    for (const listener of [...this.accessListeners]) {
      try {
        listener(topic);
      } catch (e) {
        this.options.onError?.(e);
      }
    }
  }

  private tellPresence(topic: string, online: boolean): void {
    for (const listener of [...this.presenceListeners]) {
      try {
        listener(topic, online);
      } catch (e) {
        this.options.onError?.(e);
      }
    }
  }

  private deliver(message: PushMessage): void {
    if (this.options.isHidden() && this.background) {
      const handler = this.background;
      const run = async () => {
        if (message.notification && this.options.showInBackground) await this.options.showInBackground(message);
        await handler(message);
      };
      run().catch((e: unknown) => this.options.onError?.(e));
      return;
    }
    for (const listener of [...this.listeners]) {
      try {
        listener(message);
      } catch (e) {
        this.options.onError?.(e);
      }
    }
  }
}

/** The broker's address on the backend's origin. */
export function pushUrl(baseUrl: string): string {
  return `${baseUrl.replace(/\/+$/, '')}/push`.replace(/^http(s?):/, 'ws$1:');
}
