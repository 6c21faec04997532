import type { LocalNotificationRequest, LocalNotifications, NotificationChannel, NotificationInitSettings } from './ports';
import { serviceWorkerRegistration } from './serviceWorker.web';
import { channelFromRequest } from './notificationChannel';
import { notificationOptions, type NotificationPayload } from './notificationOptions';

// Local notifications through the service worker. The browser has no channels; they are kept as
// records so the app's channel rules still hold (a show on a missing channel creates it from the
// notification's details, as on the phone). Without the user's permission every show is a quiet
// no-op.

export function createWebNotifications(
  getRegistration: () => Promise<ServiceWorkerRegistration | null> = serviceWorkerRegistration,
): LocalNotifications & { showWithPayload(request: LocalNotificationRequest, payload: NotificationPayload): Promise<void> } {
  const channels = new Map<string, NotificationChannel>();
  let settings: NotificationInitSettings | null = null;

  const permitted = () => typeof Notification !== 'undefined' && Notification.permission === 'granted';

  async function showWithPayload(request: LocalNotificationRequest, payload: NotificationPayload): Promise<void> {
    if (!channels.has(request.channelId)) {
      channels.set(request.channelId, channelFromRequest(request));
    }
    if (!permitted()) return;
    const reg = await getRegistration();
    if (!reg) return;
    const options = notificationOptions(request, payload, channels.get(request.channelId)?.playSound === false);
    await reg.showNotification(request.title, options);
  }

  return {
    async initialize(next) {
      settings = next;
      void settings;
    },
    async createChannel(channel) {
      if (!channels.has(channel.id)) channels.set(channel.id, { ...channel });
    },
    async channels() {
      return [...channels.values()].map((c) => ({ ...c }));
    },
    show: (request) => showWithPayload(request, request.openWith ? { pushMessage: request.openWith } : {}),
    showWithPayload,
    async requestPermission() {
      if (typeof Notification === 'undefined') return false;
      if (Notification.permission !== 'default') return Notification.permission === 'granted';
      // Browsers show the prompt only in answer to a tap; asked outside one, the request hangs
      // in a quiet state or is refused, and start-up would wait on it behind the launch screen.
      // So the question goes out with the user's next tap, and the answer now is "not yet".
      // One question per run, whoever asks (start-up, the cards): a second one would stack prompts.
      if (question) return question;
      if (typeof navigator !== 'undefined' && navigator.userActivation && !navigator.userActivation.isActive) {
        askOnNextTap();
        return false;
      }
      return ask();
    },
  };
}

/** The run's one permission prompt, once it has been shown. */
let question: Promise<boolean> | null = null;
let askPending = false;

function ask(): Promise<boolean> {
  question ??= (async () => {
    try {
      return (await Notification.requestPermission()) === 'granted';
    } catch {
      return false;
    }
  })();
  return question;
}

function askOnNextTap(): void {
  if (askPending || typeof document === 'undefined') return;
  askPending = true;
  document.addEventListener(
    'pointerup',
    () => {
      askPending = false;
      if (Notification.permission === 'default') void ask();
    },
    { once: true, capture: true },
  );
}

/** Forgets this run's question (tests). */
export function resetPermissionQuestion(): void {
  question = null;
  askPending = false;
}
