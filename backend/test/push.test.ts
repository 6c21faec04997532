import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { connect, DEMO, RAVI, startTestSystem, updateBody, type TestSystem } from './helpers.ts';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('push broker', () => {
  let sys: TestSystem;
  let demo: string;
  beforeEach(async () => {
    sys = await startTestSystem();
    demo = await sys.login(DEMO);
  });
  afterEach(() => sys.stop());

  it.each([
    ['a bad token', { type: 'hello', token: 'nope' }],
    ['no hello first', { type: 'subscribe', topic: 'CLR-1001' }],
    ['text that is not JSON', 'hello?'],
  ])('closes with 4401 on %s', async (_what, frame) => {
    const s = await connect(sys.url);
    s.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
    expect(await s.closed).toBe(4401);
  });

  it('subscribes to reachable coolers only, and delivers their live status after a command', async () => {
    const s = await connect(sys.url);
    s.send({ type: 'hello', token: demo });
    s.send({ type: 'subscribe', topic: 'CLR-1001' });
    s.send({ type: 'subscribe', topic: 'SN-5001' });
    expect(await s.next((f) => f.type === 'subscribed')).toEqual({ type: 'subscribed', topic: 'CLR-1001' });
    expect(await s.next((f) => f.type === 'error')).toEqual({ type: 'error', topic: 'SN-5001', code: 'forbidden' });
    s.send({ type: 'ping' });
    expect(await s.next((f) => f.type === 'pong')).toEqual({ type: 'pong' });

    // A subscribe is answered with the cooler's current report, its set points left out.
    const snapshot = { coolerId: 'CLR-1001', name: 'Living Room', state: '1', pump: '1', fan: '1', swing: '0', speed: '2', motor: '', timer: '', hasSwing: '1' };
    expect(await s.next((f) => f.type === 'message')).toEqual({ type: 'message', messageId: expect.any(String), topic: 'CLR-1001', data: snapshot });

    await sys.post('/updateCooler', updateBody(DEMO, 'CLR-1001', { fan: 'OFF' }), demo);
    const message = await s.next((f) => f.type === 'message' && f.data.fan === '0');
    expect(message).toEqual({ type: 'message', messageId: expect.any(String), topic: 'CLR-1001', data: { ...snapshot, fan: '0' } });
    s.ws.close();
  });

  it('reports a timer set on one side only in its one-sided form, noon and midnight as the clock reads them', async () => {
    const s = await connect(sys.url);
    s.send({ type: 'hello', token: demo });
    s.send({ type: 'subscribe', topic: 'CLR-1001' });
    await s.next((f) => f.type === 'message');
    const side = (hours: string | null, minutes: string | null, meridiem: string | null) =>
      ({ Hours: hours, Minutes: minutes, Seconds: hours === null ? null : '00', Meridiem: meridiem });
    const timer = (on: ReturnType<typeof side>, off: ReturnType<typeof side>) =>
      Object.fromEntries([...Object.entries(on).map(([k, v]) => [`on${k}`, v]), ...Object.entries(off).map(([k, v]) => [`off${k}`, v])]);
    const unset = side(null, null, null);
    for (const [on, off, live] of [
      [side('12', '30', 'PM'), unset, '1#12:30:00'],
      [unset, side('0', '05', 'AM'), '2#00:05:00'],
      [side('12', '00', 'AM'), side('12', '00', 'PM'), '3#00:00:00::12:00:00'],
    ] as const) {
      expect((await sys.post('/updateCooler', updateBody(DEMO, 'CLR-1001', { timerConfig: timer(on, off) }), demo)).text).toBe('SUCCESS');
      expect((await s.next((f) => f.type === 'message' && f.data.timer === live)).data).toMatchObject({ coolerId: 'CLR-1001', motor: '' });
    }
    s.ws.close();
  });

  it('catches a socket up at every subscribe, and tells when a cooler goes offline and comes back', async () => {
    const dev = (id: string, patch: object) =>
      fetch(`${sys.url}/dev/coolers/${id}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(patch) });
    const s = await connect(sys.url);
    s.send({ type: 'hello', token: demo });
    s.send({ type: 'subscribe', topic: 'CLR-1004' });
    s.send({ type: 'subscribe', topic: 'CLR-1002' });
    await s.next((f) => f.type === 'message' && f.topic === 'CLR-1002');
    await dev('CLR-1002', { latencyMs: 0 });
    await sys.post('/updateCooler', updateBody(DEMO, 'CLR-1002', { state: 'ON' }), demo);
    await s.next((f) => f.type === 'message' && f.data.state === '1');
    // Asked again (the app came back to the front): the cooler's state now, once more.
    s.send({ type: 'subscribe', topic: 'CLR-1002' });
    await vi.waitFor(() => expect(s.frames.filter((f) => f.type === 'message' && f.data.state === '1')).toHaveLength(2));

    await dev('CLR-1002', { online: false });
    await s.next((f) => f.type === 'presence' && f.topic === 'CLR-1002');
    s.send({ type: 'subscribe', topic: 'CLR-1002' });
    await vi.waitFor(() => expect(s.frames.filter((f) => f.type === 'presence' && f.topic === 'CLR-1002')).toHaveLength(2));
    await dev('CLR-1002', { online: true });
    await vi.waitFor(() => expect(s.frames.at(-1)).toMatchObject({ type: 'message', data: { coolerId: 'CLR-1002', state: '1' } }));

    const about = (topic: string) =>
      s.frames.filter((f) => f.topic === topic && f.type !== 'subscribed').map((f) => (f.type === 'presence' ? `presence ${f.online}` : `state ${f.data.state}`));
    // An offline cooler gets no snapshot: its last report is not its state now.
    expect(about('CLR-1004')).toEqual(['presence false']);
    expect(about('CLR-1002')).toEqual(['state 0', 'state 1', 'state 1', 'presence false', 'presence false', 'presence true', 'state 1']);
    s.ws.close();
  });

  it('stops delivering to a user whose access was removed, and forgets closed sockets', async () => {
    const ravi = await sys.login(RAVI);
    const s = await connect(sys.url);
    s.send({ type: 'hello', token: ravi });
    s.send({ type: 'subscribe', topic: 'CLR-1001' });
    await s.next((f) => f.type === 'message');
    s.frames.length = 0;
    expect((await sys.post('/deleteCoolerAccess', { username: DEMO, usernameForAccess: RAVI, coolerId: 'CLR-1001' }, demo)).text).toBe('SUCCESS');
    // Told, so an open screen can drop the cooler.
    expect(await s.next((f) => f.type === 'error')).toEqual({ type: 'error', topic: 'CLR-1001', code: 'forbidden' });
    s.frames.length = 0;
    await sys.post('/updateCooler', updateBody(DEMO, 'CLR-1001', { fan: 'OFF' }), demo);
    await sleep(150);
    expect(s.frames.filter((f) => f.type === 'message')).toEqual([]);
    s.send({ type: 'subscribe', topic: 'CLR-1001' });
    expect(await s.next((f) => f.type === 'error')).toMatchObject({ code: 'forbidden' });

    expect(sys.server.context.broker.size).toBe(1);
    s.ws.close();
    await s.closed;
    await sleep(50);
    expect(sys.server.context.broker.size).toBe(0);
  });

  it.each([
    ['the admin removes the cooler', '/removeCooler', DEMO, [DEMO, RAVI]],
    ['a user leaves it', '/leaveCooler', RAVI, [RAVI]],
  ])('stops delivering a cooler to the sockets that lost it when %s', async (_what, path, actor, losing) => {
    const tokens: Record<string, string> = { [DEMO]: demo, [RAVI]: await sys.login(RAVI) };
    const sockets = await Promise.all(
      [DEMO, RAVI].map(async (user) => {
        const s = await connect(sys.url);
        s.send({ type: 'hello', token: tokens[user] });
        s.send({ type: 'subscribe', topic: 'CLR-1001' });
        await s.next((f) => f.type === 'message');
        return { user, s };
      }),
    );
    for (const { s } of sockets) s.frames.length = 0;
    expect((await sys.post(path, { username: actor, coolerId: 'CLR-1001' }, tokens[actor])).text).toBe('SUCCESS');
    // The cooler's own change, told to whoever still follows it.
    await fetch(`${sys.url}/dev/coolers/CLR-1001`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"water":0}' });
    for (const { user, s } of sockets) {
      if (losing.includes(user)) {
        await s.next((f) => f.type === 'error' && f.topic === 'CLR-1001' && f.code === 'forbidden');
        await sleep(300);
        expect(s.frames.filter((f) => f.type === 'message')).toEqual([]);
      } else {
        await s.next((f) => f.type === 'message' && f.data?.pump === '0');
        expect(s.frames.some((f) => f.type === 'error')).toBe(false);
      }
      s.ws.close();
    }
  });

  it('closes the sockets of a deleted account', async () => {
    const s = await connect(sys.url);
    s.send({ type: 'hello', token: demo });
    s.send({ type: 'ping' });
    await s.next((f) => f.type === 'pong');
    await sys.post('/deleteAccount', { id: DEMO, application: 'COOLER' }, demo);
    expect(await s.closed).toBe(4401);
  });

  it('sends water alerts with a notification part', async () => {
    const s = await connect(sys.url);
    s.send({ type: 'hello', token: demo });
    s.send({ type: 'subscribe', topic: 'CLR-1001' });
    await s.next((f) => f.type === 'subscribed');
    await fetch(`${sys.url}/dev/coolers/CLR-1001`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"water":0}' });
    const alert = await s.next((f) => f.data?.type === 'WATER');
    expect(alert).toMatchObject({
      topic: 'CLR-1001',
      data: { type: 'WATER', water: '0', name: 'Living Room' },
      notification: { title: expect.any(String), body: expect.any(String), android: {} },
    });
    // An empty tank stops the pump, and the cooler says so.
    expect((await s.next((f) => f.data?.coolerId === 'CLR-1001' && f.data.pump === '0')).data).toMatchObject({ state: '1', fan: '1' });
    s.ws.close();
  });
});
