/*
 * Checks the start-up order, the alerts raised for push messages that opened the app or came in
 * the background, the refusal of some server addresses, and the moment the root is first drawn.
 * Before each test new fake ports are installed, and wrappers around some of their methods write a
 * name into the shared `steps` list when called. Time comes from a fake clock moved by hand, so a
 * start-up under test stays at the launch screen's hold until the test advances it. The drawing
 * tests skip the start-up and hand `drawWhenDecided` a real React root.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act, screen } from '@testing-library/react';
import { createRoot } from 'react-dom/client';
import { installFakePorts, pushMessage, type FakePorts } from './testing/fakes';
import { backgroundNotificationHandler, decideWithinMs, drawWhenDecided, main, startApp } from './main';
import type { FirstScreenDecision } from './MyApp';
import { alertId, backgroundAlert } from './services/waterAlerts';

vi.mock('./screens/devices/HomePage', () => ({ HomePage: () => null }));

let fakes: FakePorts;
let steps: string[];

beforeEach(() => {
  fakes = installFakePorts();
  steps = [];
  // Each port call the start-up makes, in order.
  const p = fakes.push.port;
  const n = fakes.notifications.port;
  // Replaces the method on the port object itself, so the app's own calls run through the wrapper.
  // The original is called without its receiver, so this suits only port methods that do not read
  // `this`.
  const spy = <T extends object>(name: string, obj: T, key: keyof T & string) => {
    const original = obj[key] as (...a: unknown[]) => unknown;
    (obj as Record<string, unknown>)[key] = (...args: unknown[]) => {
      // Noted before the call goes on, so a step counts from when it is asked for, even if it
      // fails later.
      steps.push(name);
      return original(...args);
    };
  };
  spy('firebase', p, 'initialize');
  spy('background handler', p, 'onBackgroundMessage');
  spy('channel', n, 'createChannel');
  spy('permission', n, 'requestPermission');
  spy('presentation', p, 'setForegroundPresentationOptions');
  spy('initial message', p, 'getInitialMessage');
  spy('notification', n, 'show');
});

/**
 * Runs `startApp` through to the reveal. The hooks carry no `signedIn`, so the start-up reads the
 * fake store for it at the end.
 */
async function start() {
  const hooks = { render: vi.fn(() => steps.push('render')), reveal: vi.fn(() => steps.push('reveal')) };
  const done = startApp(hooks);
  // The steps before drawing include real dynamic imports, so this has to poll. `startApp` sets
  // the 500 ms timer in the same synchronous run as `render`, so the timer exists once this passes
  // and advancing the clock counts towards it.
  await vi.waitFor(() => expect(hooks.render).toHaveBeenCalled());
  expect(hooks.reveal).not.toHaveBeenCalled();
  fakes.clock.advance(499);
  await Promise.resolve();
  expect(hooks.reveal).not.toHaveBeenCalled();
  // 499 + 1 = 500 ms, the exact length of the hold.
  fakes.clock.advance(1);
  await done;
  return hooks;
}

