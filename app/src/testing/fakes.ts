import { installPorts, type Ports } from '../platform/index';
import type {
  AppLifecycle,
  BackgroundHandler,
  BrowserLauncher,
  Clock,
  DebugLog,
  Http,
  HttpResponse,
  LocalNotificationRequest,
  LocalNotifications,
  NotificationChannel,
  NotificationInitSettings,
  PushConnection,
  PushMessage,
  PushMessaging,
  SecureStore,
  SnackBarOptions,
  ToastOptions,
  WebPush,
  WebPushSubscription,
} from '../platform/ports';
import { ToastCenter } from '../platform/toasts';
import { setAnimationPlayer } from '../platform/animationPlayer';
import { FakeBleCentral } from '../platform/ble.fake';
import { FakePermissions } from '../platform/permissions.fake';
import { createFakeQrScanner, type FakeQrScanner } from '../platform/qrScanner.fake';
import { channelFromRequest } from '../platform/notificationChannel';

// In-memory stand-ins for every port, for unit and component tests. `installFakePorts()` puts a
// fresh set into the registry and hands back the handles a test seeds and reads. The Bluetooth,
// permission and QR scanner fakes are their owners' (platform/*.fake.ts), installed here too.

// ---------------------------------------------------------------- secure store

/** The store's contents; seed it with `set`, read it with `get`. `fail` makes every call reject. */
export class FakeStore extends Map<string, string> {
  fail: Error | null = null;
  /** Only reads reject (e.g. a locked store at start-up). */
  failReads: Error | null = null;

  readonly port: SecureStore = {
    read: async (key) => {
      this.check(this.failReads ?? this.fail);
      return this.get(key) ?? null;
    },
    write: async (key, value) => {
      this.check(this.fail);
      this.set(key, value);
    },
    delete: async (key) => {
      this.check(this.fail);
      this.delete(key);
    },
  };

  private check(error: Error | null): void {
    if (error) throw error;
  }
}

// ---------------------------------------------------------------- http

export interface FakeRequest {
  url: string;
  /** The URL's path, e.g. "/login". */
  path: string;
  headers: Record<string, string>;
  body: Uint8Array;
  /** The body read as UTF-8. */
  bodyText: string;
  /** The body parsed as JSON (throws when it is not JSON). */
  json(): unknown;
}

/**
 * A scripted answer. `body` as text is sent as UTF-8 text/plain; any other non-byte value is
 * sent as compact JSON. `network: true` makes the request fail as if the network were down.
 */
export interface FakeAnswer {
  status?: number;
  headers?: Record<string, string>;
  body?: unknown;
  network?: boolean;
}

export type FakeResponder = (url: string, headers: Record<string, string>, bodyText: string) => FakeAnswer | Promise<FakeAnswer>;

export class FakeHttp {
  readonly requests: FakeRequest[] = [];
  private queue: (FakeAnswer | FakeResponder)[] = [];
  private responder: FakeResponder | null = null;

  /** Answers every request not served by the queue. */
  respond(responder: FakeResponder): void {
    this.responder = responder;
  }

  /** Answers the next requests in order, before the responder. */
  enqueue(...answers: (FakeAnswer | FakeResponder)[]): void {
    this.queue.push(...answers);
  }

  /** The next request fails as if the network were down. */
  failNext(): void {
    this.enqueue({ network: true });
  }

  /** The latest request to that path. */
  last(path?: string): FakeRequest | undefined {
    const matching = path ? this.requests.filter((r) => r.path === path) : this.requests;
    return matching[matching.length - 1];
  }

  readonly port: Http = {
    post: async (url, headers, body) => {
      const bodyText = new TextDecoder().decode(body);
      this.requests.push({
        url,
        path: pathOf(url),
        headers: { ...headers },
        body,
        bodyText,
        json: () => JSON.parse(bodyText) as unknown,
      });
      const next = this.queue.shift() ?? this.responder;
      if (!next) throw new TypeError(`fake http: no answer scripted for ${url}`);
      const answer = typeof next === 'function' ? await next(url, headers, bodyText) : next;
      if (answer.network) throw new TypeError('Failed to fetch');
      return toResponse(answer);
    },
  };
}

function pathOf(url: string): string {
  try {
    return new URL(url, 'http://fake.invalid').pathname;
  } catch {
    return url;
  }
}

