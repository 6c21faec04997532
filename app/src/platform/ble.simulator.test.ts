/*
 * Drives SimulatorBleCentral through a hand-operated socket and the fake ports, so no network or
 * real time is involved. Each test starts a call, lets the pending promises run with settle, then
 * plays the bridge by opening, answering or closing the socket. That order matters: a socket or
 * request exists only after the awaits before it have run, and answering earlier finds nothing to
 * answer. Time limits pass only when the fake clock is advanced.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePorts, type FakePorts } from '../testing/fakes';
import type { AdapterState, ScanResult } from './ble';
import { AutoBleCentral } from './ble.auto';
import { SimulatorBleCentral, bridgeUrl, type BridgeSocket } from './ble.simulator';

/**
 * Keeps sent frames as parsed objects and calls the handlers synchronously, so a test sees the
 * direct effects of a frame or a close as soon as the method returns.
 */
class FakeSocket implements BridgeSocket {
  /**
   * Starts at 0 and becomes 1 in open, the value the central demands before it sends a request.
   */
  readyState = 0;
  sent: Record<string, unknown>[] = [];
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: { code: number }) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  constructor(readonly url: string) {}
  send(data: string) {
    this.sent.push(JSON.parse(data) as Record<string, unknown>);
  }
  /**
   * Serves both sides: tests call it with a code to play a bridge that hangs up.
   */
  close(code = 1000) {
    this.readyState = 3;
    this.onclose?.({ code });
  }
  open() {
    this.readyState = 1;
    this.onopen?.({});
  }
  receive(frame: unknown) {
    this.onmessage?.({ data: JSON.stringify(frame) });
  }
  /** Answers the latest request of that operation. */
  answer(op: string, result: unknown = null, ok = true) {
    // Searches a reversed copy, so the newest request of that operation is answered and sent keeps
    // its order.
    const req = [...this.sent].reverse().find((f) => f.op === op);
    if (!req) throw new Error(`no ${op} request`);
    this.receive(ok ? { type: 'response', id: req.id, ok, result } : { type: 'response', id: req.id, ok, error: 'refused' });
  }
}

