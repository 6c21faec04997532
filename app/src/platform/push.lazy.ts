import type { BackgroundHandler, PushConnection, PushMessage, PushMessaging } from './ports';

// The push port as a start without a session finds it. Its client (the socket, the topics, the
// back-off: a few kilobytes of the first script) is fetched once a session exists or is being
// made: at start-up when one is stored, or when a signed-in screen first asks for a topic. Until
// then the port answers as the client would with nothing asked for: the line is "live" (nothing
// missed), or "offline" while the phone has no network, and what the screens register waits to
// be handed over.

export interface LazyPushOptions {
  /** Fetches and makes the client; asked again after a failed fetch. */
  load: () => Promise<PushMessaging>;
  /** Whether a session is stored now. */
  hasSession: () => Promise<boolean>;
  /** The message of the notification the user tapped to open the app. */
  takeInitialMessage?: () => Promise<PushMessage | null>;
  /** Whether the device has a network at all; without it the line is "offline". */
  network?: { isOnline(): boolean; onChange(listener: () => void): () => void };
  onError?: (error: unknown) => void;
}

export class LazyPush implements PushMessaging {
  private client: PushMessaging | null = null;
  private loading: Promise<PushMessaging> | null = null;
  private background: BackgroundHandler | null = null;
  private initialTaken = false;
  /** Whether a screen asked for a topic the client, not yet in, does not follow yet. */
  private asked = false;
  private readonly connectionListeners = new Set<(state: PushConnection) => void>();
  private lastConnection: PushConnection;
  /** Listeners registered before the client was in, to register with it once it is. */
  private waiting: ((client: PushMessaging) => void)[] = [];

  constructor(private readonly options: LazyPushOptions) {
    this.lastConnection = this.connection();
    // Once the client is in, it follows the network itself.
    options.network?.onChange(() => {
      if (!this.client) this.connectionChanged();
    });
  }

  connection(): PushConnection {
    if (this.client) return this.client.connection();
    if (this.options.network && !this.options.network.isOnline()) return 'offline';
    // As the client says of a topic it does not follow yet: until it does, a report may be missed.
    return this.asked ? 'down' : 'live';
  }

  onConnectionChange(listener: (state: PushConnection) => void): () => void {
    const own = (state: PushConnection) => listener(state);
    this.connectionListeners.add(own);
    return () => {
      this.connectionListeners.delete(own);
    };
  }

  private connectionChanged(): void {
    const now = this.connection();
    if (now === this.lastConnection) return;
    this.lastConnection = now;
    for (const listener of [...this.connectionListeners]) listener(now);
  }

  /** The client, fetched on the first call; a fetch that failed is tried again at the next. */
  private loaded(): Promise<PushMessaging> {
    this.loading ??= this.options.load().then(
      (client) => {
        this.client = client;
        if (this.background) client.onBackgroundMessage(this.background);
        for (const register of this.waiting) register(client);
        this.waiting = [];
        client.onConnectionChange(() => this.connectionChanged());
        this.connectionChanged();
        return client;
      },
      (e: unknown) => {
        this.loading = null;
        throw e;
      },
    );
    return this.loading;
  }

  async initialize(): Promise<void> {
    if (this.client) return this.client.initialize();
    // Not waited for, as the client's own connecting is not: start-up must not wait on a fetch.
    void this.options
      .hasSession()
      .then(async (signedIn) => {
        if (signedIn) await (await this.loaded()).initialize();
      })
      .catch((e: unknown) => this.options.onError?.(e));
  }

  onBackgroundMessage(handler: BackgroundHandler): void {
    this.background = handler;
    this.client?.onBackgroundMessage(handler);
  }

  subscribeToTopic(topic: string): Promise<void> {
    // Every topic a list asks for in one go waits on the same fetch, and reaches the client in
    // one turn, so the client still asks for them together.
    if (this.client) return this.client.subscribeToTopic(topic);
    if (!this.asked) {
      this.asked = true;
      this.connectionChanged();
    }
    return this.loaded().then((client) => client.subscribeToTopic(topic));
  }

  /** Registers a listener with the client, now or once it is in. */
  private listen(register: (client: PushMessaging) => () => void): () => void {
    if (this.client) return register(this.client);
    let stop: (() => void) | null = null;
    let stopped = false;
    this.waiting.push((client) => {
      if (!stopped) stop = register(client);
    });
    return () => {
      stopped = true;
      stop?.();
    };
  }

  onMessage(listener: (message: PushMessage) => void): () => void {
    return this.listen((client) => client.onMessage(listener));
  }

  onPresence(listener: (topic: string, online: boolean) => void): () => void {
    return this.listen((client) => client.onPresence(listener));
  }

  onAccessLost(listener: (topic: string) => void): () => void {
    return this.listen((client) => client.onAccessLost(listener));
  }

  resume(): void {
    // Without a client nothing was followed, so nothing was missed.
    this.client?.resume();
  }

  backendReached(): void {
    this.client?.backendReached();
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    // Taken here, not by the client: a tap opens a signed-out start too.
    if (this.initialTaken || !this.options.takeInitialMessage) return null;
    this.initialTaken = true;
    return this.options.takeInitialMessage();
  }

  async setForegroundPresentationOptions(options: { alert: boolean; badge: boolean; sound: boolean }): Promise<void> {
    await this.client?.setForegroundPresentationOptions(options);
  }
}
