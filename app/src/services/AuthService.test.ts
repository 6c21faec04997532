// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { overridePorts } from '../platform';
import { page, RouteStack } from '../platform/navigation';
import { routeTable } from '../routes';
import { AuthService } from './AuthService';
import { signedIn, wireUp, type Reply, type Session, type Wire } from '../testing/backend.testkit';
import { ConnectionError, NoSessionError, SessionNotSavedError, UnexpectedAnswerError } from './errors';

/**
 * The callback given to wireUp assigns both variables, so they may be read only while a test runs.
 * Table rows are built earlier, when neither has a value yet.
 */
let wire: Wire;
let s: Session;

wireUp({}, (w, session) => {
  wire = w;
  s = session;
});

/**
 * The body is serialised here, so json('SUCCESS') travels as the word in double quotes, while a
 * reply written as { body: 'SUCCESS' } travels bare. Keys whose value is undefined drop out of the
 * text.
 */
const json = (body: unknown, status = 200): Reply => ({ status, body: JSON.stringify(body), contentType: 'application/json' });
/**
 * Bodies stay raw text, so a comparison also pins the order of the JSON keys. The third item is
 * undefined when a request had no authorization header.
 */
const sent = () => wire.received.map((r) => [r.path, r.body, r.headers.authorization]);

describe('request bodies', () => {
  // Each operation is wrapped in a function because rows are evaluated while tests are collected;
  // a direct call here would send its request before wire is set.
  it.each([
    ['signUpByPhone', () => AuthService.signUpByPhone('Asha', 'Rao', '9000000001'), '/signUpByPhone',
      '{"firstName":"Asha","lastName":"Rao","phone":"+919000000001","application":"COOLER"}', '-----Sign Up--------'],
    ['confirmUser', () => AuthService.confirmUser('+919000000001', '135790'), '/confirmUser',
      '{"userName":"+919000000001","otp":"135790","verificationType":"PHONE"}', '-----Sign Up Otp--------'],
    ['generateOtp', () => AuthService.generateOtp('9000000001'), '/generateOtp',
      '{"id":"+919000000001","verificationType":"PHONE","action":"LOGIN","application":"COOLER"}', '-----Log In--------'],
    ['login', () => AuthService.login('9000000001', '135790'), '/login',
      '{"id":"+919000000001","password":"135790","application":"COOLER"}', '-----Log In Otp--------'],
    ['rendOtp VERIFY', () => AuthService.rendOtp('9000000001', 'VERIFY'), '/generateOtp',
      '{"id":"+919000000001","verificationType":"PHONE","action":"VERIFY","application":"COOLER"}', '-----Resend Otp--------'],
  ])('%s goes out without a token, logged under its title', async (_op, run, path, body, title) => {
    // With a token in the store, the undefined header expected below shows that the call leaves
    // the token out, not that there was none to send.
    s.values.set('jwt', 'tok-123');
    // One refusal serves all five operations: sign-up maps it to a result word, the resend to a
    // toast, and the others return its message. Login therefore writes no session, which the empty
    // ops list relies on.
    wire.reply(json({ status: 'FAILURE', message: 'no' }));
    await run();
    expect(sent()).toEqual([[path, body, undefined]]);
    expect([s.log[0], s.log[4]]).toEqual([title, title]);
    // The code is in the bodies of confirmUser and login, so those two rows depend on their
    // maskRequest entries, "otp" and "password".
    expect(s.log.join('\n')).not.toContain('135790');
    // An empty list rules out reads as well as writes: these calls do not even look up the token.
    expect(s.ops).toEqual([]);
  });

  it('deleteUserAccount sends the stored username with the token', async () => {
    Object.entries(signedIn).forEach(([k, v]) => s.values.set(k, v));
    await AuthService.deleteUserAccount();
    // Only the username goes; the jwt stays, so the second call is still sent. Its id must then be
    // an explicit null, not an absent key.
    s.values.delete('username');
    await AuthService.deleteUserAccount();
    expect(sent()).toEqual([
      ['/deleteAccount', '{"id":"+919876543210","application":"COOLER"}', 'Bearer tok-123'],
      ['/deleteAccount', '{"id":null,"application":"COOLER"}', 'Bearer tok-123'],
    ]);
    expect(s.log[0]).toBe('-----Delete Account--------');
  });

  it('confirmUser shows the OTP masked in its log block', async () => {
    wire.reply(json({ status: 'SUCCESS' }));
    await AuthService.confirmUser('+919000000001', '135790');
    // Masking touches the log text only. The request table above expects the real code in the body
    // that reaches the backend.
    expect(s.log[1]).toBe('Request : {"userName":"+919000000001","otp":"***","verificationType":"PHONE"}');
  });
});