function toResponse(answer: FakeAnswer): HttpResponse {
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(answer.headers ?? {})) headers[k.toLowerCase()] = v;
  let body: Uint8Array;
  if (answer.body instanceof Uint8Array) body = answer.body;
  else if (typeof answer.body === 'string') {
    body = new TextEncoder().encode(answer.body);
    headers['content-type'] ??= 'text/plain; charset=utf-8';
  } else if (answer.body === undefined) body = new Uint8Array(0);
  else {
    body = new TextEncoder().encode(JSON.stringify(answer.body));
    headers['content-type'] ??= 'application/json';
  }
  return { status: answer.status ?? 200, headers, body };
}

// ---------------------------------------------------------------- debug log

export class FakeLog {
  readonly debug: string[] = [];
  readonly developer: string[] = [];
  readonly port: DebugLog = {
    debug: (line) => {
      this.debug.push(line);
    },
    developer: (line) => {
      this.developer.push(line);
    },
  };
}

// ---------------------------------------------------------------- push

export type FakeMessage = Partial<PushMessage> & { data?: Record<string, unknown> };

let messageCounter = 0;

/** Builds a push message; the id is made up unless given. */
export function pushMessage(message: FakeMessage): PushMessage {
  return { messageId: message.messageId ?? `fake-${++messageCounter}`, data: message.data ?? {}, notification: message.notification ?? null };
}

export class FakePush {
  /** Every subscription, in order, repeats included. */
  readonly topics: string[] = [];
  /** What `getInitialMessage()` answers, once, as the real client does. */
  initialMessage: PushMessage | null = null;
  /** How many times the app came back to the front (`resume`). */
  resumes = 0;
  /** How many requests the backend answered (`backendReached`). */
  backendReached = 0;
  backgroundHandler: BackgroundHandler | null = null;
  initializeCalls = 0;
  presentation: { alert: boolean; badge: boolean; sound: boolean } | null = null;
  /** When set, subscriptions reject with it. */
  failSubscribe: Error | null = null;
  private listeners = new Set<(message: PushMessage) => void>();
  private connectionState: PushConnection = 'live';
  private connectionListeners = new Set<(state: PushConnection) => void>();

  /** Moves the live line to a new state, telling the screens synchronously (wrap in `act`). */
  setConnection(state: PushConnection): void {
    if (state === this.connectionState) return;
    this.connectionState = state;
    for (const listener of [...this.connectionListeners]) listener(state);
  }

  private presenceListeners = new Set<(topic: string, online: boolean) => void>();

  /** Tells every presence listener that a cooler went offline or came back (wrap in `act`). */
  emitPresence(topic: string, online: boolean): void {
    for (const listener of [...this.presenceListeners]) listener(topic, online);
  }

  private accessListeners = new Set<(topic: string) => void>();

  /** Tells every listener that the user may no longer reach a cooler (wrap in `act`). */
  emitAccessLost(topic: string): void {
    for (const listener of [...this.accessListeners]) listener(topic);
  }

  /** Delivers a foreground message to every listener, synchronously (wrap in `act` for screens). */
  emit(message: FakeMessage): PushMessage {
    const m = pushMessage(message);
    for (const listener of [...this.listeners]) listener(m);
    return m;
  }

