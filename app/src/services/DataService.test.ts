// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import type { Cooler } from '../models/cooler';
import { overridePorts, type PushConnection, type PushMessaging } from '../platform';
import { signedIn, wireUp, type Session, type Wire } from '../testing/backend.testkit';
import { DataService, unconfirmedSwitchToast } from './DataService';
import { NoSessionError, UnexpectedAnswerError } from './errors';

/**
 * Both are filled by the wireUp callback below, so rows that need them must wrap their calls in
 * functions.
 */
let wire: Wire;
let s: Session;

// These tests start with a signed-in store; a test that needs the token or username absent removes
// it itself.
wireUp(signedIn, (w, session) => {
  wire = w;
  s = session;
});

/**
 * The motor speeds 1, 2 and 3 differ from the 35, 60 and 100 that the updateMotorSpeed row passes,
 * so that row shows the arguments are sent and not the record's own values.
 */
const cooler: Cooler = { id: 'ABC', name: 'Hall', fan: 'OFF', motorSpeed: { min: 1, med: 2, max: 3 } };
/**
 * A small answer that is still accepted as a cooler: it has no name or timer, which shows that
 * those may be absent.
 */
const coolerJson = (id: string) => ({ id, motorSpeed: { min: 40, med: 60, max: 90 }, featureMap: { hasSwing: false } });
const json = (body: unknown, status = 200) => ({ status, body: JSON.stringify(body), contentType: 'application/json' });
const sent = () => wire.received.map((r) => [r.path, r.body]);

