import { useEffect, useState, type ReactNode } from 'react';
import { ports, type SecureStore } from './platform/index';
import type { SessionHint } from './platform/sessionHint';
import { connectBrowserBack, NavigatorHost, RouteStack, type RouteName } from './platform/navigation';
import { ToastCenter, ToastHost } from './platform/toasts';
import { loadThemeFrame } from './look/themeFrame';
import './look/baseline.css';
import { Animation } from './widgets/Animation';
import { firstRoute, routeTable } from './routes';
import { errorText } from './platform/errorText';

// The root: decides the first screen from the stored session, once per start of the app.
// Later moves between signed in and signed out replace the whole stack themselves. The root
// alone knows which code each route name loads.

export class InvalidTokenError extends Error {}

/** The token's payload: the middle of three sections, base64url (padding optional), UTF-8 JSON object. */
export function decodeTokenPayload(token: string): Record<string, unknown> {
  const sections = token.split('.');
  if (sections.length !== 3) throw new InvalidTokenError('the token does not have three sections');
  const b64 = sections[1];
  if (!/^[A-Za-z0-9_-]*={0,2}$/.test(b64)) throw new InvalidTokenError('the payload is not base64url');
  const bare = b64.replace(/=+$/, '');
  if (bare.length % 4 === 1) throw new InvalidTokenError('the payload is not base64url');
  const padded = bare.padEnd(bare.length + ((4 - (bare.length % 4)) % 4), '=').replace(/-/g, '+').replace(/_/g, '/');
  let text: string;
  try {
    const binary = atob(padded);
    text = new TextDecoder('utf-8', { fatal: true }).decode(Uint8Array.from(binary, (c) => c.charCodeAt(0)));
  } catch {
    throw new InvalidTokenError('the payload is not UTF-8 base64url');
  }
  let payload: unknown;
  try {
    payload = JSON.parse(text);
  } catch {
    throw new InvalidTokenError('the payload is not JSON');
  }
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) throw new InvalidTokenError('the payload is not a JSON object');
  return payload as Record<string, unknown>;
}

/**
 * The stored token if it is present and not expired, else null. Rejects when the store cannot
 * be read or the token cannot be decoded. Nothing is deleted or refreshed here.
 */
export async function jwtOrEmpty(store: SecureStore = ports.store, now: () => number = () => ports.clock.now()): Promise<string | null> {
  const token = await store.read('jwt');
  if (token === null) return null;
  const payload = decodeTokenPayload(token);
  if (!('exp' in payload)) return token;
  const exp = payload.exp;
  // A NumericDate; anything else is not a token this backend issued.
  if (typeof exp !== 'number' || !Number.isFinite(exp)) throw new InvalidTokenError('"exp" is not a number');
  return now() > exp * 1000 ? null : token;
}

function Loading() {
  // Mostly shown behind the launch screen, for a moment: the player, heavy for the first
  // screen's path, is fetched only for a wait that outlasts the launch screen.
  return (
    <div style={{ position: 'fixed', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', background: 'transparent' }}>
      <Animation src="assets/animations/loading.json" width={70} height={70} label="Loading" delay={500} />
    </div>
  );
}

/** What the back arrow of a lone route leads to: the screen the session as it stands now starts on. */
async function rootScreen(): Promise<RouteName> {
  return (await jwtOrEmpty().catch(() => null)) === null ? 'StartPage' : 'HomePage';
}

function Stack({ signedIn }: { signedIn: boolean }) {
  const [stack] = useState(() => new RouteStack(firstRoute(signedIn, <Loading />), { ...routeTable, root: rootScreen }));
  useEffect(() => connectBrowserBack(stack), [stack]);
  return <NavigatorHost stack={stack} />;
}

/**
 * Which first screen the stored session asks for. Start-up begins it as soon as the ports are in,
 * beside its other steps, so the root is usually drawn knowing the answer: no loading frame, no
 * second render for the first screen.
 */
export interface FirstScreenDecision {
  /**
   * The first screen to draw: signed in, or not; null while the store is still being read. On a
   * first visit it is "not" before the store has said so, and `settled` has the last word.
   */
  signedIn: boolean | null;
  /** The store's answer. */
  settled: Promise<boolean>;
}

/**
 * `hint` says whether the store may hold a session: "none" skips the store, a first visit draws
 * the start page at once and reads the store meanwhile.
 */
export function decideFirstScreen(store: SecureStore = ports.store, hint: SessionHint = 'maybe'): FirstScreenDecision {
  if (hint === 'none') return { signedIn: false, settled: Promise.resolve(false) };
  const decision: FirstScreenDecision = { signedIn: hint === 'first visit' ? false : null, settled: Promise.resolve(false) };
  decision.settled = jwtOrEmpty(store)
    .then(
      async (token) => {
        // The home page is drawn with the toolkit: its theme comes first, so the page is pushed
        // inside it. Without it the page's own fetch shows the failure.
        if (token !== null) await loadThemeFrame().catch(() => {});
        return token !== null;
      },
      (e: unknown) => {
        ports.log.debug(`Session check failed: ${errorText(e)}`);
        return false;
      },
    )
    .then((signedIn) => (decision.signedIn = signedIn));
  return decision;
}

export interface MyAppProps {
  store?: SecureStore;
  /** Begun by start-up; without one the root reads the store itself. */
  decision?: FirstScreenDecision;
}

export function MyApp({ store, decision }: MyAppProps): ReactNode {
  const [decided, setDecided] = useState<boolean | null>(() => decision?.signedIn ?? null);
  // The store's answer always counts: a first screen drawn before it (a first visit) is replaced
  // when it differs, and an answer that agrees changes nothing.
  const [settled] = useState(() => (decision ?? decideFirstScreen(store ?? ports.store)).settled);
  useEffect(() => {
    let live = true;
    void settled.then((signedIn) => live && setDecided(signedIn));
    return () => {
      live = false;
    };
  }, [settled]);
  const toasts = ports.toasts;
  return (
    <>
      {decided === null ? <Loading /> : <Stack key={String(decided)} signedIn={decided} />}
      {toasts instanceof ToastCenter && <ToastHost center={toasts} />}
    </>
  );
}
