// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import type { AddressInfo } from 'node:net';
import { FakeClock } from '../testing/fakes';
import type { PushMessage } from './ports';
import { PushClient, pingEveryMs, pongDeadlineMs, pushUrl, subscribesPerTask, type PushSocket } from './push.web';

// The push client against a real local WebSocket server speaking the broker's frames.

interface Conn {
  socket: WebSocket;
  /**
   * What the client sent on this connection, parsed and in order of arrival.
   */
  frames: Record<string, unknown>[];
}

let server: WebSocketServer;
let url: string;
/**
 * In order of acceptance: conns[0] is the first line, conns[1] the first reconnect, and the length
 * tells how often the client has connected.
 */
let conns: Conn[];
/**
 * Resolvers of the until loops now waiting; a new connection or frame wakes them.
 */
let waiters: (() => void)[];
/**
 * Drives the client's own timers. Network traffic still takes real time, which is why the tests
 * mix clock.advance with until.
 */
let clock: FakeClock;
/**
 * The client reads this and hidden through callbacks, so a test signs in, switches account or
 * hides the page by plain assignment.
 */
let token: string | null;
let hidden: boolean;
let client: PushClient;

const changed = () => {
  // Emptying the list first means a check that still fails waits on a fresh entry. An entry whose
  // timer has already fired is harmless, as resolving a promise twice does nothing.
  for (const w of waiters.splice(0)) w();
};

/** The server closes the line; resolves once the client has had time to see it. */
async function serverCloses(conn: Conn, code: number): Promise<void> {
  conn.socket.close(code);
  await until(() => conn.socket.readyState === WebSocket.CLOSED, 'the close');
  // The server's side being closed does not tell when the client's close handler runs, hence a
  // short real pause.
  await new Promise((r) => setTimeout(r, 20));
}

async function until(check: () => boolean, what = 'condition'): Promise<void> {
  // Real time, not the fake clock, which stands still unless a test moves it.
  const deadline = Date.now() + 3000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise<void>((r) => {
      waiters.push(r);
      // Polls as well, because a change inside the client, such as its connection state, calls no
      // waiter.
      setTimeout(r, 20);
    });
  }
}

/**
 * Uses the url of the current server, so it must run after the server is listening. Whatever is in
 * extra replaces the defaults, as it is spread last.
 */
function makeClient(extra: Partial<ConstructorParameters<typeof PushClient>[0]> = {}) {
  return new PushClient({
    url,
    readToken: async () => token,
    openSocket: (u) => new WebSocket(u) as unknown as PushSocket,
    clock: () => clock.port,
    isHidden: () => hidden,
    ...extra,
  });
}

/** The broker's answer to each subscribe: granted unless the topic starts with "X-". */
function answerSubscribes(conn: Conn) {
  conn.socket.on('message', (raw) => {
    const frame = JSON.parse((raw as Buffer).toString());
    if (frame.type === 'subscribe') {
      const refused = String(frame.topic).startsWith('X-');
      // A refused topic gets an error frame on a line that stays open, so the client can go on
      // with its other topics.
      conn.socket.send(JSON.stringify(refused ? { type: 'error', topic: frame.topic, code: 'forbidden' } : { type: 'subscribed', topic: frame.topic }));
    }
  });
}