describe('cooler updates', () => {
  // The full literal pins the key order and the nulls: members that the operation does not set are
  // sent as null, not left out.
  it('sends the fan request character for character', async () => {
    s.values.set('username', 'U');
    await DataService.toggleFan(true, cooler);
    expect(wire.received[0].path).toBe('/updateCooler');
    expect(wire.received[0].body).toBe(
      '{"username":"U","cooler":{"id":"ABC","name":null,"speed":null,"timerConfig":null,"pump":null,"fan":"ON","swing":null,"state":null,"access":null,"featureMap":null,"motorSpeed":null}}',
    );
  });

  // The eleven members in wire order, the one that the operation sets given as JSON text.
  const body = (member: string, value: string) => {
    // Only the named member gets the value. For example, body('fan', '"OFF"') gives "fan":"OFF"
    // and leaves speed, pump, swing and the other variable members null.
    const v = (m: string) => (m === member ? value : 'null');
    return `{"username":"+919876543210","cooler":{"id":"ABC","name":null,"speed":${v('speed')},"timerConfig":${v('timerConfig')},"pump":${v('pump')},"fan":${v('fan')},"swing":${v('swing')},"state":${v('state')},"access":null,"featureMap":null,"motorSpeed":${v('motorSpeed')}}}`;
  };

  // Values are JSON text, so speeds are strings with quotes while motor speeds are bare numbers.
  // Speed words are case-sensitive: "slow" is not "Slow" and is sent as "3", the same as "Fast".
  // Timer parts that are not given become null.
  it.each([
    ['toggleState on', () => DataService.toggleState(true, cooler), 'state', '"ON"', '-----Update Cooler State--------'],
    ['toggleFan off', () => DataService.toggleFan(false, cooler), 'fan', '"OFF"', '-----Update Cooler Fan--------'],
    ['togglePump on', () => DataService.togglePump(true, cooler), 'pump', '"ON"', '-----Update Cooler Pump--------'],
    ['toggleSwing off', () => DataService.toggleSwing(false, cooler), 'swing', '"OFF"', '-----Update Cooler Swing--------'],
    ['toggleSpeed Slow', () => DataService.toggleSpeed('Slow', cooler), 'speed', '"1"', '-----Update Cooler Speed--------'],
    ['toggleSpeed Medium', () => DataService.toggleSpeed('Medium', cooler), 'speed', '"2"', '-----Update Cooler Speed--------'],
    ['toggleSpeed Fast', () => DataService.toggleSpeed('Fast', cooler), 'speed', '"3"', '-----Update Cooler Speed--------'],
    ['toggleSpeed other', () => DataService.toggleSpeed('slow', cooler), 'speed', '"3"', '-----Update Cooler Speed--------'],
    ['updateMotorSpeed', () => DataService.updateMotorSpeed(cooler, 35, 60, 100), 'motorSpeed', '{"min":35,"med":60,"max":100}', '-----Update Motor Speed--------'],
    [
      'setCoolerTimer with the start only',
      () => DataService.setCoolerTimer({ id: 'ABC', onHours: '7', onMinutes: '05', onSeconds: '00', onMeridiem: 'AM' }),
      'timerConfig',
      '{"onHours":"7","onMinutes":"05","onSeconds":"00","onMeridiem":"AM","offHours":null,"offMinutes":null,"offSeconds":null,"offMeridiem":null}',
      '-----Update Cooler Timer--------',
    ],
  ])('%s', async (_what, run, member, value, title) => {
    await run();
    expect(sent()).toEqual([['/updateCooler', body(member, value)]]);
    expect([s.log[0], s.log[4]]).toEqual([title, title]);
    // The token is read before the username, and an update writes nothing to the store.
    expect(s.ops).toEqual(['read jwt', 'read username']);
  });

  it('sends "username": null when none is stored, and leaves the record as it was', async () => {
    s.values.delete('username');
    // The operation gets a copy, so the untouched module-level cooler can serve as the reference
    // afterwards.
    const record = { ...cooler };
    await DataService.toggleState(true, record);
    expect(wire.received[0].body.startsWith('{"username":null,"cooler":{"id":"ABC",')).toBe(true);
    expect(record).toEqual(cooler);
  });

  // The text alone decides, and it must match exactly: a 500 saying SUCCESS succeeds, while
  // quotes, lower case or a trailing newline make it a failure.
  it.each([
    [200, 'SUCCESS', 'SUCCESS'],
    [500, 'SUCCESS', 'SUCCESS'],
    [200, 'OK', 'FAILURE'],
    [200, 'success', 'FAILURE'],
    [200, '"SUCCESS"', 'FAILURE'],
    [200, 'SUCCESS\n', 'FAILURE'],
    [200, '', 'FAILURE'],
  ])('setCoolerTimer: %i %j → %s', async (status, text, result) => {
    wire.reply({ status, body: text });
    expect(await DataService.setCoolerTimer(cooler)).toBe(result);
  });

  // This operation follows the opposite rule to setCoolerTimer: the status decides and the text is
  // ignored, so a 200 saying FAILURE is a success and a 400 saying SUCCESS is not.
  it.each([
    [200, 'FAILURE', 'SUCCESS'],
    [200, '', 'SUCCESS'],
    [400, 'SUCCESS', 'FAILURE'],
    [503, 'offline', 'FAILURE'],
  ])('updateMotorSpeed: %i %j → %s', async (status, text, result) => {
    wire.reply({ status, body: text });
    expect(await DataService.updateMotorSpeed(cooler, 40, 60, 90)).toBe(result);
  });

  // While the line is live no toast appears after the request; with the line down or offline, the
  // user is told that the switch is unconfirmed.
  it.each<[PushConnection, string[]]>([
    ['live', []],
    ['down', [unconfirmedSwitchToast]],
    ['offline', [unconfirmedSwitchToast]],
  ])('after a switch request with the live line %s, toasts %j', async (line, toasts) => {
    overridePorts({ push: { connection: () => line, backendReached: () => {} } as unknown as PushMessaging });
    wire.reply({ status: 200, body: 'SUCCESS' }, { status: 200, body: 'SUCCESS' });
    await DataService.toggleSwing(true, cooler);
    await DataService.toggleSpeed('High', cooler);
    // Two operations run, so the expected toasts appear twice: there is one for each request, with
    // no merging of equal texts. For the live row both lists are empty.
    expect(s.toasts).toEqual([...toasts, ...toasts]);
  });

  it('completes a switch whatever the answer', async () => {
    // The first reply goes to the fan and the second to the pump, covering a refusal by status and
    // a 200 whose text is not an expected word.
    wire.reply({ status: 503, body: 'offline' }, { status: 200, body: '<not json>' });
    // Switches resolve to undefined, so a caller cannot learn from the promise whether the backend
    // accepted the change.
    await expect(DataService.toggleFan(true, cooler)).resolves.toBeUndefined();
    await expect(DataService.togglePump(true, cooler)).resolves.toBeUndefined();
  });

  it('fails without sending when no token is stored', async () => {
    s.values.clear();
    await expect(DataService.toggleFan(true, cooler)).rejects.toBeInstanceOf(NoSessionError);
    await expect(DataService.updateMotorSpeed(cooler, 1, 2, 3)).rejects.toBeInstanceOf(NoSessionError);
    // Both kinds of update stop before sending, whether they report a result or not.
    expect(wire.received).toEqual([]);
  });
});

