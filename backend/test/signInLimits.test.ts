/*
 * Drives a started backend through its sign-in routes and checks how many codes, guesses and QR
 * lookups it lets through before it refuses. Each test gets its own system from withSystem, with
 * limits set by environment variables and, where time matters, a FakeClock the test moves by hand.
 * Codes are read back from the SMS sink rather than from the answers, so a test must ask for a
 * code before it can log in with it. Refusals are told apart by the code and message in the
 * answer's JSON, since a refused sign-in request still comes with HTTP status 200. The last group
 * sends requests side by side, where counting first and recording later would let too many pass.
 */
import { describe, expect, it } from 'vitest';
import { DEMO, FakeClock, startTestSystem, type TestSystem } from './helpers.ts';

const otpFor = (id: string, action = 'LOGIN') => ({ id, verificationType: 'PHONE', action, application: 'COOLER' });
const loginBody = (id: string, password: string) => ({ id, password, application: 'COOLER' });
const signUp = (phone: string) => ({ firstName: 'Asha', lastName: 'Rao', phone, application: 'COOLER' });
/**
 * The index is padded to five digits so that every number has the same length: fresh(1) is
 * +917000000001 and fresh(12) is +917000000012. Different indexes below 100000 give different
 * numbers, so a limit per number stays out of tests that count something else.
 */
const fresh = (i: number) => `+9170000${String(i).padStart(5, '0')}`;
/**
 * Has an effect only when the system is started with PROXY; without it the header is ignored and
 * the connecting address counts.
 */
const from = (address: string) => ({ 'x-forwarded-for': address });
const ask = (path: string, body: object, address: string) => ({ path, body, address });

/**
 * Stops the system in a finally block, so a failed expectation inside run still releases it before
 * the next test starts another. The options go to startTestSystem unchanged.
 */
async function withSystem(options: Parameters<typeof startTestSystem>[0], run: (sys: TestSystem) => Promise<void>): Promise<void> {
  const sys = await startTestSystem(options);
  try {
    await run(sys);
  } finally {
    await sys.stop();
  }
}

// The tests stand in for the proxy in front, which names each request's client.
const PROXY = { TRUST_PROXY: '127.0.0.1' };

describe('sign-in limits per client address and overall', () => {
  // The limits are set so that each refusal has one possible cause. The address limit of 3 is
  // below the sign-up limit of 5, so the first address runs into its own limit while sign-ups as a
  // whole still have room.
  it('stops one address sending codes to fresh numbers, with the contract FAILURE and when to retry', async () => {
    const env = { ...PROXY, OTP_ADDRESS_HOURLY_LIMIT: '3', OTP_SIGNUP_HOURLY_LIMIT: '5' };
    await withSystem({ env, clock: new FakeClock() }, async (sys) => {
      const answers = [];
      // Sent one after another, not together, so that it is known which ones pass: numbers 0 to 2
      // use up the address's three, and 3 and 4 are refused.
      for (let i = 0; i < 5; i++) answers.push(await sys.post('/signUpByPhone', signUp(fresh(i)), null, false, from('10.0.0.1')));
      // The refusal is carried in the body. A client that looks only at the HTTP status would take
      // the fourth and fifth answers for successes.
      expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200, 200]);
      expect(answers.map((a) => a.json.status)).toEqual(['SUCCESS', 'SUCCESS', 'SUCCESS', 'FAILURE', 'FAILURE']);
      expect(answers[3].json).toEqual({
        status: 'FAILURE',
        code: 'too-many-requests',
        message: 'Too many OTP requests from this network. Please try again in 60 minutes.',
      });
      // A refused sign-up must send nothing: an answer of FAILURE with an SMS sent anyway would
      // not limit anything.
      expect([3, 4].map((i) => sys.sms.latestFor(fresh(i)))).toEqual([undefined, undefined]);
      // A log-in code counts against the same address.
      expect((await sys.post('/generateOtp', otpFor(DEMO), null, false, from('10.0.0.1'))).json.code).toBe('too-many-requests');

      // Other addresses go on until sign-ups as a whole have had their hourly ceiling; log-in
      // codes of known numbers are not counted in it, and go on after it.
      expect((await sys.post('/generateOtp', otpFor(DEMO), null, false, from('10.0.0.2'))).json.status).toBe('SUCCESS');
      // Three sign-ups have succeeded so far, so this is the fourth and the next the fifth. The
      // two refused above are not counted in the ceiling; if they were, it would already be full
      // here.
      expect((await sys.post('/signUpByPhone', signUp(fresh(10)), null, false, from('10.0.0.3'))).json.status).toBe('SUCCESS');
      expect((await sys.post('/signUpByPhone', signUp(fresh(11)), null, false, from('10.0.0.4'))).json.status).toBe('SUCCESS');
      // This address has sent nothing before, so only the overall ceiling of 5 can refuse it. The
      // message differs from the one for an address, which shows which limit answered.
      const overall = await sys.post('/signUpByPhone', signUp(fresh(12)), null, false, from('10.0.0.5'));
      expect([overall.status, overall.json]).toEqual([
        200,
        { status: 'FAILURE', code: 'too-many-requests', message: 'We are sending too many OTPs right now. Please try again in 60 minutes.' },
      ]);
      // A log-in code from another unused address still goes out although sign-ups are at their
      // ceiling, so existing users can sign in while sign-ups are held back.
      expect((await sys.post('/generateOtp', otpFor(DEMO), null, false, from('10.0.0.6'))).json.status).toBe('SUCCESS');
    });
  });

  it('counts by the connecting address when no proxy is trusted, whatever the request claims', async () => {
    await withSystem({ env: { OTP_ADDRESS_HOURLY_LIMIT: '2' } }, async (sys) => {
      const statuses = [];
      for (let i = 0; i < 3; i++) statuses.push((await sys.post('/signUpByPhone', signUp(fresh(i)), null, false, from(`10.0.1.${i}`))).json.status);
      expect(statuses).toEqual(['SUCCESS', 'SUCCESS', 'FAILURE']);
    });
  });
});

