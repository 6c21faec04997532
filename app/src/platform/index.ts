import type {
  AppLifecycle,
  BrowserLauncher,
  Clock,
  DebugLog,
  Http,
  LocalNotifications,
  PushMessaging,
  SecureStore,
  Toasts,
  WebPush,
} from './ports';
import type { BleCentral } from './ble';
import type { RuntimePermissions } from './permissions';
import type { QrScanner } from './qrScanner';

export type * from './ports';

export interface Ports {
  store: SecureStore;
  http: Http;
  log: DebugLog;
  push: PushMessaging;
  notifications: LocalNotifications;
  webPush: WebPush;
  browser: BrowserLauncher;
  toasts: Toasts;
  clock: Clock;
  app: AppLifecycle;
  ble: BleCentral;
  permissions: RuntimePermissions;
  qrScanner: QrScanner;
}

function missing(name: string): never {
  throw new Error(`platform port "${name}" is not installed`);
}

const unset = new Proxy({} as Ports, {
  get(_t, prop: string) {
    return missing(prop);
  },
});

let current: Ports = unset;

/**
 * The installed ports. Start-up installs the web adapters; tests install fakes.
 * Services read `ports.x` at call time, never caching an adapter.
 */
export const ports: Ports = new Proxy({} as Ports, {
  get(_t, prop: keyof Ports) {
    return current[prop];
  },
});

export function installPorts(next: Ports): void {
  current = next;
}

/** Replaces some ports (tests). */
export function overridePorts(partial: Partial<Ports>): void {
  current = { ...current, ...partial };
}
