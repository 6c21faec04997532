/*
 * Exercises the account flow end to end against a test system: sign-up, confirming the number,
 * asking for a log-in code and signing in with it. Codes are read back from the captured SMS
 * messages, and a fake clock shared with the system moves time past expiry and resend limits
 * without waiting. Refusals are checked mainly by the code in the JSON body. The first suite gets
 * a new system and clock for each test; the second starts its own with tight resend settings.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { decodeJwt } from 'jose';
import { DEMO, FakeClock, startTestSystem, type TestSystem } from './helpers.ts';

const NEW = '+919000000001';
/**
 * The defaults make a body that is accepted, so each refusal case can change a single argument and
 * be sure what was refused.
 */
const signUp = (phone = NEW, firstName = 'Asha', lastName = 'Rao', application = 'COOLER') => ({ firstName, lastName, phone, application });
const otpFor = (id: string, action = 'LOGIN') => ({ id, verificationType: 'PHONE', action, application: 'COOLER' });
const loginBody = (id: string, password: string) => ({ id, password, application: 'COOLER' });

describe('sign-up and sign-in', () => {
  let sys: TestSystem;
  let clock: FakeClock;
  beforeEach(async () => {
    clock = new FakeClock();
    sys = await startTestSystem({ clock });
  });
  // Returning the promise makes vitest wait until the system has stopped before the next test
  // starts.
  afterEach(() => sys.stop());

  it('signs up, confirms with the sent code, then signs in', async () => {
    const up = await sys.post('/signUpByPhone', signUp());
    expect(up.json).toEqual({ status: 'SUCCESS', username: NEW });
    const code = sys.sms.latestFor(NEW)!;
    expect(code).toMatch(/^\d{6}$/);
    // The sign-up code is not a log-in code.
    expect((await sys.post('/login', loginBody(NEW, code))).json.code).toBe('otp-not-found');
    // The failed log-in above did not use up the sign-up code: it still confirms the number here.
    expect((await sys.post('/confirmUser', { userName: NEW, otp: code, verificationType: 'PHONE' })).json).toEqual({ status: 'SUCCESS' });
    expect((await sys.post('/signUpByPhone', signUp())).json).toMatchObject({ status: 'FAILURE', code: 'user-already-exists' });

    expect((await sys.post('/generateOtp', otpFor(NEW))).json).toEqual({ status: 'SUCCESS' });
    const login = await sys.post('/login', loginBody(NEW, sys.sms.latestFor(NEW)!));
    expect(login.json).toEqual({ status: 'SUCCESS', jwt: expect.any(String), username: NEW, firstName: 'Asha' });
    const claims = decodeJwt(login.json.jwt);
    expect(claims).toMatchObject({ sub: NEW, iss: 'cooler-backend', aud: 'cooler-app' });
    // JWT times are in seconds, so a token lasts 30 days, or 2,592,000 seconds.
    expect(claims.exp! - claims.iat!).toBe(30 * 24 * 3600);
  });

  it('gives an unverified number its username again and a fresh code', async () => {
    await sys.post('/signUpByPhone', signUp());
    const first = sys.sms.latestFor(NEW);
    const again = await sys.post('/signUpByPhone', signUp(NEW, 'Asha', 'Menon'));
    expect(again.json).toEqual({ status: 'FAILURE', code: 'user-is-not-verified', username: NEW });
    const second = sys.sms.latestFor(NEW)!;
    // Two codes can happen to be equal, and then the first would be accepted; the check runs only
    // when they differ. When it does run, the wrong try must not spoil the second code, which is
    // confirmed next.
    if (first !== second) {
      expect((await sys.post('/confirmUser', { userName: NEW, otp: first, verificationType: 'PHONE' })).json.code).toBe('invalid-otp');
    }
    expect((await sys.post('/confirmUser', { userName: NEW, otp: second, verificationType: 'PHONE' })).json.status).toBe('SUCCESS');
  });

  // Each row breaks one thing. The short number has nine digits after +91 where the accepted one
  // has ten, and the long name is 51 characters.
  it.each([
    ['a short number', signUp('+91900000000')],
    ['another country code', signUp('+449000000001')],
    ['letters in the number', signUp('+91900000000a')],
    ['an empty first name', signUp(NEW, '')],
    ['an empty last name', signUp(NEW, 'Asha', '')],
    ['a line break in a name', signUp(NEW, 'As\nha')],
    ['a very long name', signUp(NEW, 'A'.repeat(51))],
    ['another application', signUp(NEW, 'Asha', 'Rao', 'HEATER')],
  ])('refuses sign-up with %s', async (_what, body) => {
    const res = await sys.post('/signUpByPhone', body);
    // A refused sign-up is still an HTTP 200; the failure is told only in the body.
    expect(res.status).toBe(200);
    expect(res.json).toMatchObject({ status: 'FAILURE', code: 'invalid-request', message: expect.any(String) });
    // No message may go out for a refused body, even when its number is a valid one.
    expect(sys.sms.latestFor(body.phone)).toBeUndefined();
  });

  it('keeps a name of one space as typed', async () => {
    // Names are not trimmed: an empty first name is refused, but a single space passes and comes
    // back unchanged at sign-in.
    expect((await sys.post('/signUpByPhone', signUp(NEW, ' ', 'Rao'))).json.status).toBe('SUCCESS');
    await sys.post('/confirmUser', { userName: NEW, otp: sys.sms.latestFor(NEW), verificationType: 'PHONE' });
    await sys.post('/generateOtp', otpFor(NEW));
    expect((await sys.post('/login', loginBody(NEW, sys.sms.latestFor(NEW)!))).json.firstName).toBe(' ');
  });

  it('tells a number without an account so', async () => {
    expect((await sys.post('/generateOtp', otpFor('+919111111111'))).json).toMatchObject({ status: 'FAILURE', code: 'username-does-not-exist' });
    expect((await sys.post('/login', loginBody('+919111111111', '123456'))).json).toMatchObject({ status: 'FAILURE', code: 'username-does-not-exist' });
  });

  it('refuses a wrong, an expired and a used code, each with its own message', async () => {
    await sys.post('/generateOtp', otpFor(DEMO));
    const code = sys.sms.latestFor(DEMO)!;
    // Picks a code sure to differ from the real one, whichever was sent.
    const wrong = code === '000000' ? '111111' : '000000';
    expect((await sys.post('/login', loginBody(DEMO, wrong))).json).toEqual({ status: 'FAILURE', code: 'invalid-otp', message: 'The OTP you entered is incorrect.' });
    // One wrong try leaves the right code usable, but only once: the same log-in repeated is
    // answered otp-used.
    expect((await sys.post('/login', loginBody(DEMO, code))).json.status).toBe('SUCCESS');
    expect((await sys.post('/login', loginBody(DEMO, code))).json).toMatchObject({ code: 'otp-used' });

    await sys.post('/generateOtp', otpFor(DEMO));
    // Exactly five minutes, 300,000 ms, already counts as expired; the next test shows that
    // 299,999 ms does not.
    clock.advance(5 * 60_000);
    expect((await sys.post('/login', loginBody(DEMO, sys.sms.latestFor(DEMO)!))).json).toEqual({
      status: 'FAILURE',
      code: 'otp-expired',
      message: 'This OTP has expired. Please request a new one.',
    });
  });

  it('accepts a code just before it expires', async () => {
    await sys.post('/generateOtp', otpFor(DEMO));
    clock.advance(5 * 60_000 - 1);
    expect((await sys.post('/login', loginBody(DEMO, sys.sms.latestFor(DEMO)!))).json.status).toBe('SUCCESS');
  });

  it('needs a new code after five wrong tries, even for the right one', async () => {
    await sys.post('/generateOtp', otpFor(DEMO));
    const code = sys.sms.latestFor(DEMO)!;
    const wrong = code === '999999' ? '888888' : '999999';
    const answers = [];
    // Tries go one after another so that their order is certain. The fifth wrong one is itself
    // answered too-many-attempts, not invalid-otp.
    for (let i = 0; i < 5; i++) answers.push((await sys.post('/login', loginBody(DEMO, wrong))).json.code);
    expect(answers).toEqual(['invalid-otp', 'invalid-otp', 'invalid-otp', 'invalid-otp', 'too-many-attempts']);
    expect((await sys.post('/login', loginBody(DEMO, code))).json).toEqual({
      status: 'FAILURE',
      code: 'too-many-attempts',
      message: 'Too many wrong attempts. Please request a new OTP.',
    });
    // The lock belongs to the code, not to the account: a fresh code signs in straight away.
    await sys.post('/generateOtp', otpFor(DEMO));
    expect((await sys.post('/login', loginBody(DEMO, sys.sms.latestFor(DEMO)!))).json.status).toBe('SUCCESS');
  });

  it.each([
    ['the application', { ...loginBody(DEMO, '123456'), application: 'OTHER' }, 'invalid-request'],
    ['a code of letters', loginBody(DEMO, 'abcdef'), 'invalid-otp'],
  ])('refuses sign-in with a wrong %s', async (_what, body, code) => {
    // With a code outstanding, the refusal comes from the body and not from a missing code.
    // Letters count as a wrong code, while another application makes the request itself invalid.
    await sys.post('/generateOtp', otpFor(DEMO));
    expect((await sys.post('/login', body)).json).toMatchObject({ status: 'FAILURE', code });
  });
});

