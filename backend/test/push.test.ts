import { afterEach, beforeEach, describe, expect, it } from 'vitest';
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

    await sys.post('/updateCooler', updateBody(DEMO, 'CLR-1001', { fan: 'OFF' }), demo);
    const message = await s.next((f) => f.type === 'message');
    expect(message).toEqual({
      type: 'message',
      messageId: expect.any(String),
      topic: 'CLR-1001',
      data: { coolerId: 'CLR-1001', name: 'Living Room', state: '1', pump: '1', fan: '0', swing: '0', speed: '2', motor: '', timer: '' },
    });
    s.ws.close();
  });

  it('stops delivering to a user whose access was removed, and forgets closed sockets', async () => {
    const ravi = await sys.login(RAVI);
    const s = await connect(sys.url);
    s.send({ type: 'hello', token: ravi });
    s.send({ type: 'subscribe', topic: 'CLR-1001' });
    await s.next((f) => f.type === 'subscribed');
    expect((await sys.post('/deleteCoolerAccess', { username: DEMO, usernameForAccess: RAVI, coolerId: 'CLR-1001' }, demo)).text).toBe('SUCCESS');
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
    expect((await s.next((f) => f.data?.coolerId === 'CLR-1001')).data.pump).toBe('0');
    s.ws.close();
  });
});