describe('start-up', () => {
  it('runs its steps in order and holds the launch screen 500 ms after the root is drawn', async () => {
    fakes.push.initialMessage = pushMessage({ data: { water: '0', type: 'WATER', name: 'Living Room' } });
    await start();
    // `startApp` does not await the alert, and draws in the same synchronous run. 'notification'
    // therefore comes before 'render' only as long as `sendNotification` reaches the port's `show`
    // before its first wait.
    expect(steps).toEqual(['firebase', 'background handler', 'channel', 'permission', 'presentation', 'initial message', 'notification', 'render', 'reveal']);
    expect(fakes.notifications.channel('high_importance_channel')).toEqual({
      id: 'high_importance_channel',
      name: 'High Importance Channel',
      importance: 'high',
      description: null,
      groupId: null,
      showBadge: true,
      playSound: true,
      enableVibration: true,
      enableLights: true,
    });
    expect(fakes.notifications.permissionRequests).toEqual([{ alert: true, badge: true, sound: true, critical: true }]);
    expect(fakes.push.presentation).toEqual({ alert: true, badge: true, sound: true });
    expect(fakes.push.backgroundHandler).toBe(backgroundNotificationHandler);
  });

  // At start-up the type must be WATER, while the background handler below also alerts without
  // one. The two spaces in 'Hall  is empty' belong to the start-up title; the background title has
  // one.
  it.each<[string, Record<string, string> | null, string[]]>([
    ['empty', { water: '0', type: 'WATER', name: 'Hall' }, ['Hall  is empty']],
    ['full', { water: '2', type: 'WATER', name: 'Hall' }, ['Hall is full']],
    ['empty without the type', { water: '0', name: 'Hall' }, []],
    ['empty of another type', { water: '0', type: 'LIVE', name: 'Hall' }, []],
    ['half full', { water: '1', type: 'WATER', name: 'Hall' }, []],
    ['no initial message', null, []],
  ])('initial message %s', async (_name, data, titles) => {
    fakes.push.initialMessage = data ? pushMessage({ data }) : null;
    await start();
    expect(fakes.notifications.shown.map((s) => s.title)).toEqual(titles);
    for (const shown of fakes.notifications.shown) {
      expect(shown).toMatchObject({ body: 'Tap to know more about this cooler', channelId: 'high_importance_channel', importance: 'max', priority: 'high' });
    }
  });

  it('goes on when the alert cannot be shown', async () => {
    // The failure ends in the `catch` on `sendNotification`, so it never reaches the steps that
    // draw and reveal.
    fakes.notifications.failShow = new Error('no notifications');
    fakes.push.initialMessage = pushMessage({ data: { water: '0', type: 'WATER', name: 'Hall' } });
    const hooks = await start();
    expect(hooks.reveal).toHaveBeenCalled();
  });
});

describe('backgroundNotificationHandler', () => {
  it.each<[string, Record<string, string>, string[]]>([
    ['empty, no type', { water: '0', name: 'Hall' }, ['Hall is empty']],
    ['full', { water: '2', type: 'WATER', name: 'Hall' }, ['Hall is full']],
    ['half', { water: '1', name: 'Hall' }, []],
    ['a live status message', { coolerId: 'CLR-1001', fan: '1' }, []],
  ])('%s', async (_name, data, titles) => {
    await backgroundNotificationHandler(pushMessage({ messageId: 'm-7', data }));
    // The handler returns without waiting for `showAlert`, so the list is polled instead of read
    // once.
    await vi.waitFor(() => expect(fakes.notifications.shown.map((s) => s.title)).toEqual(titles));
    expect(fakes.log.debug).toContain('Handling a background message: m-7');
    // No start-up ran here: the one call is the handler's own, since it cannot count on the app
    // having initialised the service.
    expect(fakes.push.initializeCalls).toBe(1);
  });

  it('raises the alert the service worker would raise for the same message, and a tap opens the app with it', async () => {
    const message = pushMessage({ messageId: 'm-8', data: { water: '0', name: 'Hall' } });
    await backgroundNotificationHandler(message);
    await vi.waitFor(() => expect(fakes.notifications.shown).toEqual([backgroundAlert(message)]));
    expect(fakes.notifications.shown[0]).toMatchObject({ id: alertId('m-8'), openWith: message });
  });
});

describe('main', () => {
  // A plain http host, a loopback address with another scheme, and a text that is no address at
  // all.
  it.each(['http://cooler.example', 'ftp://127.0.0.1', 'not a url'])('refuses to start against %s, with a clear screen and no launch screen left', async (url) => {
    vi.stubEnv('VITE_BASE_URL', url);
    // `main` needs the root element to exist, as `createRoot` throws on null; the splash is there
    // to see it being taken away.
    document.body.innerHTML = '<div id="splash"></div><div id="root"></div>';
    const steps0 = steps.length;
    await main();
    expect(await screen.findByText('This app cannot start')).toBeInTheDocument();
    // Faded out, or already removed when the machine is slow enough for its fallback to run.
    const splash = document.getElementById('splash');
    expect(splash === null || splash.classList.contains('gone')).toBe(true);
    // The refusal returns before the web ports are installed and before `startApp`, so the fakes
    // stay in place and none of the wrapped calls is made.
    expect(steps.length).toBe(steps0);
    vi.unstubAllEnvs();
  });
});