beforeEach(async () => {
  conns = [];
  waiters = [];
  clock = new FakeClock();
  token = 'token-1';
  hidden = false;
  // Port 0 lets the system pick a free port, which is known once the server listens; the url is
  // built after that.
  server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise<void>((r) => server.once('listening', () => r()));
  url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/push`;
  server.on('connection', (socket) => {
    const conn: Conn = { socket, frames: [] };
    socket.on('message', (raw) => {
      conn.frames.push(JSON.parse((raw as Buffer).toString()));
      changed();
    });
    // Added after the recording listener, so a subscribe frame is in conn.frames before its answer
    // goes out. A test that has awaited subscribeToTopic can therefore check the frames straight
    // away.
    answerSubscribes(conn);
    conns.push(conn);
    changed();
  });
  // Not connected yet; the tests call initialize themselves. Some put another client here, and
  // afterEach disposes whichever one the variable then holds.
  client = makeClient();
});

afterEach(async () => {
  // The client goes before the sockets, so that cutting them is not a drop to reconnect from.
  // Terminating skips the closing handshake, which a paused socket could not complete.
  client.dispose();
  for (const c of conns) c.socket.terminate();
  await new Promise<void>((r) => server.close(() => r()));
});

/**
 * Builds a frame as the broker sends it; extra can add a notification or replace a field.
 */
const message = (data: Record<string, string>, extra: Record<string, unknown> = {}) =>
  JSON.stringify({ type: 'message', messageId: 'm-1', topic: 'CLR-1001', data, ...extra });

describe('PushClient', () => {
  it('says hello with the stored token, subscribes, and hands messages to foreground listeners', async () => {
    const seen: PushMessage[] = [];
    client.onMessage((m) => seen.push(m));
    await client.initialize();
    await client.subscribeToTopic('CLR-1001');
    // Comparing the whole list fixes the order too: the hello has to come before the first
    // subscribe.
    expect(conns[0].frames).toEqual([
      { type: 'hello', token: 'token-1' },
      { type: 'subscribe', topic: 'CLR-1001' },
    ]);
    conns[0].socket.send(message({ coolerId: 'CLR-1001', fan: '1' }, { notification: { title: 'T', body: 'B', android: {} } }));
    await until(() => seen.length === 1, 'a message');
    // The frame's type and topic are not passed on; a listener gets the id, the data and the
    // notification.
    expect(seen[0]).toEqual({ messageId: 'm-1', data: { coolerId: 'CLR-1001', fan: '1' }, notification: { title: 'T', body: 'B', android: {} } });
  });

  it('re-subscribes every topic after a reconnect, with backoff on the clock', async () => {
    await client.initialize();
    await Promise.all([client.subscribeToTopic('CLR-1001'), client.subscribeToTopic('CLR-1002')]);
    await serverCloses(conns[0], 1011);
    // The drop alone opens nothing: the next try waits for the clock to reach the first back-off
    // of 1000 ms.
    expect(conns).toHaveLength(1);
    clock.advance(1000);
    // Three frames are the hello and the two subscribes.
    await until(() => conns.length === 2 && conns[1].frames.length === 3, 'the second connection');
    expect(conns[1].frames).toEqual([
      { type: 'hello', token: 'token-1' },
      { type: 'subscribe', topic: 'CLR-1001' },
      { type: 'subscribe', topic: 'CLR-1002' },
    ]);
  });

  it('reports the line down from a drop until every topic is answered again, then live', async () => {
    const states: string[] = [];
    client.onConnectionChange((s) => states.push(s));
    expect(client.connection()).toBe('live');
    await client.initialize();
    await Promise.all([client.subscribeToTopic('CLR-1001'), client.subscribeToTopic('CLR-1002')]);
    expect(client.connection()).toBe('live');
    // Drops whatever the first connect reported, so the list below covers the drop and the
    // recovery alone.
    states.length = 0;
    // Hold the answers of the next connection, to see the state while it catches up.
    server.removeAllListeners('connection');
    // This handler records frames but answers none, so the test decides when each topic counts as
    // followed. The first connection keeps its own listeners.
    server.on('connection', (socket) => {
      const conn: Conn = { socket, frames: [] };
      socket.on('message', (raw) => {
        conn.frames.push(JSON.parse((raw as Buffer).toString()));
        changed();
      });
      conns.push(conn);
      changed();
    });
    await serverCloses(conns[0], 1011);
    expect(client.connection()).toBe('down');
    clock.advance(1000);
    await until(() => conns.length === 2 && conns[1].frames.length === 3, 'the re-subscriptions');
    // The line is open and both topics are asked for, but being connected is not enough while the
    // answers are missing.
    expect(client.connection()).toBe('down');
    conns[1].socket.send(JSON.stringify({ type: 'subscribed', topic: 'CLR-1001' }));
    conns[1].socket.send(JSON.stringify({ type: 'subscribed', topic: 'CLR-1002' }));
    await until(() => client.connection() === 'live', 'live again');
    // The first of the two answers adds no entry; the state changes once, when the last topic is
    // answered.
    expect(states).toEqual(['down', 'live']);
  });

  it('is offline while the device has no network, and reconnects at once when it is back', async () => {
    let online = true;
    const listeners = new Set<() => void>();
    client = makeClient({ network: { isOnline: () => online, onChange: (l) => (listeners.add(l), () => listeners.delete(l)) } });
    await client.initialize();
    await client.subscribeToTopic('CLR-1001');
    online = false;
    for (const l of listeners) l();
    // The socket is still open at this point; the device's own report outweighs it.
    expect(client.connection()).toBe('offline');
    await serverCloses(conns[0], 1011);
    // Losing the socket while offline must not turn the state into "down".
    expect(client.connection()).toBe('offline');
    online = true;
    // No clock advance: the backoff is cut short by the network coming back.
    for (const l of listeners) l();
    await until(() => client.connection() === 'live', 'live again');
    expect(conns).toHaveLength(2);
  });

  it('answers ping with pong, keeps the line alive with its own pings, and replaces a line that leaves one unanswered', async () => {
    await client.initialize();
    await client.subscribeToTopic('CLR-1001');
    conns[0].socket.send(JSON.stringify({ type: 'ping' }));
    await until(() => conns[0].frames.some((f) => f.type === 'pong'), 'a pong');
    const pings = () => conns[0].frames.filter((f) => f.type === 'ping').length;
    // Brings the client's first own ping due.
    clock.advance(pingEveryMs);
    await until(() => pings() === 1, 'a ping');
    conns[0].socket.send(JSON.stringify({ type: 'pong' }));
    // The pong has to arrive before the clock moves, or the deadline would pass with the ping
    // still unanswered.
    await new Promise((r) => setTimeout(r, 20));
    clock.advance(pongDeadlineMs);
    expect([conns.length, client.connection()]).toEqual([1, 'live']);

    // The server goes silent, as a frozen one does: its socket stays open, so no close would come.
    clock.advance(pingEveryMs - pongDeadlineMs);
    // The clock has now moved pingEveryMs, then pongDeadlineMs, then the difference between them,
    // which makes exactly two ping intervals. No pong is sent for this second ping.
    await until(() => pings() === 2, 'a second ping');
    // One millisecond short of the deadline the line still counts as live; the next millisecond
    // ends it.
    clock.advance(pongDeadlineMs - 1);
    expect(client.connection()).toBe('live');
    clock.advance(1);
    expect(client.connection()).toBe('down');
    // Giving up on a silent line leads to the same first back-off as a close from the server.
    clock.advance(1000);
    await until(() => conns.length === 2 && conns[1].frames.length === 2, 'a new line');
    expect(conns[1].frames).toEqual([
      { type: 'hello', token: 'token-1' },
      { type: 'subscribe', topic: 'CLR-1001' },
    ]);
    await until(() => client.connection() === 'live', 'live again');
  });

  it('after a refused token (4401) stays away until the stored token changes', async () => {
    await client.initialize();
    // Waits for the hello, so the token is refused after it was really presented.
    await until(() => conns.length === 1 && conns[0].frames.length === 1, 'hello');
    conns[0].socket.close(4401);
    await expect(client.subscribeToTopic('CLR-1001')).rejects.toThrow(/refused/);
    clock.advance(60000);
    // Real time for an unwanted connection to show up, after a minute on the fake clock has given
    // any retry its chance.
    await new Promise((r) => setTimeout(r, 50));
    expect(conns).toHaveLength(1);
    token = 'token-2';
    await client.subscribeToTopic('CLR-1001');
    // CLR-1001 was asked for twice, once in vain, yet goes out as a single subscribe on the new
    // line.
    expect(conns[1].frames).toEqual([
      { type: 'hello', token: 'token-2' },
      { type: 'subscribe', topic: 'CLR-1001' },
    ]);
  });

  it('after giving way to a newer socket of the account (4409) stays away until the user comes back', async () => {
    await client.initialize();
    await client.subscribeToTopic('CLR-1001');
    await serverCloses(conns[0], 4409);
    // Not through any back-off: coming back by itself would push the newer copy out in turn.
    clock.advance(120000);
    await new Promise((r) => setTimeout(r, 50));
    expect(conns).toHaveLength(1);
    client.resume();
    // The topic was not asked for again; the client kept it while it stayed away.
    await until(() => conns.length === 2 && conns[1].frames.length === 2, 'the socket again');
    expect(conns[1].frames).toEqual([
      { type: 'hello', token: 'token-1' },
      { type: 'subscribe', topic: 'CLR-1001' },
    ]);
  });

  it('without a session does not connect, and connects once one is stored', async () => {
    token = null;
    await client.initialize();
    await expect(client.subscribeToTopic('CLR-1001')).rejects.toThrow(/no session/);
    expect(conns).toHaveLength(0);
    token = 'token-1';
    await client.subscribeToTopic('CLR-1002');
    // The topic whose subscription was rejected for want of a session was still remembered, and
    // goes out first. A hello has no topic, so its type stands in for it in this list.
    expect(conns[0].frames.map((f) => f.topic ?? f.type)).toEqual(['hello', 'CLR-1001', 'CLR-1002']);
  });

  it('moves to a new socket when another account signs in', async () => {
    await client.initialize();
    await client.subscribeToTopic('CLR-1001');
    token = 'token-2';
    await client.subscribeToTopic('CLR-2001');
    // Subscribing is what notices the changed token: the new account's hello goes out on a second
    // socket, and the client closes the first.
    expect(conns[1].frames[0]).toEqual({ type: 'hello', token: 'token-2' });
    await until(() => conns[0].socket.readyState === WebSocket.CLOSED, 'the old socket to close');
  });

  it('rejects a refused topic and does not ask for it again', async () => {
    const lost: string[] = [];
    client.onAccessLost((topic) => lost.push(topic));
    await client.initialize();
    await expect(client.subscribeToTopic('X-9')).rejects.toThrow(/forbidden/);
    await client.subscribeToTopic('CLR-1001');
    await client.subscribeToTopic('CLR-1002');
    // A topic it never had is no access lost.
    expect(lost).toEqual([]);
    // One it followed, withdrawn: the screens hear of it once.
    conns[0].socket.send(JSON.stringify({ type: 'error', topic: 'CLR-1002', code: 'forbidden' }));
    // Sent twice on purpose: by then the topic is no longer followed, so the repeat must not reach
    // the listeners.
    conns[0].socket.send(JSON.stringify({ type: 'error', topic: 'CLR-1002', code: 'forbidden' }));
    await until(() => lost.length > 0, 'the access lost');
    await serverCloses(conns[0], 1001);
    clock.advance(1000);
    // Two frames are the hello and one subscribe. Neither the refused X-9 nor the withdrawn
    // CLR-1002 may come back with the reconnect.
    await until(() => conns.length === 2 && conns[1].frames.length === 2, 'the second connection');
    expect(conns[1].frames.map((f) => f.topic ?? f.type)).toEqual(['hello', 'CLR-1001']);
    expect(lost).toEqual(['CLR-1002']);
  });

  it('while hidden, routes messages to the background handler and shows their notification part', async () => {
    const foreground = vi.fn();
    const background = vi.fn(async (_m: PushMessage) => {});
    const shown: PushMessage[] = [];
    client = makeClient({ showInBackground: async (m) => void shown.push(m) });
    client.onMessage(foreground);
    client.onBackgroundMessage(background);
    await client.initialize();
    await client.subscribeToTopic('CLR-1001');
    // Visibility is looked at when a message arrives, so the open connection need not be remade.
    hidden = true;
    conns[0].socket.send(message({ type: 'WATER', water: '0', name: 'Hall' }, { notification: { title: 'Hall', body: 'empty' } }));
    await until(() => background.mock.calls.length === 1, 'the background handler');
    expect(background.mock.calls[0][0].data).toEqual({ type: 'WATER', water: '0', name: 'Hall' });
    expect(shown).toHaveLength(1);
    // A message goes one way or the other; a screen listener must not hear what the background
    // handler took.
    expect(foreground).not.toHaveBeenCalled();
    hidden = false;
    conns[0].socket.send(message({ coolerId: 'CLR-1001' }));
    await until(() => foreground.mock.calls.length === 1, 'the foreground listener');
    expect(background).toHaveBeenCalledTimes(1);
  });

  it('back in front, asks again for every topic so the broker catches the screens up, and replaces a line that no longer answers', async () => {
    await client.initialize();
    await Promise.all([client.subscribeToTopic('CLR-1001'), client.subscribeToTopic('CLR-1002')]);
    client.resume();
    // Three frames from the start (the hello and two subscribes) and three more from resume (two
    // subscribes and a ping).
    await until(() => conns[0].frames.length === 6, 'the second subscribes');
    expect(conns[0].frames.slice(3)).toEqual([
      { type: 'subscribe', topic: 'CLR-1001' },
      { type: 'subscribe', topic: 'CLR-1002' },
      { type: 'ping' },
    ]);
    await new Promise((r) => setTimeout(r, 20));
    clock.advance(pongDeadlineMs);
    // This server sends no pong, so the answers to the repeated subscribes must already count as a
    // sign of life.
    expect([conns.length, client.connection()]).toEqual([1, 'live']);

    // The line died while the app was away: nothing comes back on it any more.
    conns[0].socket.pause();
    // The paused socket reads nothing and so answers nothing, but it stays open. The missed
    // deadline is the one clue the client gets.
    client.resume();
    clock.advance(pongDeadlineMs);
    expect(client.connection()).toBe('down');
    clock.advance(1000);
    await until(() => conns.length === 2 && conns[1].frames.length === 3, 'a new line');
  });

  it('back in front while waiting out its back-off, connects at once', async () => {
    await client.initialize();
    await client.subscribeToTopic('CLR-1001');
    await serverCloses(conns[0], 1011);
    clock.advance(1000);
    await until(() => conns.length === 2 && conns[1].frames.length === 2, 'the second connection');
    await serverCloses(conns[1], 1011);
    // The next try would be 2 s away on the clock, which does not move here.
    client.resume();
    await until(() => conns.length === 3 && conns[2].frames.length === 2, 'the third connection');
    expect(conns[2].frames.map((f) => f.topic ?? f.type)).toEqual(['hello', 'CLR-1001']);
  });

  // The wait doubles after each failure. In view it stops growing at 3000, so 1000 and 2000 are
  // followed by 3000 instead of 4000; in the background it goes on to 4000, 8000 and 16000 within
  // these tries.
  it.each([
    ['in view', false, [1000, 2000, 3000, 3000, 3000]],
    ['in the background', true, [1000, 2000, 4000, 8000, 16000]],
  ])('with the backend out of reach %s, waits no longer between tries than the back-off allows there', async (_where, inBackground, waits) => {
    hidden = inBackground;
    let tries = 0;
    // Ends the client from beforeEach, since the variable is about to hold another and afterEach
    // would not reach this one.
    client.dispose();
    // Nothing listens there: every try fails before the line opens.
    client = makeClient({ openSocket: () => (tries++, new WebSocket('ws://127.0.0.1:1/push') as unknown as PushSocket) });
    await client.initialize();
    // A pending timer shows that the failure has been seen and the next try is scheduled.
    // Advancing the clock before that would move past nothing.
    await until(() => tries === 1 && clock.pending === 1, 'the first try');
    for (const [i, wait] of waits.entries()) {
      clock.advance(wait - 1);
      // For the first wait, 999 ms leaves the count at 1 and the last millisecond brings the
      // second try. Testing both sides pins the exact wait.
      expect(tries).toBe(i + 1);
      clock.advance(1);
      await until(() => tries === i + 2 && clock.pending === 1, `try ${i + 2}`);
    }
  });

  it('once a request reaches the backend, a line waiting out its back-off connects at once; a live line is left alone', async () => {
    await client.initialize();
    await client.subscribeToTopic('CLR-1001');
    client.backendReached();
    await new Promise((r) => setTimeout(r, 20));
    expect(conns).toHaveLength(1);
    // Still the first hello and subscribe: an answered request sends nothing extra on a live line.
    expect(conns[0].frames).toHaveLength(2);

    await serverCloses(conns[0], 1011);
    expect(client.connection()).toBe('down');
    // The clock does not move: only the answered request brings the line back.
    client.backendReached();
    await until(() => conns.length === 2 && conns[1].frames.length === 2, 'the second connection');
    await until(() => client.connection() === 'live', 'live again');
  });

  it('tells presence listeners when a cooler goes offline and comes back, ignoring malformed frames', async () => {
    const seen: [string, boolean][] = [];
    const stop = client.onPresence((topic, online) => seen.push([topic, online]));
    await client.initialize();
    await client.subscribeToTopic('CLR-1001');
    // The second frame's online value is a text and the third has no topic, so the first and last
    // are the two that count.
    for (const frame of [
      { type: 'presence', topic: 'CLR-1001', online: false },
      { type: 'presence', topic: 'CLR-1001', online: 'no' },
      { type: 'presence', online: true },
      { type: 'presence', topic: 'CLR-1001', online: true },
    ]) {
      conns[0].socket.send(JSON.stringify(frame));
    }
    await until(() => seen.length === 2, 'two presence frames');
    expect(seen).toEqual([
      ['CLR-1001', false],
      ['CLR-1001', true],
    ]);
    stop();
    conns[0].socket.send(JSON.stringify({ type: 'presence', topic: 'CLR-1001', online: false }));
    // Frames are handled in order, so the pong to this ping proves that the presence frame before
    // it has been dealt with. Without it, the check could pass merely by being early.
    conns[0].socket.send(JSON.stringify({ type: 'ping' }));
    await until(() => conns[0].frames.some((f) => f.type === 'pong'), 'a pong');
    expect(seen).toHaveLength(2);
  });

  it.each(['not json', '[]', '{"type":"message","data":"x"}', '{"type":"message"}'])('ignores a malformed frame %s', async (raw) => {
    const seen = vi.fn();
    client.onMessage(seen);
    await client.initialize();
    await client.subscribeToTopic('CLR-1001');
    conns[0].socket.send(raw);
    conns[0].socket.send(message({ coolerId: 'CLR-1001' }));
    // The good message doubles as a marker: once it is in, the malformed frame before it has been
    // handled, and the count of one shows that it was dropped without breaking the line.
    await until(() => seen.mock.calls.length === 1, 'the good message');
    expect(seen).toHaveBeenCalledTimes(1);
  });

  it('subscribes a long list with one stored-token read, a task\'s worth of frames at a time, and every topic again after a reconnect', async () => {
    let reads = 0;
    client = makeClient({
      readToken: async () => {
        reads++;
        return token;
      },
    });
    await client.initialize();
    // Lets the connect finish its own token read first, so the list's read is counted apart from
    // it.
    await until(() => conns.length === 1 && conns[0].frames.length === 1, 'the hello');
    // Two full batches and five more, so the list cannot go out in fewer than three parts.
    const topics = Array.from({ length: subscribesPerTask * 2 + 5 }, (_, i) => `CLR-${i}`);
    const all = Promise.all(topics.map((t) => client.subscribeToTopic(t)));
    const subscribes = (conn: Conn) => conn.frames.filter((f) => f.type === 'subscribe').map((f) => f.topic);
    await until(() => subscribes(conns[0]).length === subscribesPerTask, 'the first frames');
    // Real time passes but the fake clock does not, so a batch sent without waiting for a timer
    // would show here.
    await new Promise((r) => setTimeout(r, 50));
    // The rest wait for the page's next tasks (the clock here), never all in one.
    expect(subscribes(conns[0])).toEqual(topics.slice(0, subscribesPerTask));
    // Moving by zero runs the timers already due, which is enough to release the remaining
    // batches.
    clock.advance(0);
    await all;
    expect(subscribes(conns[0])).toEqual(topics);
    // The connect and the whole list: one read each.
    expect(reads).toBe(2);

    await serverCloses(conns[0], 1011);
    clock.advance(1000);
    // The re-subscription after a drop is split in the same way: one batch at first, the rest when
    // the clock runs its timers.
    await until(() => conns.length === 2 && subscribes(conns[1]).length === subscribesPerTask, 'the second connection');
    clock.advance(0);
    await until(() => subscribes(conns[1]).length === topics.length, 'every topic again');
    expect(subscribes(conns[1])).toEqual(topics);
  });

  it('returns the initial message once', async () => {
    const initial: PushMessage = { messageId: 'i', data: { water: '0' }, notification: null };
    client = makeClient({ takeInitialMessage: async () => initial });
    expect(await client.getInitialMessage()).toBe(initial);
    // The source would hand out the same message again, so the null comes from the client
    // remembering that it was taken.
    expect(await client.getInitialMessage()).toBeNull();
  });
});

// The secure scheme has to carry over to the socket, and a base address ending in a slash must not
// yield a double one.
it.each([
  ['http://127.0.0.1:8080', 'ws://127.0.0.1:8080/push'],
  ['https://cooler.example/', 'wss://cooler.example/push'],
])('pushUrl(%s)', (base, expected) => {
  expect(pushUrl(base)).toBe(expected);
});