  /** Runs the registered background handler as the messaging platform would. */
  async emitBackground(message: FakeMessage): Promise<void> {
    if (!this.backgroundHandler) throw new Error('fake push: no background handler registered');
    await this.backgroundHandler(pushMessage(message));
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  readonly port: PushMessaging = {
    connection: () => this.connectionState,
    onConnectionChange: (listener) => {
      const own = (s: PushConnection) => listener(s);
      this.connectionListeners.add(own);
      return () => {
        this.connectionListeners.delete(own);
      };
    },
    initialize: async () => {
      this.initializeCalls++;
    },
    onBackgroundMessage: (handler) => {
      this.backgroundHandler = handler;
    },
    subscribeToTopic: async (topic) => {
      if (this.failSubscribe) throw this.failSubscribe;
      this.topics.push(topic);
    },
    onMessage: (listener) => {
      const own = (m: PushMessage) => listener(m);
      this.listeners.add(own);
      return () => {
        this.listeners.delete(own);
      };
    },
    onPresence: (listener) => {
      const own = (topic: string, online: boolean) => listener(topic, online);
      this.presenceListeners.add(own);
      return () => {
        this.presenceListeners.delete(own);
      };
    },
    onAccessLost: (listener) => {
      const own = (topic: string) => listener(topic);
      this.accessListeners.add(own);
      return () => {
        this.accessListeners.delete(own);
      };
    },
    resume: () => {
      this.resumes++;
    },
    backendReached: () => {
      this.backendReached++;
    },
    getInitialMessage: async () => {
      const message = this.initialMessage;
      this.initialMessage = null;
      return message;
    },
    setForegroundPresentationOptions: async (options) => {
      this.presentation = { ...options };
    },
  };
}

// ---------------------------------------------------------------- local notifications

export class FakeNotifications {
  /** Every notification shown, in order (not those dropped for want of permission). */
  readonly shown: LocalNotificationRequest[] = [];
  /** Channels in creation order. */
  readonly channels: NotificationChannel[] = [];
  readonly initialized: NotificationInitSettings[] = [];
  readonly permissionRequests: { alert: boolean; badge: boolean; sound: boolean; critical: boolean }[] = [];
  /** Whether the user allows notifications; `requestPermission` answers it. */
  permission = true;
  /** When set, `show` rejects with it. */
  failShow: Error | null = null;

  /** What is on screen now: one per id, the latest with that id. */
  showing(): LocalNotificationRequest[] {
    const byId = new Map<number, LocalNotificationRequest>();
    for (const n of this.shown) {
      byId.delete(n.id);
      byId.set(n.id, n);
    }
    return [...byId.values()];
  }

  channel(id: string): NotificationChannel | undefined {
    return this.channels.find((c) => c.id === id);
  }

  readonly port: LocalNotifications = {
    initialize: async (settings) => {
      this.initialized.push(settings);
    },
    createChannel: async (channel) => {
      if (!this.channel(channel.id)) this.channels.push({ ...channel });
    },
    channels: async () => this.channels.map((c) => ({ ...c })),
    show: async (request) => {
      if (this.failShow) throw this.failShow;
      if (!this.permission) return;
      if (!this.channel(request.channelId)) {
        this.channels.push(channelFromRequest(request));
      }
      this.shown.push({ ...request });
    },
    requestPermission: async (options) => {
      this.permissionRequests.push({ ...options });
      return this.permission;
    },
  };
}

// ---------------------------------------------------------------- web push

export class FakeWebPush {
  /** The user's answer to notifications; null while they have not answered (`whenPermitted` waits). */
  permitted: boolean | null = false;
  /** Whether the browser has a push service; without one `subscribe` answers null. */
  hasPushService = true;
  /** The phone's current subscription. */
  subscription: WebPushSubscription | null = null;
  /** Public keys subscribed with, in order. */
  readonly subscribedWith: string[] = [];
  private waiting: ((answer: boolean) => void)[] = [];
  private count = 0;

  /** The user answers the notification question. */
  answer(permitted: boolean): void {
    this.permitted = permitted;
    for (const resolve of this.waiting.splice(0)) resolve(permitted);
  }

  readonly port: WebPush = {
    whenPermitted: () => (this.permitted === null ? new Promise((resolve) => this.waiting.push(resolve)) : Promise.resolve(this.permitted)),
    subscribe: async (publicKey) => {
      if (!this.hasPushService) return null;
      this.subscribedWith.push(publicKey);
      this.subscription ??= { endpoint: `https://push.example.com/phone-${++this.count}`, keys: { p256dh: 'BPUB', auth: 'AUTH' } };
      return { ...this.subscription, keys: { ...this.subscription.keys } };
    },
    unsubscribe: async () => {
      const endpoint = this.subscription?.endpoint ?? null;
      this.subscription = null;
      return endpoint;
    },
  };
}

// ---------------------------------------------------------------- browser launcher

export class FakeBrowser {
  readonly opened: string[] = [];
  /** What `open` answers; false as when a pop-up blocker stops it. */
  result = true;
  readonly port: BrowserLauncher = {
    open: async (url) => {
      this.opened.push(url);
      return this.result;
    },
  };
}

// ---------------------------------------------------------------- toasts and snack bars

/** Records every toast and snack bar and shows them through the real host (renderStack draws it). */
export class FakeToasts extends ToastCenter {
  readonly toasts: (ToastOptions & { message: string })[] = [];
  readonly snackBars: SnackBarOptions[] = [];
  hideCount = 0;

