import type { Ports } from './index';
import type { PushMessage, PushMessaging, WebPush } from './ports';
import { createWebAppLifecycle } from './appLifecycle.web';
import type { BleCentral, BleMode } from './ble';
import { AutoBleCentral } from './ble.auto';
import { createWebBrowserLauncher } from './browser.web';
import { createWebClock } from './clock.web';
import { createWebHttp } from './http.web';
import { createWebLog } from './log.web';
import { createWebNotifications } from './notifications.web';
import { createWebPermissions } from './permissions.web';
import { LazyPush } from './push.lazy';
import type { PushSocket } from './push.web';
import { createWebQrScanner } from './qrScanner.web';
import { createWebSecureStore } from './secureStore.web';
import { hintedStore, readSessionHint } from './sessionHint';
import { tappedParam } from './tappedEntry';
import { serviceWorkerRegistration } from './serviceWorker.web';
import { ToastCenter } from './toasts';
import { errorText } from './errorText';

// The phone, as a browser provides it. Start-up installs these before anything else runs.

export interface WebPortSettings {
  baseUrl: string;
  debugLogging: boolean;
  bluetoothMode: BleMode;
}

/**
 * The phone's central for a Bluetooth mode: Web Bluetooth, the development bridge at
 * `baseUrl`/dev/ble, or (auto) the bridge when the backend offers it, else Web Bluetooth.
 */
function createBleCentral(mode: BleMode, baseUrl: string): BleCentral {
  // The adapters load with the first use of Bluetooth, not with the app's first screen.
  return new AutoBleCentral(async () => {
    if (mode !== 'web') {
      const { SimulatorBleCentral, bridgeUrl } = await import('./ble.simulator');
      const simulator = new SimulatorBleCentral(bridgeUrl(baseUrl));
      if (mode === 'simulator' || (await simulator.probe())) return simulator;
    }
    const { WebBleCentral } = await import('./ble.web');
    return new WebBleCentral();
  });
}

/** The push service's adapter, loaded when first asked: the first screen does without it. */
function lazyWebPush(): WebPush {
  let adapter: Promise<WebPush> | null = null;
  const load = () => (adapter ??= import('./webPush.web').then((m) => m.createWebPush()));
  return {
    whenPermitted: async () => (await load()).whenPermitted(),
    subscribe: async (publicKey) => (await load()).subscribe(publicKey),
    unsubscribe: async () => (await load()).unsubscribe(),
  };
}

export function createWebPorts(settings: WebPortSettings): Ports {
  // Registered now, so a notification shown later, and a tap on one, find the worker in place.
  void serviceWorkerRegistration();
  const store = hintedStore(createWebSecureStore());
  const clock = createWebClock();
  const notifications = createWebNotifications();
  const log = createWebLog(settings.debugLogging);
  const network = {
    isOnline: () => navigator.onLine,
    onChange: (listener: () => void) => {
      window.addEventListener('online', listener);
      window.addEventListener('offline', listener);
      return () => {
        window.removeEventListener('online', listener);
        window.removeEventListener('offline', listener);
      };
    },
  };
  // Asked at every start: a start the hint says holds no session leaves the database shut.
  const readToken = () => (readSessionHint() === 'none' ? Promise.resolve(null) : store.read('jwt'));
  const onError = (e: unknown) => log.debug(`push: ${errorText(e)}`);
  // The socket's client comes with a session; a signed-out start does without its code.
  const loadClient = async (): Promise<PushMessaging> => {
    const [{ PushClient, pushUrl }, { notificationId }] = await Promise.all([import('./push.web'), import('./notificationId')]);
    return new PushClient({
      url: pushUrl(settings.baseUrl),
      readToken,
      openSocket: (url) => new WebSocket(url) as unknown as PushSocket,
      clock: () => clock,
      isHidden: () => document.visibilityState === 'hidden',
      // In the background the tray shows a message's notification part; tapping it reopens the app with the message.
      showInBackground: (message: PushMessage) => {
        const n = message.notification;
        if (!n) return Promise.resolve();
        return notifications.showWithPayload(
          {
            id: notificationId(n),
            title: n.title ?? '',
            body: n.body ?? '',
            channelId: 'high_importance_channel',
            channelName: 'High Importance Channel',
            importance: 'high',
            priority: 'high',
          },
          { pushMessage: message },
        );
      },
      onError,
      network,
    });
  };
  const push = new LazyPush({
    load: loadClient,
    hasSession: async () => (await readToken().catch(() => null)) !== null,
    // Only a start that a tap opened fetches the code that takes the tapped message.
    takeInitialMessage: () =>
      new URL(window.location.href).searchParams.has(tappedParam)
        ? import('./tappedMessage.web').then(({ takeTappedMessage }) => takeTappedMessage())
        : Promise.resolve(null),
    network,
    onError,
  });
  // Back in front after messages went to the background handler: catch the screens up.
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') push.resume();
  });
  return {
    store,
    http: createWebHttp(),
    log,
    push,
    notifications,
    webPush: lazyWebPush(),
    browser: createWebBrowserLauncher(),
    toasts: new ToastCenter(),
    clock,
    app: createWebAppLifecycle(),
    qrScanner: createWebQrScanner(),
    ble: createBleCentral(settings.bluetoothMode, settings.baseUrl),
    permissions: createWebPermissions(),
  };
}