describe('wrong codes', () => {
  // Two counts run side by side: five tries for one code, and 100 wrong codes in a row for the
  // number. Asking for a new code gives five new tries but leaves the longer count as it was.
  it('locks sign-in for a day after 100 wrong codes in a row, across codes, and says when it opens', async () => {
    const clock = new FakeClock();
    // Twenty codes are needed to collect 100 wrong guesses, so the hourly limit of the number is
    // raised out of the way.
    await withSystem({ clock, env: { OTP_HOURLY_LIMIT: '1000' } }, async (sys) => {
      const codes: string[] = [];
      // 20 rounds of 5 guesses make exactly 100, the count at which the lock falls.
      for (let round = 0; round < 20; round++) {
        expect((await sys.post('/generateOtp', otpFor(DEMO))).json.status).toBe('SUCCESS');
        const code = sys.sms.latestFor(DEMO)!;
        // Picks a guess that cannot match by chance: 000000, unless that is the code sent, and
        // then 111111.
        const wrong = code === '000000' ? '111111' : '000000';
        for (let i = 0; i < 5; i++) codes.push((await sys.post('/login', loginBody(DEMO, wrong))).json.code);
      }
      // The fifth wrong guess already answers too-many-attempts, because it uses up the code's
      // last try. The number itself is not locked yet, as the next round still gets a code.
      expect(codes.slice(0, 5)).toEqual(['invalid-otp', 'invalid-otp', 'invalid-otp', 'invalid-otp', 'too-many-attempts']);
      const locked = { status: 'FAILURE', code: 'too-many-attempts', message: 'Sign-in for this number is locked after too many wrong OTPs. Please try again in 24 hours.' };
      // The lock is met when asking for a code as well as when giving one, so no SMS is spent on a
      // number that could not sign in.
      const sent = await sys.post('/generateOtp', otpFor(DEMO));
      expect(sent.json).toEqual(locked);
      // Not even a right code opens it.
      clock.set(clock.now() + 23 * 3_600_000);
      // 23 of the 24 hours have passed, so 60 minutes remain. Asking during the lock does not
      // prolong it, or the step below would not open it.
      expect((await sys.post('/generateOtp', otpFor(DEMO))).json.message).toMatch(/try again in 60 minutes/);
      // Moves to exactly 24 hours after the lock began. The end is inclusive: at that very moment
      // the number is open again.
      clock.set(clock.now() + 3_600_000);
      expect((await sys.post('/generateOtp', otpFor(DEMO))).json.status).toBe('SUCCESS');
      expect((await sys.post('/login', loginBody(DEMO, sys.sms.latestFor(DEMO)!))).json.status).toBe('SUCCESS');
    });
  });

  // Shows that the limit is on wrong codes in a row and not on all of them: 96 and 8 make 104,
  // more than 100, with one right code in between.
  it('starts the count again after a right code', async () => {
    await withSystem({ env: { OTP_HOURLY_LIMIT: '1000' } }, async (sys) => {
      // Gives four wrong guesses per code and then asks for a new one, so no code runs out of its
      // five tries. The second loop condition cuts the last round short when n is not a multiple
      // of four.
      const wrongTimes = async (n: number) => {
        for (let i = 0; i < n; i += 4) {
          await sys.post('/generateOtp', otpFor(DEMO));
          const wrong = sys.sms.latestFor(DEMO) === '000000' ? '111111' : '000000';
          for (let j = 0; j < 4 && i + j < n; j++) await sys.post('/login', loginBody(DEMO, wrong));
        }
      };
      // 24 codes with four guesses each, which leaves the number four short of the lock.
      await wrongTimes(96);
      await sys.post('/generateOtp', otpFor(DEMO));
      expect((await sys.post('/login', loginBody(DEMO, sys.sms.latestFor(DEMO)!))).json.status).toBe('SUCCESS');
      // Without the restart the fourth of these would be the hundredth wrong code, and the request
      // below would be refused.
      await wrongTimes(8);
      expect((await sys.post('/generateOtp', otpFor(DEMO))).json.status).toBe('SUCCESS');
    });
  });
});