describe('cooler queries', () => {
  it('lists coolers in order, subscribing each id in order', async () => {
    wire.reply(json([coolerJson('CLR-1'), coolerJson('CLR-2'), coolerJson('CLR-3')]));
    const list = await DataService.getCoolersByAccess();
    expect(list?.map((c) => c.id)).toEqual(['CLR-1', 'CLR-2', 'CLR-3']);
    // Listing has a side effect: each returned cooler is also subscribed under its id, in the
    // order of the answer.
    expect(s.topics).toEqual(['CLR-1', 'CLR-2', 'CLR-3']);
    expect(sent()).toEqual([['/getCoolersByAccess', '{"username":"+919876543210"}']]);
    expect([s.log[0], s.log[4]]).toEqual(['-----Get Cooler By Access--------', '-----Get Cooler By Access--------']);
  });

  // Callers can tell the cases apart: undefined means that the query was refused, an empty array
  // that the user has no coolers. Only status 200 counts, so a 201 with a usable list is still
  // refused.
  it.each([
    ['401', { status: 401, body: 'Unauthorized' }, undefined],
    ['403 with a list body', json([coolerJson('X')], 403), undefined],
    ['201 with a list body', json([coolerJson('X')], 201), undefined],
    ['200 []', json([]), []],
  ])('answers %s with %o and subscribes nothing', async (_what, reply, result) => {
    wire.reply(reply);
    expect(await DataService.getCoolersByAccess()).toEqual(result);
    expect(s.topics).toEqual([]);
  });

  it('fails the whole list on one bad cooler, keeping the subscriptions already made', async () => {
    // The middle entry has no motorSpeed and sets hasSwing to true, unlike its neighbours, which
    // are valid.
    wire.reply(json([coolerJson('CLR-1'), { id: 'CLR-2', featureMap: { hasSwing: true } }, coolerJson('CLR-3')]));
    await expect(DataService.getCoolersByAccess()).rejects.toBeInstanceOf(UnexpectedAnswerError);
    // CLR-2 is in the list although it is the bad one, so an id is subscribed before the rest of
    // its cooler is checked. The failure then stops the loop before CLR-3, and nothing is
    // unsubscribed.
    expect(s.topics).toEqual(['CLR-1', 'CLR-2']);
  });

  it('never lets a failed subscription escape', async () => {
    const unhandled = vi.fn();
    // A rejection that nobody awaits does not fail the call that caused it, so the test has to
    // listen for it on the process.
    process.on('unhandledRejection', unhandled);
    // An own push on the array hides the built-in one, so an attempt to append a topic throws.
    s.topics.push = () => {
      throw new Error('broker down');
    };
    wire.reply(json([coolerJson('CLR-1')]));
    expect(await DataService.getCoolersByAccess()).toHaveLength(1);
    // Node reports unhandled rejections only after pending promise callbacks have run, so the test
    // waits briefly before checking.
    await new Promise((r) => setTimeout(r, 20));
    // The listener is removed before the assertion, so a failing check cannot leave it attached
    // for later tests.
    process.off('unhandledRejection', unhandled);
    expect(unhandled).not.toHaveBeenCalled();
  });

  it('reads one cooler, subscribing nothing, under its two titles', async () => {
    wire.reply(json({ ...coolerJson('CLR-1'), name: 'Living Room' }));
    // The answer holds no timer, and the cooler read from it then has the status "Not Set".
    expect(await DataService.getCoolerDataById('CLR-1')).toMatchObject({ id: 'CLR-1', name: 'Living Room', timerStatus: 'Not Set' });
    expect(sent()).toEqual([['/getCooler', '{"username":"+919876543210","coolerId":"CLR-1"}']]);
    // The two titles differ in the case of the last word, "ID" first and "Id" at the end; the test
    // keeps both spellings as they are.
    expect([s.log[0], s.log[4]]).toEqual(['-----Get Cooler By ID--------', '-----Get Cooler By Id--------']);
    expect(s.topics).toEqual([]);
  });

  // The second column is either undefined, for a query that resolves to nothing, or the error
  // class it must reject with. A list is not accepted where one cooler is expected.
  it.each([
    [{ status: 404, body: 'Not found' }, undefined],
    [json([coolerJson('CLR-1')]), UnexpectedAnswerError],
  ])('single query: %o', async (reply, outcome) => {
    wire.reply(reply);
    if (outcome) await expect(DataService.getCoolerDataById('CLR-1')).rejects.toBeInstanceOf(outcome);
    else expect(await DataService.getCoolerDataById('CLR-1')).toBeUndefined();
  });

  // The const assertion keeps the method names as literal types, which lets DataService[op]
  // compile.
  it.each([
    ['getName', 'firstName', 'Demo'],
    ['getUsername', 'username', '+919876543210'],
  ] as const)('%s reads %s without a request, else "User"', async (op, key, value) => {
    expect(await DataService[op]()).toBe(value);
    s.values.delete(key);
    expect(await DataService[op]()).toBe('User');
    // A store that fails to read is treated like one without the value, so these two getters give
    // the fallback and do not reject.
    overridePorts({ store: { ...s.store, read: () => Promise.reject(new Error('locked')) } });
    expect(await DataService[op]()).toBe('User');
    expect(wire.received).toEqual([]);
  });
});