/**
 * The message differs from the code, so a result shows which of the two was returned:
 * "otp-expired" would be the code, "msg otp-expired" the message.
 */
const failure = (code: string) => json({ status: 'FAILURE', code, message: `msg ${code}` });

describe('result rules', () => {
  // A not-verified user yields the username just as a new one does, while unlisted codes collapse
  // into "unable-to-register-now". The 201 row carries a valid success and is still refused,
  // because accountResult accepts status 200 alone.
  it.each([
    [json({ status: 'SUCCESS', username: 'U1' }), 'U1'],
    [json({ status: 'FAILURE', code: 'user-is-not-verified', username: 'U2' }), 'U2'],
    [failure('user-already-exists'), 'user-already-exists'],
    [failure('invalid-request'), 'unable-to-register-now'],
    [{ body: '' }, 'unable-to-process-request'],
    [{ status: 500, body: 'x' }, 'server-error'],
    [{ status: 503, body: '' }, 'server-error'],
    [json({ status: 'SUCCESS', username: 'U1' }, 201), 'unable-to-process-request'],
  ])('signUpByPhone: %o → %s', async (reply, result) => {
    wire.reply(reply);
    expect(await AuthService.signUpByPhone('A', 'B', '9000000001')).toBe(result);
  });

  it.each([
    [json({ status: 'SUCCESS' }), 'success'],
    [failure('otp-expired'), 'msg otp-expired'],
    [{ body: '' }, 'unable-to-process-request'],
    [{ status: 503 }, 'server-error'],
    [{ status: 404, body: '{"status":"SUCCESS"}' }, 'unable-to-process-request'],
  ])('confirmUser: %o → %s', async (reply, result) => {
    wire.reply(reply);
    expect(await AuthService.confirmUser('U', '111111')).toBe(result);
  });

  // Success is upper-case "SUCCESS" here but lower-case "success" from confirmUser and login, so
  // callers cannot share one comparison. One code is returned as it is; other refusals give their
  // message.
  it.each([
    [json({ status: 'SUCCESS' }), 'SUCCESS'],
    [failure('username-does-not-exist'), 'username-does-not-exist'],
    [failure('too-many-requests'), 'msg too-many-requests'],
    [{ body: '' }, 'unable-to-process-request'],
    [{ status: 500 }, 'server-error'],
    [{ status: 429 }, 'unable-to-process-request'],
  ])('generateOtp: %o → %s', async (reply, result) => {
    wire.reply(reply);
    expect(await AuthService.generateOtp('9000000001')).toBe(result);
  });

  const signUp = () => AuthService.signUpByPhone('A', 'B', '9000000001');
  const confirm = () => AuthService.confirmUser('U', '111111');
  const otp = () => AuthService.generateOtp('9000000001');
  const logIn = () => AuthService.login('9000000001', '111111');
  // The last column names the operations that must reject the body. Sign-up is absent from the
  // non-text message row because it never reads the message and would answer
  // "unable-to-register-now".
  it.each([
    ['not JSON', { body: 'SUCCESS' }, [signUp, confirm, otp, logIn]],
    ['a JSON text', json('SUCCESS'), [signUp, confirm, otp, logIn]],
    ['a JSON array', json(['SUCCESS']), [signUp, confirm, otp, logIn]],
    ['a refusal whose message is not a text', json({ status: 'FAILURE', message: 42 }), [confirm, otp, logIn]],
    ['a success without a text username', json({ status: 'SUCCESS', username: null }), [signUp]],
    ['a not-verified answer without a username', json({ status: 'FAILURE', code: 'user-is-not-verified' }), [signUp]],
  ])('a 200 answer that is %s is an unexpected answer', async (_what, reply, ops) => {
    for (const op of ops) {
      // A reply is supplied anew for each operation, since each one sends its own request.
      wire.reply(reply);
      await expect(op()).rejects.toBeInstanceOf(UnexpectedAnswerError);
    }
  });

  // The status alone decides: an empty 200 succeeds, and a 401 whose body says SUCCESS fails. This
  // differs from the account answers above, where an empty 200 is a refusal.
  it.each([
    [200, 'anything', 'SUCCESS'],
    [200, '', 'SUCCESS'],
    [401, 'SUCCESS', 'FAILED'],
    [503, '', 'FAILED'],
  ])('deleteUserAccount: %i %j → %s', async (status, body, result) => {
    s.values.set('jwt', 'tok');
    wire.reply({ status, body });
    expect(await AuthService.deleteUserAccount()).toBe(result);
  });

  it('deleteUserAccount sends nothing without a token', async () => {
    await expect(AuthService.deleteUserAccount()).rejects.toBeInstanceOf(NoSessionError);
    // The missing token has to be noticed before the request leaves, so the backend sees nothing.
    expect(wire.received).toEqual([]);
  });
});