  override toast(message: string, options: ToastOptions = {}): void {
    this.toasts.push({ ...options, message });
    super.toast(message, options);
  }

  override showSnackBar(options: SnackBarOptions): void {
    this.snackBars.push(options);
    super.showSnackBar(options);
  }

  override hideSnackBar(): void {
    this.hideCount++;
    super.hideSnackBar();
  }

  /** The toast texts, in order. */
  get messages(): string[] {
    return this.toasts.map((t) => t.message);
  }
}

// ---------------------------------------------------------------- clock

interface PendingTimer {
  id: number;
  at: number;
  callback: () => void;
}

/** A clock that only moves when told; `advance` runs the timers that fall due, in time order. */
export class FakeClock {
  now: number;
  private timers: PendingTimer[] = [];
  private nextId = 1;

  constructor(start = Date.UTC(2026, 0, 15, 9, 0, 0)) {
    this.now = start;
  }

  get pending(): number {
    return this.timers.length;
  }

  /** Moves time on by `ms`, running every timer that falls due (also ones those timers set). */
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      const due = this.timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.timers = this.timers.filter((t) => t !== due);
      this.now = due.at;
      due.callback();
    }
    this.now = end;
  }

  /** Runs every pending timer (and those they set), however far ahead. */
  runAll(): void {
    for (let guard = 0; this.timers.length && guard < 10000; guard++) {
      const next = Math.min(...this.timers.map((t) => t.at));
      this.advance(next - this.now);
    }
  }

  readonly port: Clock = {
    now: () => this.now,
    setTimeout: (callback, ms) => {
      const id = this.nextId++;
      this.timers.push({ id, at: this.now + Math.max(0, ms), callback });
      return id;
    },
    clearTimeout: (handle) => {
      this.timers = this.timers.filter((t) => t.id !== handle);
    },
  };
}

// ---------------------------------------------------------------- app lifecycle

export class FakeApp {
  exits = 0;
  /** The phone's text size ratio. */
  scale = 1;
  readonly port: AppLifecycle = {
    exitApp: () => {
      this.exits++;
    },
    textScale: () => this.scale,
  };
}

// ---------------------------------------------------------------- all of them

export interface FakePorts {
  store: FakeStore;
  http: FakeHttp;
  log: FakeLog;
  push: FakePush;
  notifications: FakeNotifications;
  webPush: FakeWebPush;
  browser: FakeBrowser;
  toasts: FakeToasts;
  clock: FakeClock;
  app: FakeApp;
  ble: FakeBleCentral;
  permissions: FakePermissions;
  qrScanner: FakeQrScanner;
}

let installed: FakePorts | null = null;

/** The fakes of the latest `installFakePorts()`, if any. */
export function currentFakes(): FakePorts | null {
  return installed;
}

/** Installs a fresh set of fakes into the port registry and returns them. */
export function installFakePorts(): FakePorts {
  const fakes: FakePorts = {
    store: new FakeStore(),
    http: new FakeHttp(),
    log: new FakeLog(),
    push: new FakePush(),
    notifications: new FakeNotifications(),
    webPush: new FakeWebPush(),
    browser: new FakeBrowser(),
    toasts: new FakeToasts(),
    clock: new FakeClock(),
    app: new FakeApp(),
    ble: new FakeBleCentral(),
    permissions: new FakePermissions(),
    qrScanner: createFakeQrScanner(),
  };
  const registry: Ports = {
    store: fakes.store.port,
    http: fakes.http.port,
    log: fakes.log.port,
    push: fakes.push.port,
    notifications: fakes.notifications.port,
    webPush: fakes.webPush.port,
    browser: fakes.browser.port,
    toasts: fakes.toasts,
    clock: fakes.clock.port,
    app: fakes.app.port,
    ble: fakes.ble,
    permissions: fakes.permissions,
    qrScanner: fakes.qrScanner,
  };
  installPorts(registry);
  // No vector player in a test DOM: animation boxes stay empty.
  setAnimationPlayer(async () => ({ destroy() {} }));
  installed = fakes;
  return fakes;
}
