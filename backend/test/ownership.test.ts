/*
 * Checks that joining a cooler takes its secret claim code, posted as the serial number, and that
 * the code does not leak through what a signed-in user can read. The first group starts a fresh
 * system for each test and signs in the demo user, who removes and restores another user's access.
 * The last group tries wrong codes under a fake clock and made-up client addresses, to see where
 * the hourly limits per user and per address fall. Its calls build on each other's counts, so
 * their order matters.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { DEMO, FakeClock, RAVI, startTestSystem, updateBody, type TestSystem } from './helpers.ts';

const OUTSIDER = '+919000000009';
/**
 * Written out as constants because `it.each` below reads the list while the tests are collected,
 * before any system runs that could be asked.
 */
const ALL_COOLERS = ['CLR-1001', 'CLR-1002', 'CLR-1003', 'CLR-1004', 'CLR-2001', 'SN-5001', 'SN-5002', 'SN-5003', 'SN-5004'];

async function signUpAndConfirm(sys: TestSystem, phone: string): Promise<void> {
  await sys.post('/signUpByPhone', { firstName: 'Out', lastName: 'Sider', phone, application: 'COOLER' });
  // The code is read from the test's SMS store, so this must follow the sign-up that sends it.
  await sys.post('/confirmUser', { userName: phone, otp: sys.sms.latestFor(phone), verificationType: 'PHONE' });
}

/** Every text a signed-in user can read about coolers: lists, single coolers and push frames. */
async function everythingVisible(sys: TestSystem, token: string): Promise<string> {
  const seen: string[] = [];
  // The username is fixed, so the token passed in has to be the demo user's.
  const list = await sys.post('/getCoolersByAccess', { username: DEMO }, token);
  seen.push(list.text);
  for (const c of list.json as { id: string }[]) {
    seen.push((await sys.post('/getCooler', { username: DEMO, coolerId: c.id }, token)).text);
    seen.push((await sys.post('/getUsersForCooler', { coolerId: c.id }, token)).text);
  }
  const ws = new WebSocket(sys.url.replace(/^http/, 'ws') + '/push');
  ws.on('message', (raw) => seen.push(Buffer.from(raw as Buffer).toString('utf8')));
  await new Promise((resolve) => ws.once('open', resolve));
  ws.send(JSON.stringify({ type: 'hello', token }));
  for (const c of list.json as { id: string }[]) ws.send(JSON.stringify({ type: 'subscribe', topic: c.id }));
  // No acknowledgement of the subscriptions is awaited; this pause lets them take effect, so that
  // the two changes below are pushed to this socket.
  await new Promise((r) => setTimeout(r, 100));
  await sys.post('/updateCooler', updateBody(DEMO, 'CLR-1001', { fan: 'OFF' }), token);
  await sys.post('/updateCoolerDetails', { coolerId: 'CLR-1002', username: DEMO, name: 'Bedroom', location: 'Upstairs' }, token);
  await new Promise((r) => setTimeout(r, 300));
  ws.close();
  return seen.join('\n');
}

describe('who may claim a cooler', () => {
  let sys: TestSystem;
  let demo: string;
  beforeEach(async () => {
    sys = await startTestSystem();
    demo = await sys.login(DEMO);
  });
  afterEach(() => sys.stop());

  it('puts an unguessable claim code in each QR code, and shows it nowhere else', async () => {
    const codes = ALL_COOLERS.map((id) => sys.claimCode(id));
    for (const [i, code] of codes.entries()) {
      expect(code).not.toContain(ALL_COOLERS[i]);
      expect(code).toMatch(/^[0-9a-f]{32}$/);
    }
    expect(new Set(codes).size).toBe(codes.length);
    const visible = await everythingVisible(sys, demo);
    // Shows that the sweep did collect cooler data; on an empty text the checks for absent codes
    // below would pass without proving anything.
    expect(visible).toContain('CLR-1001');
    for (const code of codes) expect(visible).not.toContain(code);
    // The QR page carries the codes of free coolers, labelled by id only.
    const qr = await (await fetch(`${sys.url}/dev/qr`)).text();
    expect(qr).not.toMatch(/figcaption>[0-9a-f]{32}</);
    expect(qr).toContain('data-cooler-id="SN-5001"');
  });

  it('draws new claim codes for every demo database', async () => {
    const other = await startTestSystem();
    try {
      // The same cooler has different codes in two databases, so its code cannot be worked out
      // from its id.
      expect(other.claimCode('SN-5001')).not.toBe(sys.claimCode('SN-5001'));
    } finally {
      await other.stop();
    }
  });

  it.each(ALL_COOLERS)('treats the id %s, posted as a serial, as an unknown serial', async (id) => {
    const check = await sys.post('/isCoolerRegistered', { serialNumber: id }, demo);
    expect([check.status, check.text]).toEqual([404, 'This QR code does not belong to a known cooler.']);
    // Registering must refuse the id by itself, since a client can post here without making the
    // check above.
    const join = await sys.post('/registerCooler', { serialNumber: id, username: DEMO, name: 'Mine', location: null }, demo);
    expect(join.status).toBe(404);
  });

  it('keeps a removed user out until an admin grants access again', async () => {
    const ravi = await sys.login(RAVI);
    const code = sys.claimCode('CLR-1001');
    const raviSees = async () => ((await sys.post('/getCoolersByAccess', { username: RAVI }, ravi)).json as { id: string }[]).map((c) => c.id);
    expect(await raviSees()).toContain('CLR-1001');
    expect((await sys.post('/deleteCoolerAccess', { username: DEMO, usernameForAccess: RAVI, coolerId: 'CLR-1001' }, demo)).text).toBe('SUCCESS');

    // The code is right, so the answer is 403 and not the 404 of an unknown serial: he is barred,
    // whatever he scans.
    const check = await sys.post('/isCoolerRegistered', { serialNumber: code }, ravi);
    expect([check.status, check.text]).toEqual([403, 'An admin of this cooler has removed your access. Ask them to give it back.']);
    expect((await sys.post('/registerCooler', { serialNumber: code, username: RAVI, name: null, location: null }, ravi)).status).toBe(403);
    expect(await raviSees()).not.toContain('CLR-1001');
    // Anyone else with the code still joins at once.
    await signUpAndConfirm(sys, OUTSIDER);
    const outsider = await sys.login(OUTSIDER);
    expect((await sys.post('/isCoolerRegistered', { serialNumber: code }, outsider)).json).toBe(true);
    expect((await sys.post('/registerCooler', { serialNumber: code, username: OUTSIDER, name: null, location: null }, outsider)).text).toBe('SUCCESS');

    // He has no access at this point, yet the grant succeeds because he once had it; the next test
    // shows the 404 for someone who never did.
    const regrant = await sys.post('/updateCoolerAccess', { username: DEMO, usernameForAccess: RAVI, access: 'UPDATE', coolerId: 'CLR-1001' }, demo);
    expect(regrant.text).toBe('SUCCESS');
    expect(await raviSees()).toContain('CLR-1001');
    // Access granted again is access like any other: removing it keeps him out once more.
    await sys.post('/deleteCoolerAccess', { username: DEMO, usernameForAccess: RAVI, coolerId: 'CLR-1001' }, demo);
    expect((await sys.post('/isCoolerRegistered', { serialNumber: code }, ravi)).status).toBe(403);
  });

  it('still refuses to give access to a user who never had it', async () => {
    await signUpAndConfirm(sys, OUTSIDER);
    const res = await sys.post('/updateCoolerAccess', { username: DEMO, usernameForAccess: OUTSIDER, access: 'UPDATE', coolerId: 'CLR-1001' }, demo);
    expect(res.status).toBe(404);
  });
});