describe('OTP resend limits', () => {
  it('keeps codes apart and caps them per hour', async () => {
    const clock = new FakeClock();
    // Codes must be 30 seconds apart, at most three in an hour. The clock moves by hand, so the
    // requests below fall at 0, 29, 30, 60, 90 and 3,600 seconds.
    const sys = await startTestSystem({ clock, env: { OTP_RESEND_INTERVAL_S: '30', OTP_HOURLY_LIMIT: '3' } });
    try {
      const ask = async () => (await sys.post('/generateOtp', otpFor(DEMO, 'LOGIN'))).json;
      expect(await ask()).toEqual({ status: 'SUCCESS' });
      clock.advance(29_000);
      expect(await ask()).toMatchObject({ status: 'FAILURE', code: 'too-many-requests', message: expect.stringMatching(/wait/) });
      clock.advance(1_000);
      // The wait runs from the last code sent, at 0 s. The refused request at 29 s neither
      // restarts it nor counts towards the three, or the request at 60 s would be refused too.
      expect(await ask()).toEqual({ status: 'SUCCESS' });
      clock.advance(30_000);
      expect(await ask()).toEqual({ status: 'SUCCESS' });
      clock.advance(30_000);
      // At 90 s the 30-second gap is met, so this refusal comes from the hourly cap: codes went
      // out at 0, 30 and 60 s.
      expect(await ask()).toMatchObject({ status: 'FAILURE', code: 'too-many-requests' });
      // An hour after the first code, one more may go out.
      clock.advance(3_600_000 - 90_000);
      // At 3,600 s the code from 0 s has just left the hour, leaving two counted. The window
      // slides with each code rather than resetting as a whole.
      expect(await ask()).toEqual({ status: 'SUCCESS' });
    } finally {
      await sys.stop();
    }
  });
});