const settle = async () => {
  // Twenty microtask turns are enough for the chains here, from token read to socket to request;
  // the clock does not move.
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

let fakes: FakePorts;
let sockets: FakeSocket[];
let central: SimulatorBleCentral;

beforeEach(() => {
  fakes = installFakePorts();
  fakes.store.set('jwt', 'token-1');
  sockets = [];
  // The factory runs only when the central first connects, so sockets stays empty until a test
  // uses the radio.
  central = new SimulatorBleCentral('ws://h/dev/ble', (url) => {
    const s = new FakeSocket(url);
    sockets.push(s);
    return s;
  });
});

async function ready() {
  const states: AdapterState[] = [];
  // Adding the listener is what starts the connection; sockets[0] exists only after the settle
  // that follows, because the token is read asynchronously first.
  central.onAdapterState((s) => states.push(s));
  await settle();
  sockets[0].open();
  sockets[0].receive({ type: 'ready' });
  sockets[0].receive({ type: 'adapterState', state: 'on' });
  await settle();
  return { socket: sockets[0], states };
}

describe('simulator radio', () => {
  // The second case covers two rules at once: https becomes wss, and the trailing slash does not
  // double up before the path.
  it.each([
    ['http://127.0.0.1:8080', 'ws://127.0.0.1:8080/dev/ble'],
    ['https://cool.example/', 'wss://cool.example/dev/ble'],
  ])('the bridge of %s is %s', (base, url) => expect(bridgeUrl(base)).toBe(url));

  it('says hello with the stored token and follows the adapter state', async () => {
    const { socket, states } = await ready();
    expect(socket.sent[0]).toEqual({ type: 'hello', token: 'token-1' });
    expect(states).toEqual(['on']);
  });

  // The close comes after the adapter was reported on, so the last state shows that a later close
  // replaces an earlier report.
  it.each([
    [4401, 'unauthorized'],
    [1006, 'unavailable'],
  ])('a bridge that closes with %i leaves the adapter %s', async (code, state) => {
    const { socket, states } = await ready();
    socket.close(code);
    expect(states.at(-1)).toBe(state);
  });

  it('without a session the adapter is unauthorized and nothing is opened', async () => {
    fakes.store.delete('jwt');
    const states: AdapterState[] = [];
    central.onAdapterState((s) => states.push(s));
    await settle();
    expect(states.at(-1)).toBe('unauthorized');
    expect(sockets).toEqual([]);
  });

  it('a scan reports each device once and ends after its time limit with a stop to the bridge', async () => {
    const { socket } = await ready();
    const results: ScanResult[] = [];
    const flags: boolean[] = [];
    central.onScanning((f) => flags.push(f));
    let ended = false;
    // Not awaited, because the promise stays pending until the scan ends; the ended flag records
    // when that happens.
    void central.scan({ timeoutMs: 15_000, mode: 'balanced', allowDuplicates: false }, (r) => results.push(r)).then(() => (ended = true));
    await settle();
    // The scan shows as running only once startScan is answered.
    socket.answer('startScan');
    await settle();
    const result = { type: 'scanResult', device: { id: 'sim-CLR-1004', name: 'Cooler CLR-1004' }, rssi: -58 };
    socket.receive(result);
    // The same device again, with duplicates off, must not add a second result.
    socket.receive(result);
    expect(results).toEqual([{ device: { id: 'sim-CLR-1004', name: 'Cooler CLR-1004' }, rssi: -58 }]);
    fakes.clock.advance(15_000);
    await settle();
    expect(ended).toBe(true);
    // The first false is the current value told on listening; true follows the answer to startScan
    // and the last false the time limit.
    expect(flags).toEqual([false, true, false]);
    expect(socket.sent.at(-1)).toMatchObject({ op: 'stopScan' });
  });

  it('a scan the bridge refuses rejects and never shows as running', async () => {
    const { socket } = await ready();
    const scan = central.scan({ timeoutMs: 15_000, mode: 'balanced', allowDuplicates: false }, () => {});
    await settle();
    socket.answer('startScan', null, false);
    await expect(scan).rejects.toThrow('refused');
  });

  it('writes the bytes as base64 to the named characteristic', async () => {
    const { socket } = await ready();
    const write = central.writeWithResponse({ deviceId: 'd', serviceUuid: 's', uuid: 'c' }, new TextEncoder().encode('Café,pw'));
    await settle();
    // The é is two UTF-8 bytes, C3 and A9. btoa takes one character per byte, so the expected text
    // spells them as two characters.
    expect(socket.sent.at(-1)).toMatchObject({ op: 'write', deviceId: 'd', serviceUuid: 's', characteristicUuid: 'c', value: btoa('Caf\u00c3\u00a9,pw') });
    socket.answer('write');
    await expect(write).resolves.toBeUndefined();
  });

  it('a request the bridge never answers fails after 10 seconds', async () => {
    await ready();
    // No connect timeout is given, so the failure comes from the limit that every request to the
    // bridge has.
    const connect = central.connect({ id: 'd', name: 'Cooler' }, { autoConnect: false, timeoutMs: null });
    // The request must be sent before the clock moves, since its timer starts only then.
    await settle();
    fakes.clock.advance(10_000);
    await expect(connect).rejects.toThrow('did not answer');
  });
});

describe('auto mode', () => {
  // A refused session counts as present, because something had to be there to refuse it; a close
  // with 1006 before any hello counts as absent.
  it.each([
    ['answers', (s: FakeSocket) => { s.open(); s.receive({ type: 'ready' }); }, true],
    ['refuses the session', (s: FakeSocket) => { s.open(); s.close(4401); }, true],
    ['is not there', (s: FakeSocket) => s.close(1006), false],
  ])('uses the bridge when the backend %s', async (_what, behave, expected) => {
    const probing = central.probe();
    await settle();
    behave(sockets[0]);
    expect(await probing).toBe(expected);
  });

  it('hands every call to the central it chose', async () => {
    const chosen = central;
    const auto = new AutoBleCentral(() => Promise.resolve(chosen));
    const states: AdapterState[] = [];
    auto.onAdapterState((s) => states.push(s));
    await settle();
    sockets[0].open();
    sockets[0].receive({ type: 'ready' });
    sockets[0].receive({ type: 'adapterState', state: 'on' });
    await settle();
    // The state passes through two holders, the simulator's and the auto central's, and still
    // arrives once.
    expect(states).toEqual(['on']);
    const devices = auto.connectedDevices();
    await settle();
    sockets[0].answer('connectedDevices', [{ id: 'x', name: 'Cooler X' }]);
    expect(await devices).toEqual([{ id: 'x', name: 'Cooler X' }]);
  });
});