describe('the session', () => {
  const ok = { status: 'SUCCESS', jwt: 'j.w.t', username: '+919000000001', firstName: 'Asha' };

  it('login stores jwt, username and firstName, in that order, then says "success"', async () => {
    wire.reply(json(ok));
    expect(await AuthService.login('9000000001', '135790')).toBe('success');
    // The writes are awaited one after another, so the order is fixed and "success" is returned
    // only once the last has finished.
    expect(s.ops).toEqual(['write jwt', 'write username', 'write firstName']);
    expect(Object.fromEntries(s.values)).toEqual({ jwt: 'j.w.t', username: '+919000000001', firstName: 'Asha' });
  });

  // The 503 and 401 rows carry a complete, valid session in the body. Status is judged before the
  // body is read, so none of it may reach the store.
  it.each([
    [failure('wrong-otp'), 'msg wrong-otp'],
    [{ body: '' }, 'unable-to-process-request'],
    [{ status: 503, body: JSON.stringify(ok) }, 'server-error'],
    [{ status: 401, body: JSON.stringify(ok) }, 'unable-to-process-request'],
  ])('a refused login stores nothing: %o → %s', async (reply, result) => {
    wire.reply(reply);
    expect(await AuthService.login('9000000001', '135790')).toBe(result);
    expect(s.ops).toEqual([]);
  });

  // The undefined row tests an absent key, since serialising drops it; null and 7 arrive as
  // present values of the wrong type.
  it.each([
    ['jwt', null],
    ['username', 7],
    ['firstName', undefined],
  ])('a success whose %s is %o stores nothing and is an unexpected answer', async (key, value) => {
    wire.reply(json({ ...ok, [key]: value }));
    await expect(AuthService.login('9000000001', '135790')).rejects.toBeInstanceOf(UnexpectedAnswerError);
    // Even a bad firstName, the last field checked, leaves no jwt behind, because login reads all
    // three fields before its first write.
    expect(s.ops).toEqual([]);
  });

  it('a store that refuses a write keeps no half session', async () => {
    // The jwt write goes through and the username write fails, so half a session really is in the
    // store when login's catch block starts.
    const write = vi.fn(async (key: string, value: string) => {
      if (key === 'username') throw new Error('quota');
      s.values.set(key, value);
    });
    // Only write is replaced. The spread keeps the store's own delete, which the clean-up needs to
    // take the jwt out again.
    overridePorts({ store: { ...s.store, write } });
    wire.reply(json(ok));
    await expect(AuthService.login('9000000001', '135790')).rejects.toBeInstanceOf(SessionNotSavedError);
    expect(s.values.size).toBe(0);
  });

  it('logOut deletes the three keys in order and leaves the start page alone on the stack', async () => {
    // Values set directly on the map are not recorded in ops, so the list checked below holds
    // log-out's own deletes only.
    Object.entries(signedIn).forEach(([k, v]) => s.values.set(k, v));
    const nav = new RouteStack(page('HomePage', null), routeTable);
    void nav.push(page('SideNavDrawer', null));
    await AuthService.logOut(nav);
    expect(s.ops).toEqual(['delete jwt', 'delete username', 'delete firstName']);
    expect(s.values.size).toBe(0);
    // logOut does not wait for the navigation it starts, so the stack must already be changed by
    // the time logOut resolves.
    expect(nav.routes.map((r) => r.name)).toEqual(['StartPage']);
    expect(wire.received).toEqual([]);
  });
});

describe('rendOtp', () => {
  // A body that is not JSON counts as a failed resend here, though generateOtp rejects on the same
  // text. The 500 row shows that a success body cannot outweigh the status.
  it.each([
    [json({ status: 'SUCCESS' }), 'OTP sent successfully'],
    [json({ status: 'FAILURE', message: 'slow down' }), 'Unable to send OTP'],
    [{ body: '' }, 'Unable to send OTP'],
    [{ body: 'SUCCESS' }, 'Unable to send OTP'],
    [{ status: 500, body: '{"status":"SUCCESS"}' }, 'Unable to send OTP'],
  ])('%o toasts %s', async (reply, toast) => {
    wire.reply(reply);
    await expect(AuthService.rendOtp('9000000001', 'LOGIN')).resolves.toBeUndefined();
    expect(s.toasts).toEqual([toast]);
  });

  it('shows no toast when the backend cannot be reached', async () => {
    // Nothing is expected to listen on this port, so the connection is refused. The error leaves
    // rendOtp before its toast line, unlike a refusal that the backend did answer.
    vi.stubEnv('VITE_BASE_URL', 'http://127.0.0.1:1');
    await expect(AuthService.rendOtp('9000000001', 'LOGIN')).rejects.toBeInstanceOf(ConnectionError);
    expect(s.toasts).toEqual([]);
  });
});
