/*
 * Drives the cooler endpoints over HTTP as two users, against a complete test system that is
 * started afresh for each test. An update is only a request to the cooler: the stored state
 * changes when the simulated cooler reports back, so tests poll for it, while names, access and
 * registrations are read back straight away. The simulated coolers can be slowed, silenced or
 * taken offline through a development endpoint, which is how the gap between asking and reporting
 * is made visible.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO, RAVI, startTestSystem, updateBody, type TestSystem, type Json } from './helpers.ts';

/**
 * Builds the flat timer object from two lists of hours, minutes, seconds and meridiem. Leaving out
 * the second list gives an off time of four nulls, which means no off time.
 */
const timer = (on: (string | null)[], off: (string | null)[] = [null, null, null, null]) => ({
  onHours: on[0], onMinutes: on[1], onSeconds: on[2], onMeridiem: on[3],
  offHours: off[0], offMinutes: off[1], offSeconds: off[2], offMeridiem: off[3],
});

describe('cooler calls', () => {
  let sys: TestSystem;
  let demo: string;
  let ravi: string;
  // The defaults are evaluated at each call, so a test that restarts the system and logs in again
  // gets the new token here without passing it.
  const list = async (token = demo, me = DEMO) => (await sys.post('/getCoolersByAccess', { username: me }, token)).json as Json[];
  // Always reads as the demo user, so it works only for coolers that user can still access.
  const one = async (id: string) => (await sys.post('/getCooler', { username: DEMO, coolerId: id }, demo)).json;
  // Returns the raw response, so that a test can check status, text and content type. A success
  // says that the command was accepted, not that the cooler has carried it out.
  const update = (id: string, set: Record<string, unknown>, token = demo, me = DEMO) => sys.post('/updateCooler', updateBody(me, id, set), token);
  /** What the backend stores once the cooler has reported; the call itself stores nothing. */
  const reported = (check: () => Promise<void>) => vi.waitFor(check, { timeout: 3000, interval: 10 });
  // Goes straight to the simulated cooler's settings, without a user's token, and uses fetch
  // because this is not one of the app's calls.
  const dev = (id: string, patch: object) =>
    fetch(`${sys.url}/dev/coolers/${id}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(patch) });

  beforeEach(async () => {
    sys = await startTestSystem();
    demo = await sys.login(DEMO);
    ravi = await sys.login(RAVI);
  });
  // Reads sys when it runs, so a system that a test started in place of the first is the one
  // stopped.
  afterEach(() => sys.stop());

  it('lists the demo coolers in order, each with the caller’s own access', async () => {
    const coolers = await list();
    // CLR-2001 belongs to Ravi, and the demo user has only UPDATE on it, so the access column
    // differs per caller and is not a property of the cooler.
    expect(coolers.map((c) => [c.id, c.name, c.location, c.state, c.access])).toEqual([
      ['CLR-1001', 'Living Room', 'Hall', 'ON', 'ADMIN'],
      ['CLR-1002', 'Bedroom', 'First Floor', 'OFF', 'ADMIN'],
      ['CLR-1003', 'Kitchen', null, 'ON', 'ADMIN'],
      ['CLR-1004', 'Terrace', 'Roof', 'DISCONNECTED', 'ADMIN'],
      ['CLR-2001', "Ravi's Study", 'Study', 'OFF', 'UPDATE'],
    ]);
    // An exact match, so an added or dropped member fails here. Speed travels as text while the
    // motor speeds are numbers.
    expect(coolers[1]).toEqual({
      id: 'CLR-1002', name: 'Bedroom', location: 'First Floor', speed: '1',
      timerConfig: timer(['07', '30', '00', 'AM'], ['10', '15', '00', 'PM']),
      pump: 'OFF', fan: 'OFF', swing: 'OFF', state: 'OFF', access: 'ADMIN',
      motorSpeed: { min: 35, med: 55, max: 85 }, featureMap: { hasSwing: true },
    });
    expect(coolers[2].featureMap).toEqual({ hasSwing: false });
    // The order is not by id: Ravi's own cooler comes before the shared one although its number is
    // higher.
    expect((await list(ravi, RAVI)).map((c) => [c.id, c.access])).toEqual([['CLR-2001', 'ADMIN'], ['CLR-1001', 'UPDATE']]);
    expect(await one('CLR-1001')).toMatchObject({ id: 'CLR-1001', speed: '2', fan: 'ON', pump: 'ON', motorSpeed: { min: 40, med: 60, max: 90 } });
    // An id that no cooler has gives 404, while a cooler that exists but is closed to the caller
    // gives 403 in the removal tests below.
    expect((await sys.post('/getCooler', { username: DEMO, coolerId: 'CLR-9999' }, demo)).status).toBe(404);
  });

  // Each case breaks one rule: exactly one member per update, no name or access among them, exact
  // spelling and type, and ranges. The swing case names CLR-1003 because that cooler has no swing;
  // the others use the default id. Hour 0 is refused for PM but accepted for AM, as the timer
  // table further down shows.
  it.each([
    ['nothing set', {}],
    ['two members set', { fan: 'ON', pump: 'ON' }],
    ['a name', { name: 'X', fan: 'ON' }],
    ['an access level', { access: 'ADMIN', fan: 'ON' }],
    ['speed "4"', { speed: '4' }],
    ['speed as a number', { speed: 2 }],
    ['fan "on"', { fan: 'on' }],
    ['state "DISCONNECTED"', { state: 'DISCONNECTED' }],
    ['swing on a cooler without one', { swing: 'ON' }, 'CLR-1003'],
    ['PM hour "13"', { timerConfig: timer(['13', '00', '00', 'PM']) }],
    ['PM hour "0"', { timerConfig: timer(['0', '00', '00', 'PM']) }],
    ['AM hour "13"', { timerConfig: timer(['13', '00', '00', 'AM']) }],
    ['minutes "60"', { timerConfig: timer(['7', '60', '00', 'AM']) }],
    ['meridiem "XM"', { timerConfig: timer(['7', '00', '00', 'XM']) }],
    ['a half-set time', { timerConfig: timer(['7', '00', null, 'AM']) }],
    ['hours as a number', { timerConfig: { ...timer(['7', '00', '00', 'AM']), onHours: 7 } }],
    ['motor as texts', { motorSpeed: { min: '30', med: '60', max: '90' } }],
    ['motor above 100', { motorSpeed: { min: 30, med: 60, max: 101 } }],
    ['motor with a fraction', { motorSpeed: { min: 30.5, med: 60, max: 90 } }],
    ['a missing motor member', { motorSpeed: { min: 30, med: 60 } }],
  ])('refuses an update with %s (400)', async (_what, set, id = 'CLR-1001') => {
    // The state before the call is kept to show that a refused update changes nothing, not even
    // the valid members sent along with the bad one.
    const before = await one(id);
    const res = await update(id, set);
    expect(res.status).toBe(400);
    expect(res.type).toBe('text/plain; charset=utf-8');
    expect(res.text.length).toBeGreaterThan(0);
    expect(await one(id)).toEqual(before);
  });

  // The columns are the on and off times sent, then the same two as read back. Hours come back
  // with two digits on a twelve-hour clock: 7 AM returns as 07 AM, and 0:05 AM as 12:05 AM. Null
  // stands for a time that is not set.
  it.each([
    ['7 AM', ['7', '30', '00', 'AM'], null, ['07', '30', '00', 'AM'], null],
    ['12 AM is midnight', ['12', '00', '00', 'AM'], null, ['12', '00', '00', 'AM'], null],
    ['12:30 PM is half past noon', ['12', '30', '00', 'PM'], null, ['12', '30', '00', 'PM'], null],
    ['0 AM is midnight', ['0', '05', '00', 'AM'], null, ['12', '05', '00', 'AM'], null],
    ['11 AM', ['11', '59', '00', 'AM'], null, ['11', '59', '00', 'AM'], null],
    ['01 PM', null, ['01', '15', '00', 'PM'], null, ['01', '15', '00', 'PM']],
    ['11 PM to 6 AM', ['11', '59', '00', 'PM'], ['6', '00', '00', 'AM'], ['11', '59', '00', 'PM'], ['06', '00', '00', 'AM']],
  ])('stores a timer of %s', async (_what, on, off, onBack, offBack) => {
    // Null is turned into undefined because a default parameter only steps in for undefined; a
    // null would reach the helper and fail on its first index.
    const res = await update('CLR-1001', { timerConfig: timer(on ?? [null, null, null, null], off ?? undefined) });
    expect([res.status, res.text, res.type]).toEqual([200, 'SUCCESS', 'text/plain; charset=utf-8']);
    await reported(async () => expect((await one('CLR-1001')).timerConfig).toEqual(timer(onBack ?? [null, null, null, null], offBack ?? undefined)));
  });

  // CLR-1002 starts with a timer from 07:30 AM to 10:15 PM, so reading null proves that it was
  // removed. A timer with no times is stored as no timer at all.
  it('clears the timer when both times are null', async () => {
    expect((await update('CLR-1002', { timerConfig: timer([null, null, null, null]) })).status).toBe(200);
    await reported(async () => expect((await one('CLR-1002')).timerConfig).toBeNull());
  });

  it('switches, with power off stopping fan, pump and swing', async () => {
    await update('CLR-1001', { swing: 'ON' });
    await update('CLR-1001', { speed: '3' });
    // Both updates were sent without waiting, so this waits until the reports for swing and speed
    // are both in.
    await reported(async () => expect(await one('CLR-1001')).toMatchObject({ state: 'ON', fan: 'ON', pump: 'ON', swing: 'ON', speed: '3' }));
    await update('CLR-1001', { state: 'OFF' });
    // The speed survives power off, unlike the three switches.
    await reported(async () => expect(await one('CLR-1001')).toMatchObject({ state: 'OFF', fan: 'OFF', pump: 'OFF', swing: 'OFF', speed: '3' }));
    await update('CLR-1001', { state: 'ON' });
    // Power on brings the fan back but not the pump, which needs a command of its own.
    await reported(async () => expect(await one('CLR-1001')).toMatchObject({ state: 'ON', fan: 'ON', pump: 'OFF' }));
    // 100 is the highest motor speed accepted; the refusal table shows 101 being turned down.
    expect((await update('CLR-1001', { motorSpeed: { min: 26, med: 50, max: 100 } })).text).toBe('SUCCESS');
    await reported(async () => expect((await one('CLR-1001')).motorSpeed).toEqual({ min: 26, med: 50, max: 100 }));
  });

  it('stores what the cooler reports, never what was only asked', async () => {
    // The delay leaves a window of 300 ms in which the command is accepted but not yet reported,
    // long enough for the next read to see the old speed.
    await dev('CLR-1001', { latencyMs: 300 });
    expect((await update('CLR-1001', { speed: '3' })).text).toBe('SUCCESS');
    expect((await one('CLR-1001')).speed).toBe('2');
    await reported(async () => expect((await one('CLR-1001')).speed).toBe('3'));
    // The request is kept apart from the state, and the time of the answer is filled in once the
    // cooler has reported.
    expect(await sys.server.context.store.asked('CLR-1001')).toMatchObject({ command: { speed: '3' }, answeredAt: expect.any(Number) });

    // A cooler that never answers leaves the stored state as it last reported it.
    await dev('CLR-1001', { silent: true, latencyMs: 0 });
    expect((await update('CLR-1001', { state: 'OFF' })).text).toBe('SUCCESS');
    // With the latency back at 0 an answer would have arrived well within this time, so the
    // unchanged state below comes from the silence and not from reading too early.
    await new Promise((r) => setTimeout(r, 200));
    expect(await one('CLR-1001')).toMatchObject({ state: 'ON', speed: '3' });
    // The state member of the call is sent to the cooler as power. The answer time stays null for
    // as long as no report comes.
    expect(await sys.server.context.store.asked('CLR-1001')).toMatchObject({ command: { power: 'OFF' }, answeredAt: null });
  });

  it('lists what a cooler reported, never what was only asked of it', async () => {
    // One cooler never answers and the other answers late, so one list call can be checked against
    // both kinds of waiting.
    await dev('CLR-1001', { silent: true });
    await dev('CLR-1002', { latencyMs: 300 });
    expect((await update('CLR-1001', { state: 'OFF' })).text).toBe('SUCCESS');
    expect((await update('CLR-1002', { state: 'ON' })).text).toBe('SUCCESS');
    // Asked, not yet reported: both still show what their coolers last said.
    expect((await list()).slice(0, 2).map((c) => c.state)).toEqual(['ON', 'OFF']);
    // Once the slow cooler has reported, the silent one, asked before it, has had at least as long
    // to answer.
    await vi.waitFor(async () => expect((await one('CLR-1002')).state).toBe('ON'));
    // The silent cooler never answered: what it was asked never shows.
    expect((await list())[0]).toMatchObject({ state: 'ON', fan: 'ON', pump: 'ON' });
  });

  it('refuses commands to an offline cooler with 503 and accepts them once it is back', async () => {
    // CLR-1004 is offline from the start, so this case needs no setup.
    const res = await update('CLR-1004', { fan: 'ON' });
    expect([res.status, res.type]).toEqual([503, 'text/plain; charset=utf-8']);
    await dev('CLR-1002', { online: false });
    // The backend learns of the lost connection a little later. Without this wait the next update
    // could still be accepted.
    await reported(async () => expect((await one('CLR-1002')).state).toBe('DISCONNECTED'));
    expect((await update('CLR-1002', { state: 'ON' })).status).toBe(503);
    await dev('CLR-1002', { online: true });
    // Coming back restores the last state, OFF, and not the ON that was refused meanwhile.
    await reported(async () => expect((await one('CLR-1002')).state).toBe('OFF'));
    expect((await update('CLR-1002', { state: 'ON' })).status).toBe(200);
  });

  it('registers a new serial to its first scanner as ADMIN and joins later scanners at UPDATE', async () => {
    // The answer has three forms: false for a known cooler that is free, true for one that has
    // users, and 404 for a code that matches no cooler.
    const check = (serial: string, token = demo) => sys.post('/isCoolerRegistered', { serialNumber: serial }, token);
    const sn5001 = sys.claimCode('SN-5001');
    expect((await check(sn5001)).json).toBe(false);
    expect((await check(sys.claimCode('CLR-2001'))).json).toBe(true);
    const unknown = await check('NOPE-1');
    expect([unknown.status, unknown.text, unknown.type]).toEqual([404, 'This QR code does not belong to a known cooler.', 'text/plain; charset=utf-8']);

    const register = (serial: string, name: string | null, location: string | null, token = demo, me = DEMO) =>
      sys.post('/registerCooler', { serialNumber: serial, username: me, name, location }, token);
    // The first scanner has to give a name, so null and an empty text are both refused. Someone
    // joining later sends null, because the cooler already has one.
    expect((await register(sn5001, null, null)).status).toBe(400);
    expect((await register(sn5001, '', 'Hall')).status).toBe(400);
    expect((await register('NOPE-1', 'Den', 'Hall')).status).toBe(404);
    expect((await register(sn5001, 'Den', 'Ground')).text).toBe('SUCCESS');
    expect((await check(sn5001)).json).toBe(true);
    // A newly registered cooler goes to the end of the list.
    expect((await list()).at(-1)).toMatchObject({ id: 'SN-5001', name: 'Den', location: 'Ground', access: 'ADMIN' });

    // Ravi sends no name and still sees Den, since joining leaves the details as they are.
    expect((await register(sn5001, null, null, ravi, RAVI)).text).toBe('SUCCESS');
    expect((await list(ravi, RAVI)).at(-1)).toMatchObject({ id: 'SN-5001', name: 'Den', access: 'UPDATE' });
    // Scanning again changes nobody's level, least of all the owner's.
    expect((await register(sn5001, null, null)).text).toBe('SUCCESS');
    expect((await list()).at(-1).access).toBe('ADMIN');
  });

  it('makes one of two people scanning a free cooler at once its admin, and the other a user', async () => {
    const free = ['SN-5002', 'SN-5003', 'SN-5004'];
    const claim = (id: string, me: string, token: string) =>
      sys.post('/registerCooler', { serialNumber: sys.claimCode(id), username: me, name: 'Porch', location: null }, token);
    // Six claims, two for each of three coolers, are sent without waiting for one another. Several
    // coolers give the race more than one chance to go wrong.
    const answers = await Promise.all(free.flatMap((id) => [claim(id, DEMO, demo), claim(id, RAVI, ravi)]));
    // The loser of a race gets SUCCESS as well, because by then the claim counts as joining.
    expect(answers.map((a) => a.text)).toEqual(Array(6).fill('SUCCESS'));
    const levels = [...(await list()), ...(await list(ravi, RAVI))].filter((c) => free.includes(c.id)).map((c) => `${c.id} ${c.access}`);
    // Who wins is left open; what counts is one ADMIN and one UPDATE per cooler. Two admins would
    // give the same line twice and fail the comparison.
    expect(levels.sort()).toEqual(free.flatMap((id) => [`${id} ADMIN`, `${id} UPDATE`]));
  });

  it('renames and relocates for an admin, with checked texts', async () => {
    // The arguments are typed unknown so that a number can be sent in place of a name.
    const details = (name: unknown, location: unknown) =>
      sys.post('/updateCoolerDetails', { coolerId: 'CLR-1003', username: DEMO, name, location }, demo);
    expect((await details('', 'Hall')).status).toBe(400);
    expect((await details('x'.repeat(31), 'Hall')).status).toBe(400);
    expect((await details('Tab\there', 'Hall')).status).toBe(400);
    expect((await details(5, 'Hall')).status).toBe(400);
    // A single space and dashes are accepted: the checks reject an empty text, 31 characters, a
    // control character and a non-text value, but not texts that say little.
    expect((await details(' ', '--')).text).toBe('SUCCESS');
    const res = await details('Pantry', 'Back');
    expect([res.status, res.text, res.type]).toEqual([200, 'SUCCESS', 'text/plain; charset=utf-8']);
    // No polling is needed, because the backend stores these details itself without asking the
    // cooler.
    expect(await one('CLR-1003')).toMatchObject({ name: 'Pantry', location: 'Back' });
  });

  it('lists, changes and removes access, never leaving a cooler without an admin', async () => {
    const users = async () => (await sys.post('/getUsersForCooler', { coolerId: 'CLR-1001' }, demo)).json;
    expect(await users()).toEqual([
      { username: DEMO, firstName: 'Demo', lastName: 'User', access: 'ADMIN' },
      { username: RAVI, firstName: 'Ravi', lastName: 'Kumar', access: 'UPDATE' },
    ]);
    const change = (target: string, access: string) =>
      sys.post('/updateCoolerAccess', { username: DEMO, usernameForAccess: target, access, coolerId: 'CLR-1001' }, demo);
    const remove = (target: string, token = demo, me = DEMO) =>
      sys.post('/deleteCoolerAccess', { username: me, usernameForAccess: target, coolerId: 'CLR-1001' }, token);

    // The demo user is the only admin at this point, so neither stepping down nor removing
    // themselves is allowed.
    expect((await change(DEMO, 'UPDATE')).status).toBe(400);
    expect((await remove(DEMO)).status).toBe(400);
    expect((await change(RAVI, 'OWNER')).status).toBe(400);
    expect((await change('+919000000000', 'UPDATE')).status).toBe(404);
    // The order matters: Ravi has to be an admin before the demo user can step down.
    expect((await change(RAVI, 'ADMIN')).text).toBe('SUCCESS');
    expect((await change(DEMO, 'UPDATE')).text).toBe('SUCCESS');
    // Changing levels does not reorder the list, so the demo user still comes first, now with
    // UPDATE.
    expect((await users()).map((u: Json) => u.access)).toEqual(['UPDATE', 'ADMIN']);
    // Having stepped down, the demo user can no longer remove anyone.
    expect((await remove(RAVI)).status).toBe(403);
    expect((await remove(DEMO, ravi, RAVI)).text).toBe('SUCCESS');
    expect((await sys.post('/getUsersForCooler', { coolerId: 'CLR-1001' }, demo)).status).toBe(403);
    expect((await list()).map((c) => c.id)).not.toContain('CLR-1001');
  });

  it('lists the users an admin removed, lets them back, and adds a user by mobile number', async () => {
    // Each user is reduced to one line of number and level, which keeps the comparisons below
    // short.
    const users = async () => ((await sys.post('/getUsersForCooler', { coolerId: 'CLR-1001' }, demo)).json as Json[]).map((u) => `${u.username} ${u.access}`);
    const removed = async () => (await sys.post('/getRemovedUsersForCooler', { coolerId: 'CLR-1001' }, demo)).json;
    const add = (number: string, access = 'UPDATE') =>
      sys.post('/addCoolerAccess', { username: DEMO, usernameForAccess: number, access, coolerId: 'CLR-1001' }, demo);
    const NEWCOMER = '+919000000001';

    expect(await removed()).toEqual([]);
    await sys.post('/deleteCoolerAccess', { username: DEMO, usernameForAccess: RAVI, coolerId: 'CLR-1001' }, demo);
    expect(await removed()).toEqual([{ username: RAVI, firstName: 'Ravi', lastName: 'Kumar', access: 'REMOVED' }]);
    expect(await users()).toEqual([`${DEMO} ADMIN`]);
    // The code alone does not let a removed user back in; an admin has to do that.
    const refused = await sys.post('/registerCooler', { serialNumber: sys.claimCode('CLR-1001'), username: RAVI, name: null, location: null }, ravi);
    expect([refused.status, refused.text]).toEqual([403, 'An admin of this cooler has removed your access. Ask them to give it back.']);

    // Given back with a level, as the access screen does.
    expect((await sys.post('/updateCoolerAccess', { username: DEMO, usernameForAccess: RAVI, access: 'UPDATE', coolerId: 'CLR-1001' }, demo)).text).toBe('SUCCESS');
    expect(await removed()).toEqual([]);
    expect(await users()).toEqual([`${DEMO} ADMIN`, `${RAVI} UPDATE`]);

    // The number is checked for its form first, then for an account, then for existing access, and
    // each stage has its own status. Ten digits without the country prefix fail the form check
    // although the message speaks of ten digits.
    for (const [number, status, answer] of [
      ['9000000001', 400, 'Please enter a valid ten-digit mobile number.'],
      ['+91900000000x', 400, 'Please enter a valid ten-digit mobile number.'],
      [NEWCOMER, 404, 'No account uses this number. Ask them to sign up first.'],
      [RAVI, 409, 'This user can already use this cooler.'],
      [DEMO, 409, 'This user can already use this cooler.'],
    ] as const) {
      const res = await add(number);
      // The number is part of both sides so that a failure shows which row it belongs to.
      expect([number, res.status, res.text, res.type]).toEqual([number, status, answer, 'text/plain; charset=utf-8']);
    }
    // Ravi already has access, so a 400 here instead of 409 shows that the level is checked before
    // that.
    expect((await add(RAVI, 'OWNER')).status).toBe(400);

    await sys.post('/signUpByPhone', { firstName: 'New', lastName: 'Comer', phone: NEWCOMER, application: 'COOLER' });
    // Not yet verified: the number is no account of anyone's yet.
    expect((await add(NEWCOMER)).status).toBe(404);
    // Confirming with the code from the captured text message is what turns the sign-up into an
    // account that can be added.
    await sys.post('/confirmUser', { userName: NEWCOMER, otp: sys.sms.latestFor(NEWCOMER), verificationType: 'PHONE' });
    expect((await add(NEWCOMER, 'ADMIN')).text).toBe('SUCCESS');
    expect(await users()).toEqual([`${DEMO} ADMIN`, `${RAVI} UPDATE`, `${NEWCOMER} ADMIN`]);
    const newcomer = await sys.login(NEWCOMER);
    // The newcomer sees this cooler alone, so being added opens nothing else.
    expect((await list(newcomer, NEWCOMER)).map((c) => [c.id, c.access])).toEqual([['CLR-1001', 'ADMIN']]);

    // Adding a removed user by number lets them back as well.
    await sys.post('/deleteCoolerAccess', { username: DEMO, usernameForAccess: RAVI, coolerId: 'CLR-1001' }, demo);
    expect((await add(RAVI)).text).toBe('SUCCESS');
    expect(await removed()).toEqual([]);
  });

  it('refuses an admin who tries number after number without an account', async () => {
    await sys.stop();
    // The limit is lowered to two so that the third try meets it. The new system knows nothing of
    // the earlier login, hence the fresh token below.
    sys = await startTestSystem({ env: { REGISTER_HOURLY_LIMIT: '2' } });
    demo = await sys.login(DEMO);
    const add = (number: string) => sys.post('/addCoolerAccess', { username: DEMO, usernameForAccess: number, access: 'UPDATE', coolerId: 'CLR-1002' }, demo);
    expect((await add('+919000000001')).status).toBe(404);
    expect((await add('+919000000002')).status).toBe(404);
    // Ravi has an account and no access to CLR-1002, so he would normally be added. The refusal
    // shows that once two misses have used up the limit, a good number is blocked too and gives
    // nothing away.
    const walled = await add(RAVI);
    expect(walled.status).toBe(429);
    expect(walled.text).toMatch(/^Too many numbers without an account were tried\. Please try again in /);
  });

  it('removes a cooler for its admin: every user loses it, and its code claims it afresh', async () => {
    const users = async (token = demo) => sys.post('/getUsersForCooler', { coolerId: 'CLR-1001' }, token);
    const removeCooler = (token = demo, me = DEMO) => sys.post('/removeCooler', { username: me, coolerId: 'CLR-1001' }, token);
    const register = (token: string, me: string, name: string | null) =>
      sys.post('/registerCooler', { serialNumber: sys.claimCode('CLR-1001'), username: me, name, location: null }, token);

    // Removing the cooler itself takes an admin; Ravi has only UPDATE here.
    expect((await removeCooler(ravi, RAVI)).status).toBe(403);
    // Ravi removed by the admin: the removal ends with the cooler's time on this account.
    await sys.post('/deleteCoolerAccess', { username: DEMO, usernameForAccess: RAVI, coolerId: 'CLR-1001' }, demo);
    // Confirms that the block is in force, so that his successful registration further down can
    // only come from the cooler's removal.
    expect((await register(ravi, RAVI, null)).status).toBe(403);

    const res = await removeCooler();
    expect([res.status, res.text, res.type]).toEqual([200, 'SUCCESS', 'text/plain; charset=utf-8']);
    expect((await list()).map((c) => c.id)).not.toContain('CLR-1001');
    // The former admin gets 403 from each call, because the cooler still exists and just has no
    // tie to this account any more.
    expect((await users()).status).toBe(403);
    expect((await sys.post('/getCooler', { username: DEMO, coolerId: 'CLR-1001' }, demo)).status).toBe(403);
    expect((await removeCooler()).status).toBe(403);

    // Free: the next scanner names it and becomes its admin; the former owner can only join.
    expect((await sys.post('/isCoolerRegistered', { serialNumber: sys.claimCode('CLR-1001') }, ravi)).json).toBe(false);
    // Ravi was blocked before and now becomes the admin, so the old removal did not carry over. He
    // gives a name, as any first scanner must.
    expect((await register(ravi, RAVI, 'Ravi Hall')).text).toBe('SUCCESS');
    expect((await register(demo, DEMO, null)).text).toBe('SUCCESS');
    expect((await users(ravi)).json).toEqual([
      { username: RAVI, firstName: 'Ravi', lastName: 'Kumar', access: 'ADMIN' },
      { username: DEMO, firstName: 'Demo', lastName: 'User', access: 'UPDATE' },
    ]);
    // The earlier name and the location Hall are gone, so nothing of the former owner's details
    // reaches the next one.
    expect((await list()).find((c) => c.id === 'CLR-1001')).toMatchObject({ name: 'Ravi Hall', location: null, access: 'UPDATE' });
  });

  it('lets a user leave a shared cooler and join again with its code, and keeps its last admin', async () => {
    const leave = (token = demo, me = DEMO) => sys.post('/leaveCooler', { username: me, coolerId: 'CLR-1001' }, token);
    const users = async () => ((await sys.post('/getUsersForCooler', { coolerId: 'CLR-1001' }, demo)).json as Json[]).map((u) => `${u.username} ${u.access}`);

    const res = await leave(ravi, RAVI);
    expect([res.status, res.text, res.type]).toEqual([200, 'SUCCESS', 'text/plain; charset=utf-8']);
    expect((await list(ravi, RAVI)).map((c) => c.id)).toEqual(['CLR-2001']);
    expect(await users()).toEqual([`${DEMO} ADMIN`]);
    // A second leave is refused like a call from a stranger, as the first one ended his access.
    expect((await leave(ravi, RAVI)).status).toBe(403);
    // Leaving is no removal: the code lets him back.
    const again = await sys.post('/registerCooler', { serialNumber: sys.claimCode('CLR-1001'), username: RAVI, name: null, location: null }, ravi);
    expect(again.text).toBe('SUCCESS');

    // Ravi is a user again, but without admin rights, so the demo user is still the last admin and
    // cannot go. A remaining user is not enough.
    const last = await leave();
    expect([last.status, last.type]).toEqual([400, 'text/plain; charset=utf-8']);
    expect(await users()).toEqual([`${DEMO} ADMIN`, `${RAVI} UPDATE`]);
    // With a second admin in place the same call succeeds.
    await sys.post('/updateCoolerAccess', { username: DEMO, usernameForAccess: RAVI, access: 'ADMIN', coolerId: 'CLR-1001' }, demo);
    expect((await leave()).text).toBe('SUCCESS');
    expect((await sys.post('/getUsersForCooler', { coolerId: 'CLR-1001' }, ravi)).json).toEqual([
      { username: RAVI, firstName: 'Ravi', lastName: 'Kumar', access: 'ADMIN' },
    ]);
  });

  it('deletes an account with its access; its coolers pass to their longest-standing user, or are free when nobody is left', async () => {
    // The token decides whose account may be deleted: the demo user cannot delete Ravi's.
    expect((await sys.post('/deleteAccount', { id: RAVI, application: 'COOLER' }, demo)).status).toBe(403);
    const res = await sys.post('/deleteAccount', { id: DEMO, application: 'COOLER' }, demo);
    expect([res.status, res.text, res.type]).toEqual([200, 'SUCCESS', 'text/plain; charset=utf-8']);
    // The token issued before the deletion stops working at once, so the answer is 401 and not an
    // empty list.
    expect((await sys.post('/getCoolersByAccess', { username: DEMO }, demo)).status).toBe(401);
    expect((await sys.post('/generateOtp', { id: DEMO, verificationType: 'PHONE', action: 'LOGIN', application: 'COOLER' })).json.code).toBe(
      'username-does-not-exist',
    );
    // Nobody else used CLR-1002, so it counts as unregistered and can be claimed by its next
    // scanner.
    expect((await sys.post('/isCoolerRegistered', { serialNumber: sys.claimCode('CLR-1002') }, ravi)).json).toBe(false);
    // Ravi is the admin of CLR-2001, so losing the demo user's UPDATE access leaves it registered.
    expect((await sys.post('/isCoolerRegistered', { serialNumber: sys.claimCode('CLR-2001') }, ravi)).json).toBe(true);
    // Ravi had used the living-room cooler, so it is his now rather than the next scanner's.
    expect((await sys.post('/getUsersForCooler', { coolerId: 'CLR-1001' }, ravi)).json).toEqual([
      { username: RAVI, firstName: 'Ravi', lastName: 'Kumar', access: 'ADMIN' },
    ]);
    expect((await sys.post('/isCoolerRegistered', { serialNumber: sys.claimCode('CLR-1001') }, ravi)).json).toBe(true);
  });
});