describe('details and access', () => {
  // A null name or location is sent as null. The key order is pinned too: coolerId comes before
  // username here, the reverse of the /getCooler body.
  it.each([
    ['Bedroom', 'First Floor', '{"coolerId":"CLR-1","username":"+919876543210","name":"Bedroom","location":"First Floor"}'],
    [null, null, '{"coolerId":"CLR-1","username":"+919876543210","name":null,"location":null}'],
  ])('updateCooler(%j, %j) sends its body', async (name, location, body) => {
    await DataService.updateCooler('CLR-1', name, location);
    expect(sent()).toEqual([['/updateCoolerDetails', body]]);
    expect(s.log[0]).toBe('-----Update Cooler--------');
  });

  it('sends the access bodies with both names', async () => {
    // Only the first of the three calls needs a list for an answer; the results of the two changes
    // are not checked here.
    wire.reply(json([]));
    await DataService.getUsersForCooler(cooler);
    await DataService.updateUserAccess('+919876543211', 'ADMIN', cooler);
    await DataService.removeUserAccess('+919876543211', cooler);
    expect(sent()).toEqual([
      ['/getUsersForCooler', '{"coolerId":"ABC"}'],
      ['/updateCoolerAccess', '{"username":"+919876543210","usernameForAccess":"+919876543211","access":"ADMIN","coolerId":"ABC"}'],
      ['/deleteCoolerAccess', '{"username":"+919876543210","usernameForAccess":"+919876543211","coolerId":"ABC"}'],
    ]);
    // Each call logs five lines, so indexes 0, 5 and 10 hold the opening titles of the three
    // calls.
    expect(s.log.filter((_, i) => i % 5 === 0)).toEqual([
      '-----Get User Access List--------',
      '-----Update User Access--------',
      '-----Remove User Access--------',
    ]);
    // The user list is asked for by cooler id alone, so it reads just the token. The two changes
    // also name the signed-in user and read the username after the token.
    expect(s.ops).toEqual(['read jwt', 'read jwt', 'read username', 'read jwt', 'read username']);
  });

  it('sends the bodies of the removed list, adding by number, and removing or leaving a cooler', async () => {
    wire.reply(json([{ username: '+919876543211', firstName: 'Ravi', lastName: 'Kumar', access: 'REMOVED' }]));
    expect(await DataService.getRemovedUsersForCooler(cooler)).toEqual([{ username: '+919876543211', firstName: 'Ravi', lastName: 'Kumar', access: 'REMOVED' }]);
    // Adding takes a bare phone number and puts +91 before it, so 9000000001 goes out as
    // +919000000001. updateUserAccess, in contrast, sends the username it is given unchanged.
    await DataService.addUserAccess('9000000001', 'UPDATE', cooler);
    await DataService.removeCooler(cooler);
    await DataService.leaveCooler(cooler);
    expect(sent()).toEqual([
      ['/getRemovedUsersForCooler', '{"coolerId":"ABC"}'],
      ['/addCoolerAccess', '{"username":"+919876543210","usernameForAccess":"+919000000001","access":"UPDATE","coolerId":"ABC"}'],
      ['/removeCooler', '{"username":"+919876543210","coolerId":"ABC"}'],
      ['/leaveCooler', '{"username":"+919876543210","coolerId":"ABC"}'],
    ]);
    expect(s.log.filter((_, i) => i % 5 === 0)).toEqual([
      '-----Get Removed Users--------',
      '-----Add User Access--------',
      '-----Remove Cooler--------',
      '-----Leave Cooler--------',
    ]);
  });

  // Besides SUCCESS, the plain sentences in the 404 and 409 rows are handed back for display, with
  // the trailing newline trimmed. A JSON error body, a server error, an empty text or an unknown
  // word becomes FAILURE.
  it.each([
    [200, 'SUCCESS', 'SUCCESS'],
    [404, 'No account uses this number. Ask them to sign up first.', 'No account uses this number. Ask them to sign up first.'],
    [409, 'This user can already use this cooler.\n', 'This user can already use this cooler.'],
    [400, '{"statusCode":400,"error":"Bad Request"}', 'FAILURE'],
    [500, 'Internal Server Error', 'FAILURE'],
    [404, '', 'FAILURE'],
    [200, 'OK', 'FAILURE'],
  ])('addUserAccess: %i %j → %j', async (status, text, result) => {
    wire.reply({ status, body: text });
    expect(await DataService.addUserAccess('9000000001', 'UPDATE', cooler)).toBe(result);
  });

  const changers = [
    ['updateCooler', () => DataService.updateCooler('CLR-1', 'a', 'b')],
    ['updateUserAccess', () => DataService.updateUserAccess('u', 'UPDATE', cooler)],
    ['removeUserAccess', () => DataService.removeUserAccess('u', cooler)],
    ['removeCooler', () => DataService.removeCooler(cooler)],
    ['leaveCooler', () => DataService.leaveCooler(cooler)],
  ] as const;
  // These five operations judge the exact text and ignore the status, so a 403 saying SUCCESS
  // succeeds. Nothing is trimmed, so a newline after the word is enough to fail.
  const bodies = [
    [200, 'SUCCESS', 'SUCCESS'],
    [403, 'SUCCESS', 'SUCCESS'],
    [200, '', 'FAILURE'],
    [200, 'success', 'FAILURE'],
    [200, 'true', 'FAILURE'],
    [200, '"SUCCESS"', 'FAILURE'],
    [200, 'SUCCESS\n', 'FAILURE'],
  ] as const;
  // Five operations times seven bodies give 35 cases. The function comes last in each row so that
  // the four placeholders in the title take the name, status, text and result.
  it.each(changers.flatMap(([name, run]) => bodies.map(([status, text, result]) => [name, status, text, result, run] as const)))(
    '%s: %i %j → %s',
    async (_name, status, text, result, run) => {
      wire.reply({ status, body: text });
      expect(await run()).toBe(result);
    },
  );

  // A null firstName is read as absent, not kept as null. As with the cooler list, undefined
  // stands for a refused query and an empty array for no users.
  it.each([
    [json([{ username: 'a', firstName: null, lastName: 'K', access: 'ADMIN' }]), [{ username: 'a', lastName: 'K', access: 'ADMIN' }]],
    [json([]), []],
    [json([{ username: 'a', access: 'ADMIN' }], 401), undefined],
  ])('getUsersForCooler: %o', async (reply, users) => {
    wire.reply(reply);
    expect(await DataService.getUsersForCooler(cooler)).toEqual(users);
  });

  // With status 200 a malformed body is an error, not undefined. One user without access fails the
  // whole list, even though the user before it is valid.
  it.each([
    ['an object', json({ username: 'a', access: 'ADMIN' })],
    ['a user without access', json([{ username: 'a', access: 'ADMIN' }, { username: 'b' }])],
    ['not JSON', { body: 'SUCCESS' }],
  ])('getUsersForCooler fails on %s', async (_what, reply) => {
    wire.reply(reply);
    await expect(DataService.getUsersForCooler(cooler)).rejects.toBeInstanceOf(UnexpectedAnswerError);
  });
});
