import { describe, expect, it, vi } from 'vitest';
import { FakeClock, FakePush, pushMessage } from '../testing/fakes';
import type { PushConnection, PushMessaging } from './ports';
import { LazyPush } from './push.lazy';
import { PushClient, type PushSocket } from './push.web';

/** A phone's network that the test switches off and on. */
function network() {
  const listeners = new Set<() => void>();
  const net = {
    online: true,
    isOnline: () => net.online,
    onChange: (listener: () => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    set(online: boolean) {
      net.online = online;
      // Walks a copy, so a listener that removes itself while being told does not disturb the
      // round.
      for (const listener of [...listeners]) listener();
    },
  };
  return net;
}

/**
 * Lets a test hold a fetch open and look at the port before it settles.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((ok, no) => ((resolve = ok), (reject = no)));
  return { promise, resolve, reject };
}

/**
 * One pass of the real event loop, by which time promise callbacks already queued have run.
 */
const turn = () => new Promise((r) => setTimeout(r, 0));

describe('the push port before a session', () => {
  it('never fetches the client on a signed-out start, and answers as an idle one would', async () => {
    const load = vi.fn(async () => new FakePush().port);
    const net = network();
    const tapped = pushMessage({ data: { water: '0', type: 'WATER', name: 'Hall' } });
    const push = new LazyPush({ load, hasSession: async () => false, takeInitialMessage: async () => tapped, network: net });
    const states: PushConnection[] = [];
    push.onConnectionChange((s) => states.push(s));

    await push.initialize();
    push.onBackgroundMessage(async () => {});
    await push.setForegroundPresentationOptions({ alert: true, badge: true, sound: true });
    push.resume();
    push.backendReached();
    // A tap on an alert can open a signed-out start too; the message is taken once.
    expect(await push.getInitialMessage()).toBe(tapped);
    // The port marks the message as taken before reading it, so a second call answers null
    // although the source would give it again.
    expect(await push.getInitialMessage()).toBeNull();
    expect(push.connection()).toBe('live');
    net.set(false);
    expect(push.connection()).toBe('offline');
    net.set(true);
    await turn();
    // One entry for each change: going offline and coming back. The starting state is not
    // announced.
    expect(states).toEqual(['offline', 'live']);
    expect(load).not.toHaveBeenCalled();
  });

  it('fetches the client at a start with a session, without start-up waiting for it', async () => {
    const fake = new FakePush();
    const fetched = deferred<PushMessaging>();
    const push = new LazyPush({ load: () => fetched.promise, hasSession: async () => true });
    const handler = async () => {};
    push.onBackgroundMessage(handler);
    await push.initialize();
    // The fetch is still pending here, yet initialize has already resolved.
    expect(fake.initializeCalls).toBe(0);
    fetched.resolve(fake.port);
    await vi.waitFor(() => expect(fake.initializeCalls).toBe(1));
    // The handler was set while there was no client; the port kept it and passed it on when the
    // fetch came in, before initializing the client.
    expect(fake.backgroundHandler).toBe(handler);
  });

  it('hands the client what the screens registered before it came, and nothing they stopped', async () => {
    const fake = new FakePush();
    const push = new LazyPush({ load: async () => fake.port, hasSession: async () => false });
    const heard: string[] = [];
    push.onMessage((m) => heard.push(`a ${m.messageId}`));
    const stopB = push.onMessage((m) => heard.push(`b ${m.messageId}`));
    push.onPresence((topic, online) => heard.push(`presence ${topic} ${online}`));
    push.onAccessLost((topic) => heard.push(`lost ${topic}`));
    const states: PushConnection[] = [];
    push.onConnectionChange((s) => states.push(s));
    // Stopped while still waiting for the client, so it is skipped at the handover and no "b"
    // entry may appear below.
    stopB();

    // Signing in: the home page asks for its coolers' topics.
    await push.subscribeToTopic('CLR-1');
    fake.emit({ messageId: 'm1' });
    fake.emitPresence('CLR-1', false);
    fake.emitAccessLost('CLR-1');
    fake.setConnection('down');
    // With the client in, this registers directly. It hears m2 but not m1, which came before it.
    push.onMessage((m) => heard.push(`c ${m.messageId}`));
    fake.emit({ messageId: 'm2' });

    expect(fake.topics).toEqual(['CLR-1']);
    expect(heard).toEqual(['a m1', 'presence CLR-1 false', 'lost CLR-1', 'a m2', 'c m2']);
    // Down while the topic waited on the fetch, then whatever the client says.
    expect(states).toEqual(['down', 'live', 'down']);
    expect(push.connection()).toBe('down');
  });

  it("hands a list's topics to the client in one turn, so they share one read of the session", async () => {
    const readToken = vi.fn(async () => 'token');
    // Stays in the connecting state, so the subscriptions below have no answer to wait for. That
    // is why their promises are dropped and any rejection swallowed.
    const quiet = { readyState: 0, send() {}, close() {}, onopen: null, onmessage: null, onclose: null, onerror: null } as PushSocket;
    const clock = new FakeClock();
    const load = async () => new PushClient({ url: 'ws://backend/push', readToken, openSocket: () => quiet, clock: () => clock.port, isHidden: () => false });
    const push = new LazyPush({ load, hasSession: async () => false });
    // The four calls wait on one load promise, so their callbacks run in the same turn. Reaching
    // the client in separate turns could cost a read of the session for each.
    for (const topic of ['CLR-1', 'CLR-2', 'CLR-3', 'CLR-4']) void push.subscribeToTopic(topic).catch(() => {});
    await vi.waitFor(() => expect(readToken).toHaveBeenCalled());
    // Leaves time for a second read to show up before the count is taken.
    await turn();
    expect(readToken).toHaveBeenCalledTimes(1);
  });

  it('fetches again at the next need when a fetch failed', async () => {
    const fake = new FakePush();
    // Fails once, then succeeds. The port forgets a failed fetch, so the second subscription calls
    // load again, which makes two calls in all.
    const load = vi.fn<() => Promise<PushMessaging>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(fake.port);
    const push = new LazyPush({ load, hasSession: async () => false });
    await expect(push.subscribeToTopic('CLR-1')).rejects.toThrow('offline');
    // A topic asked for and not followed is not shown as live.
    expect(push.connection()).toBe('down');
    await push.subscribeToTopic('CLR-1');
    expect(fake.topics).toEqual(['CLR-1']);
    expect(load).toHaveBeenCalledTimes(2);
  });
});
