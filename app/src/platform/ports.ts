// What the app needs from the phone, written from the app's side. Each port has one web
// adapter and one in-memory fake; nothing outside platform/ names a browser API.

/** The phone's secure key-value store (the session lives here). */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
}

/** One POST; rejects only when the network cannot be reached or the connection fails. */
export interface Http {
  post(url: string, headers: Record<string, string>, body: Uint8Array): Promise<HttpResponse>;
}

/** The debug log (request log blocks) and the developer log (a few screens' lines). */
export interface DebugLog {
  debug(line: string): void;
  developer(line: string): void;
}

export interface PushNotificationPart {
  title?: string | null;
  body?: string | null;
  /** Present when the message carries Android details; its content is not read. */
  android?: Record<string, unknown> | null;
}

export interface PushMessage {
  messageId: string;
  /** Every value is a text on the wire; decoders still check, since the wire is outside input. */
  data: Record<string, unknown>;
  notification?: PushNotificationPart | null;
}

export type BackgroundHandler = (message: PushMessage) => Promise<void>;

/**
 * How the live line stands: `live` (connected, and every topic answered again after the last
 * reconnect, so the screens have caught up), `down` (reconnecting), `offline` (the phone has no
 * network at all).
 */
export type PushConnection = 'live' | 'down' | 'offline';

/** Push messaging: the backend's push broker stands in for the cloud messaging service. */
export interface PushMessaging {
  connection(): PushConnection;
  /** Called at each change of `connection()`; returns the function that stops listening. */
  onConnectionChange(listener: (state: PushConnection) => void): () => void;
  initialize(): Promise<void>;
  onBackgroundMessage(handler: BackgroundHandler): void;
  subscribeToTopic(topic: string): Promise<void>;
  /** Foreground messages; returns the function that stops listening. */
  onMessage(listener: (message: PushMessage) => void): () => void;
  /** A cooler's topic going offline (false) or coming back (true, its state follows as a message). */
  onPresence(listener: (topic: string, online: boolean) => void): () => void;
  /**
   * A topic the user followed and may no longer reach (the owner removed them, or the cooler is
   * gone); it is not asked for again. Returns the function that stops listening.
   */
  onAccessLost(listener: (topic: string) => void): () => void;
  /**
   * The app is in front again: every followed topic is asked for once more, so the screens catch
   * up with what was missed while messages went to the background handler.
   */
  resume(): void;
  /**
   * The backend has just answered a request, so it is reachable: a line waiting out its back-off
   * tries again at once, rather than leaving the screens behind for the rest of the wait.
   */
  backendReached(): void;
  /** The message whose notification the user tapped to open the app, if any. */
  getInitialMessage(): Promise<PushMessage | null>;
  setForegroundPresentationOptions(options: { alert: boolean; badge: boolean; sound: boolean }): Promise<void>;
}

export type Importance = 'min' | 'low' | 'default' | 'high' | 'max';
export type Priority = 'min' | 'low' | 'default' | 'high' | 'max';

export interface NotificationChannel {
  id: string;
  name: string;
  importance: Importance;
  description: string | null;
  groupId: string | null;
  showBadge: boolean;
  playSound: boolean;
  enableVibration: boolean;
  enableLights: boolean;
}

export interface LocalNotificationRequest {
  id: number;
  title: string;
  body: string;
  channelId: string;
  /** Used only when the channel does not exist yet (then it is created from these details). */
  channelName: string;
  importance: Importance;
  priority: Priority;
  icon?: string;
  /** The push message a tap on the notification opens the app with. */
  openWith?: PushMessage;
}

export interface NotificationInitSettings {
  androidIcon: string;
  apple: {
    requestAlertPermission: boolean;
    requestBadgePermission: boolean;
    requestSoundPermission: boolean;
    defaultPresentAlert: boolean;
    defaultPresentBadge: boolean;
    defaultPresentSound: boolean;
  };
}

export interface LocalNotifications {
  initialize(settings: NotificationInitSettings): Promise<void>;
  /** Creates the channel unless one with the same id exists. */
  createChannel(channel: NotificationChannel): Promise<void>;
  channels(): Promise<NotificationChannel[]>;
  /** Without the user's permission this is a quiet no-op. Same id replaces the one showing. */
  show(request: LocalNotificationRequest): Promise<void>;
  requestPermission(options: { alert: boolean; badge: boolean; sound: boolean; critical: boolean }): Promise<boolean>;
}

/** A phone's subscription at its push service, as the backend needs it to send there. */
export interface WebPushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** The browser's own push service, which reaches the phone while the app is closed. */
export interface WebPush {
  /**
   * True once the user allows notifications (waiting while they have not answered yet), false
   * when they refused or the browser cannot receive pushes.
   */
  whenPermitted(): Promise<boolean>;
  /** Subscribes with the backend's public key; null where the browser has no push service. */
  subscribe(publicKey: string): Promise<WebPushSubscription | null>;
  /** Ends this phone's subscription; answers the endpoint it had, if any. */
  unsubscribe(): Promise<string | null>;
}

export interface BrowserLauncher {
  /** Resolves false when the address could not be opened. */
  open(url: string): Promise<boolean>;
}

export interface ToastOptions {
  long?: boolean;
  textColor?: string;
  backgroundColor?: string;
}

export interface SnackBarOptions {
  message: string;
  actionLabel?: string;
  /** The action's text colour (CSS colour). */
  actionColor?: string;
  onAction?: () => void;
  /** How long it stays; the toolkit's default (4 s) when absent. */
  durationMs?: number;
  /** Called once when it goes away: its time ran out, its action was tapped, or it was hidden or replaced. */
  onClose?: () => void;
}

export interface Toasts {
  /** A short (about 2 s) or long (about 3.5 s) toast; a new toast replaces the one showing. */
  toast(message: string, options?: ToastOptions): void;
  /** Shows a floating snack bar, replacing (and closing) the one showing. */
  showSnackBar(options: SnackBarOptions): void;
  hideSnackBar(): void;
}

export type TimerHandle = { readonly __timer: unique symbol } | number;

export interface Clock {
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

/** Leaving the app (the system's close action). */
export interface AppLifecycle {
  exitApp(): void;
  /** The phone's text size setting as a ratio (browser default font size over 16 px). */
  textScale(): number;
}