describe('guessing claim codes', () => {
  it('refuses a user after ten unknown serials an hour, and their address only past a wider bound that a known code passes', async () => {
    const clock = new FakeClock();
    // The test stands in for the proxy in front, which names each request's client.
    const sys = await startTestSystem({ clock, env: { TRUST_PROXY: '127.0.0.1', REGISTER_ADDRESS_HOURLY_LIMIT: '12' } });
    try {
      const demo = await sys.login(DEMO);
      const ravi = await sys.login(RAVI);
      const from = (address: string) => ({ 'x-forwarded-for': address });
      const guess = (token: string, address: string, serial: string) => sys.post('/isCoolerRegistered', { serialNumber: serial }, token, false, from(address));
      const statuses: number[] = [];
      for (let i = 0; i < 12; i++) statuses.push((await guess(demo, '10.0.0.1', `guess-${i}`)).status);
      // Guesses 1 to 10 are looked up and not found; the 11th and 12th are refused.
      expect(statuses).toEqual([...Array(10).fill(404), 429, 429]);
      // Past the limit even a right code gets 429, so the answer no longer tells a right guess
      // from a wrong one. The clock has not moved, so the whole hour is still to wait.
      const refused = await guess(demo, '10.0.0.1', sys.claimCode('SN-5001'));
      expect([refused.status, refused.text]).toEqual([429, 'Too many unknown QR codes were tried. Please try again in 60 minutes.']);
      // The same user from another address meets the same wall; so does registering.
      expect((await guess(demo, '10.0.0.2', sys.claimCode('SN-5001'))).status).toBe(429);
      const join = await sys.post('/registerCooler', { serialNumber: sys.claimCode('SN-5001'), username: DEMO, name: 'Den', location: null }, demo, false, from('10.0.0.1'));
      expect(join.status).toBe(429);
      // A neighbour behind the same address: their own guesses count up to the address's bound,
      // and a known code goes through even past it.
      expect((await guess(ravi, '10.0.0.1', sys.claimCode('SN-5001'))).json).toBe(false);
      // The address has 10 guesses counted from the demo user; r-1 and r-2 make 12, its bound, and
      // r-3 is refused. Had the demo user's refused tries or the known code just before counted
      // too, r-1 or r-2 would already have met 429.
      expect([(await guess(ravi, '10.0.0.1', 'r-1')).status, (await guess(ravi, '10.0.0.1', 'r-2')).status, (await guess(ravi, '10.0.0.1', 'r-3')).status]).toEqual([404, 404, 429]);
      expect((await guess(ravi, '10.0.0.1', sys.claimCode('SN-5001'))).json).toBe(false);
      // He is far below his own ten, so only the address held him back, and from another one his
      // guess is looked up again.
      expect((await guess(ravi, '10.0.0.3', 'r-4')).status).toBe(404);

      // 3,600,000 ms is one hour, passed on the fake clock without waiting; the demo user's old
      // guesses no longer count.
      clock.set(clock.now() + 3_600_000);
      expect((await guess(demo, '10.0.0.1', sys.claimCode('SN-5001'))).json).toBe(false);
    } finally {
      await sys.stop();
    }
  });
});