describe('drawWhenDecided', () => {
  /** A decision whose answer the test gives, when it likes. */
  function pending() {
    // The empty function only satisfies the compiler: a promise runs its executor at once, so
    // `answer` is the real resolver before `pending` returns.
    let answer: (signedIn: boolean) => void = () => {};
    const decision: FirstScreenDecision = { signedIn: null, settled: new Promise((r) => (answer = r)) };
    // The field is set before the promise resolves, so a draw started by `settled` renders with a
    // decision that already holds its answer. The async `act` also lets the promise's followers
    // and React's work finish.
    return { decision, answer: (signedIn: boolean) => act(async () => ((decision.signedIn = signedIn), answer(signedIn))) };
  }
  const drawnRoute = () => document.querySelector('[data-route]')?.getAttribute('data-route') ?? null;
  const loading = () => screen.queryByRole('img', { name: 'Loading' });

  beforeEach(() => {
    document.body.innerHTML = '<div id="root"></div>';
  });

  it('draws the first screen as the root\'s first render when the session is known, with no loading frame', () => {
    const root = createRoot(document.getElementById('root')!);
    const renders = vi.spyOn(root, 'render');
    // A known answer draws inside the call itself, without waiting for the promise or the timer.
    act(() => drawWhenDecided(root, { signedIn: false, settled: Promise.resolve(false) }));
    expect(drawnRoute()).toBe('StartPage');
    expect(renders).toHaveBeenCalledTimes(1);
    act(() => root.unmount());
  });

  // With the bound at 400 ms the rows answer after 399 and 400 ms. At 399 the timer has not fired,
  // so the root is still blank and the answer draws the start page. At 400 the timer has drawn the
  // loading frame, and the answer then changes the screen without a second `root.render`.
  it.each([
    ['answers before the bound', decideWithinMs - 1, ['StartPage']],
    ['answers after the bound', decideWithinMs, ['loading', 'StartPage']],
  ])('a store that %s: the root is drawn once, at the answer or at the bound, and ends on the start page', async (_name, answerAfter, seen) => {
    const root = createRoot(document.getElementById('root')!);
    const renders = vi.spyOn(root, 'render');
    const { decision, answer } = pending();
    act(() => drawWhenDecided(root, decision));
    const shown: string[] = [];
    // Keeps only changes of screen; a blank root gives null and is left out.
    const note = () => {
      const now = loading() ? 'loading' : drawnRoute();
      if (now && shown.at(-1) !== now) shown.push(now);
    };
    act(() => fakes.clock.advance(answerAfter));
    note();
    await answer(false);
    note();
    // In the first row this passes the bound after the answer has drawn, so the late timer runs
    // into the `drawn` guard. Without that guard the count below would be 2.
    act(() => fakes.clock.advance(decideWithinMs));
    note();
    expect(shown).toEqual(seen);
    expect(renders).toHaveBeenCalledTimes(1);
    act(() => root.unmount());
  });

  it('a store that never answers still gets the loading frame at the bound, never a blank page', () => {
    const root = createRoot(document.getElementById('root')!);
    act(() => drawWhenDecided(root, { signedIn: null, settled: new Promise(() => {}) }));
    // Just before the bound is reached nothing is rendered at all, so the launch screen is what
    // covers the wait.
    expect(document.getElementById('root')).toBeEmptyDOMElement();
    act(() => fakes.clock.advance(decideWithinMs));
    expect(loading()).toBeInTheDocument();
    act(() => root.unmount());
  });
});
