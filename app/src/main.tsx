// First, so the session's database opens while React DOM is still being evaluated.
import './platform/openEarly.web';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import '@fontsource/roboto/400.css';
import { installPorts, ports, type PushMessage } from './platform/index';
import { createWebPorts } from './platform/web';
import { readSessionHint } from './platform/sessionHint';
import { bluetoothMode, debugLogging, getBaseUrl, isAcceptableBaseUrl } from './constants/config';
import { FirebaseService } from './services/FirebaseService';
import { createHighImportanceChannel } from './services/notificationChannels';
import { SessionKey } from './services/session';
import { decideFirstScreen, MyApp, type FirstScreenDecision } from './MyApp';

// The process entry. Each step waits for the one before, in this order, so a water alert that
// opened the app is raised before the first screen, and the launch screen covers the wait.

/** The work during which the launch screen stays up. */
export async function initialization(): Promise<void> {
  await new Promise<void>((resolve) => ports.clock.setTimeout(resolve, 500));
}

/**
 * The water alerts' rules and the service that shows them: fetched by the first message or tap
 * that may raise one, which a signed-out start never has, rather than with the first screen.
 */
function waterAlertCode() {
  return Promise.all([import('./services/NotificationService'), import('./services/waterAlerts')]);
}

/** Push messages that arrive while the app is in the background; shares nothing with the screens. */
export async function backgroundNotificationHandler(message: PushMessage): Promise<void> {
  await FirebaseService.initialize();
  ports.log.debug(`Handling a background message: ${message.messageId}`);
  const [{ NotificationService }, { backgroundAlert }] = await waterAlertCode();
  const alert = backgroundAlert(message);
  const service = new NotificationService();
  if (alert !== null) service.showAlert(alert).catch(() => {});
}

export interface StartupHooks {
  /** Draws the root (held behind the launch screen until `reveal`). */
  render: () => void;
  /** Takes the launch screen away. */
  reveal: () => void;
  /** Whether a session is stored; without it start-up reads the store itself. */
  signedIn?: Promise<boolean>;
}

/** Start-up, once the ports are installed. */
export async function startApp(hooks: StartupHooks): Promise<void> {
  // 1. The toolkit is ready once the ports are in; nothing draws before step 8.
  // 2.
  await FirebaseService.initialize();
  // 3.
  ports.push.onBackgroundMessage(backgroundNotificationHandler);
  // 4. The browser has no channels of its own; the record keeps the app's rules testable.
  await createHighImportanceChannel();
  // 5. Notifications need the user's permission here, as on iOS. The answer is not used.
  await ports.notifications.requestPermission({ alert: true, badge: true, sound: true, critical: true });
  // 6.
  await ports.push.setForegroundPresentationOptions({ alert: true, badge: true, sound: true });
  // 7.
  const initial = await FirebaseService.getInitialMessage();
  if (initial) {
    // Code that cannot be fetched is an alert that cannot be shown: start-up goes on without it.
    const code = await waterAlertCode().catch(() => null);
    if (code) {
      const [{ NotificationService }, { startupWaterAlertTitle }] = code;
      const service = new NotificationService();
      const title = startupWaterAlertTitle(initial.data);
      if (title !== null) service.sendNotification(title).catch(() => {});
    }
  }
  // 8 and 9.
  hooks.render();
  await initialization();
  hooks.reveal();
  // A stored session keeps this phone's push subscription current; without one there is nothing
  // to keep, and its code stays unfetched until a sign-in needs it.
  const signedIn = await (hooks.signedIn ?? ports.store.read(SessionKey.jwt).catch(() => null));
  if (signedIn) void import('./services/WebPushService').then(({ WebPushService }) => WebPushService.enable(), () => {});
}

function removeSplash(): void {
  // The first screen's text is regular; the medium weight (buttons, headings) follows at once,
  // without holding up the first frame.
  void import('@fontsource/roboto/500.css');
  const splash = document.getElementById('splash');
  if (!splash) return;
  splash.classList.add('gone');
  splash.addEventListener('transitionend', () => splash.remove(), { once: true });
  window.setTimeout(() => splash.remove(), 400);
}

function RefusedBaseUrl({ url }: { url: string }) {
  return (
    <main style={{ padding: 24, fontFamily: 'Roboto, sans-serif', lineHeight: 1.5 }}>
      <h1 style={{ fontSize: 20 }}>This app cannot start</h1>
      <p>
        It is set up to reach its server at <code>{url || '(nothing)'}</code>, which is not a secure address. The session
        would travel in the clear, so the app does not use it.
      </p>
      <p>Ask for a build whose server address starts with https://.</p>
    </main>
  );
}

/** The longest the root waits for the stored session before it draws its loading frame instead. */
export const decideWithinMs = 400;

/**
 * Draws the root once the stored session has said which screen comes first, so that screen is
 * the root's first render, in the same task; a store that has not answered within
 * `decideWithinMs` gets the root drawn anyway, with its loading frame until the answer comes.
 */
export function drawWhenDecided(root: Pick<Root, 'render'>, decision: FirstScreenDecision): void {
  let drawn = false;
  const draw = () => {
    if (drawn) return;
    drawn = true;
    flushSync(() => root.render(<MyApp decision={decision} />));
  };
  if (decision.signedIn !== null) return draw();
  void decision.settled.then(draw);
  ports.clock.setTimeout(draw, decideWithinMs);
}

export async function main(): Promise<void> {
  const baseUrl = getBaseUrl();
  const rootElement = document.getElementById('root')!;
  const root = createRoot(rootElement);
  if (!isAcceptableBaseUrl(baseUrl)) {
    root.render(<RefusedBaseUrl url={baseUrl} />);
    removeSplash();
    return;
  }
  installPorts(createWebPorts({ baseUrl, debugLogging, bluetoothMode }));
  // Read beside the start-up steps: usually in by the time the root may draw.
  const decision = decideFirstScreen(ports.store, readSessionHint());
  try {
    await startApp({ render: () => drawWhenDecided(root, decision), reveal: removeSplash, signedIn: decision.settled });
  } catch (e) {
    // Start-up has no fallback of its own; still, never leave the user on the launch screen.
    console.error('start-up failed', e);
    root.render(<MyApp decision={decision} />);
    removeSplash();
  }
}

if (import.meta.env.MODE !== 'test') void main();