describe('codes over time', () => {
  // At 0 s the sign-up code goes out, at 5 s it is confirmed and the first log-in code is sent,
  // well within the 30 seconds. At 10 s that log-in code is 5 seconds old, so 25 remain.
  it('lets a new user ask for the first log-in code right after confirming the sign-up one', async () => {
    const clock = new FakeClock();
    await withSystem({ clock, env: { OTP_RESEND_INTERVAL_S: '30', OTP_HOURLY_LIMIT: '5' } }, async (sys) => {
      const phone = fresh(1);
      await sys.post('/signUpByPhone', signUp(phone));
      clock.advance(5_000);
      expect((await sys.post('/confirmUser', { userName: phone, otp: sys.sms.latestFor(phone), verificationType: 'PHONE' })).json.status).toBe('SUCCESS');
      expect((await sys.post('/generateOtp', otpFor(phone))).json).toEqual({ status: 'SUCCESS' });
      // A code still waiting holds back the next one of its kind.
      clock.advance(5_000);
      expect((await sys.post('/generateOtp', otpFor(phone))).json).toMatchObject({ code: 'too-many-requests', message: 'Please wait 25 seconds before asking for another OTP.' });
    });
  });

  // Codes go out at 0 and 20 minutes. The first leaves the hour's window at 60 minutes, so at
  // minute 20 the wait is 40 minutes: it is counted from the oldest code in the window, not from
  // the latest.
  it('says when the hourly limit of a number lets it go again', async () => {
    const clock = new FakeClock();
    await withSystem({ clock, env: { OTP_HOURLY_LIMIT: '2' } }, async (sys) => {
      await sys.post('/generateOtp', otpFor(DEMO));
      clock.advance(20 * 60_000);
      await sys.post('/generateOtp', otpFor(DEMO));
      expect((await sys.post('/generateOtp', otpFor(DEMO))).json.message).toBe('Too many OTP requests for this number. Please try again in 40 minutes.');
    });
  });

  // The day runs from the sign-up. Asking for a code at 23 hours succeeds but does not extend it,
  // and at 24 hours and one millisecond the account is gone.
  it('removes an account that was never verified after a day, keeping verified ones', async () => {
    const clock = new FakeClock();
    await withSystem({ clock }, async (sys) => {
      await sys.post('/signUpByPhone', signUp(fresh(1)));
      clock.set(clock.now() + 23 * 3_600_000);
      expect((await sys.post('/generateOtp', otpFor(fresh(1)))).json.status).toBe('SUCCESS');
      clock.set(clock.now() + 3_600_000 + 1);
      expect((await sys.post('/generateOtp', otpFor(fresh(1)))).json.code).toBe('username-does-not-exist');
      // Looks in the store itself, since the answer alone could come from an account that is
      // merely hidden.
      expect(await sys.server.context.store.user(fresh(1))).toBeUndefined();
      expect((await sys.post('/generateOtp', otpFor(DEMO))).json.status).toBe('SUCCESS');
    });
  });
});

describe('limits by mode', () => {
  it('lets someone trying the app in development resend, sign in and out again and again', async () => {
    await withSystem({}, async (sys) => {
      // A set keeps one of each outcome, so one refusal in any of the 15 rounds shows up as an
      // extra entry. Each round asks for two codes without a pause, 30 in all.
      const answers = new Set<string>();
      for (let i = 0; i < 15; i++) {
        answers.add((await sys.post('/generateOtp', otpFor(DEMO))).json.status);
        answers.add((await sys.post('/generateOtp', otpFor(DEMO))).json.status);
        answers.add((await sys.post('/login', loginBody(DEMO, '000000'))).json.status === 'FAILURE' ? 'wrong refused' : 'wrong taken');
        answers.add((await sys.post('/login', loginBody(DEMO, sys.sms.latestFor(DEMO)!))).json.status);
      }
      expect([...answers].sort()).toEqual(['SUCCESS', 'wrong refused']);
    });
  });

  // The sign-up code is the first of the five in the hour, which leaves four log-in codes. They go
  // out at 0, 35, 70 and 105 seconds; the requests ten seconds after each are too early, and those
  // from 140 seconds on meet the hourly limit.
  it('keeps production strict: a number gets five codes an hour, thirty seconds apart', async () => {
    const clock = new FakeClock();
    await withSystem({ clock, env: { NODE_ENV: 'production' } }, async (sys) => {
      const phone = fresh(1);
      expect((await sys.post('/signUpByPhone', signUp(phone))).json.status).toBe('SUCCESS');
      await sys.post('/confirmUser', { userName: phone, otp: sys.sms.latestFor(phone), verificationType: 'PHONE' });
      const answers = [];
      for (let i = 0; i < 6; i++) {
        answers.push((await sys.post('/generateOtp', otpFor(phone))).json.status);
        clock.advance(10_000);
        answers.push((await sys.post('/generateOtp', otpFor(phone))).json.status);
        clock.advance(25_000);
      }
      // Counts successes only, because refusals come from two different limits here and which one
      // answers does not matter.
      expect(answers.filter((a) => a === 'SUCCESS')).toHaveLength(4);
    });
  });
});

describe('a burst of requests at once', () => {
  // Requests handled side by side must not all pass the count before any of them is counted.
  it.each([
    ['one number', { OTP_HOURLY_LIMIT: '3' }, (i: number) => ask('/generateOtp', otpFor(DEMO), `10.1.0.${i}`)],
    ['one address', { OTP_ADDRESS_HOURLY_LIMIT: '3' }, () => ask('/generateOtp', otpFor(DEMO), '10.2.0.1')],
    ['sign-ups as a whole', { OTP_SIGNUP_HOURLY_LIMIT: '3' }, (i: number) => ask('/signUpByPhone', signUp(fresh(i)), `10.3.0.${i}`)],
  ] as const)('lets no more codes through than the limit of %s', async (_, limits, who) => {
    // Each case varies everything except what it limits. For one number the addresses differ, for
    // one address the same address is used each time, and for sign-ups both number and address
    // differ, so a limit of 3 has a single cause.
    await withSystem({ env: { ...PROXY, ...limits }, clock: new FakeClock() }, async (sys) => {
      // All twelve requests are started before any answer is awaited, so they overlap in the
      // server. Which three win is left open; only the totals, 3 and 9, are fixed.
      const answers = await Promise.all(
        Array.from({ length: 12 }, (_, i) => {
          const { path, body, address } = who(i);
          return sys.post(path, body, null, false, from(address));
        }),
      );
      expect(answers.filter((a) => a.json.status === 'SUCCESS')).toHaveLength(3);
      expect(answers.filter((a) => a.json.code === 'too-many-requests')).toHaveLength(9);
    });
  });

  // Twelve wrong guesses arrive together. Four are answered invalid-otp, the fifth uses up the
  // code, and it and the seven after it answer too-many-attempts, making 4 and 8. If tries were
  // read before earlier ones were written, more would come back as invalid-otp.
  it('weighs wrong codes sent together one by one: a code takes five guesses, not a burst', async () => {
    await withSystem({}, async (sys) => {
      await sys.post('/generateOtp', otpFor(DEMO));
      const wrong = sys.sms.latestFor(DEMO) === '000000' ? '111111' : '000000';
      const answers = await Promise.all(Array.from({ length: 12 }, () => sys.post('/login', loginBody(DEMO, wrong))));
      const codes = answers.map((a) => a.json.code);
      expect(codes.filter((c) => c === 'invalid-otp')).toHaveLength(4);
      expect(codes.filter((c) => c === 'too-many-attempts')).toHaveLength(8);
      // The right code comes too late: its five tries are spent.
      expect((await sys.post('/login', loginBody(DEMO, sys.sms.latestFor(DEMO)!))).json.code).toBe('too-many-attempts');
    });
  });

  // Three lookups get as far as finding no such cooler, 404, and the other nine are stopped with
  // 429. Each serial is an f and 31 digits, different for each request, so the count is per user
  // and not per code.
  it('meets unknown QR codes tried together with the hourly limit', async () => {
    await withSystem({ env: { REGISTER_HOURLY_LIMIT: '3' } }, async (sys) => {
      const token = await sys.login(DEMO);
      const answers = await Promise.all(
        Array.from({ length: 12 }, (_, i) => sys.post('/isCoolerRegistered', { serialNumber: `f${String(i).padStart(31, '0')}` }, token)),
      );
      expect(answers.map((a) => a.status).sort()).toEqual([...Array(3).fill(404), ...Array(9).fill(429)]);
    });
  });
});
