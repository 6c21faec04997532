/*
 * Registers the HTTP routes that create an account, prove its phone number with a one-time code,
 * sign it in and delete it. The phone number is the key into the store throughout, whether a body
 * calls it phone, userName or id. Codes are sent and checked under a purpose: sign-up and
 * confirmation use VERIFY, login uses LOGIN, and passing either check marks the account verified.
 * Sign-up requests a code itself, while `/generateOtp` sends one for an existing account.
 */
import { PHONE, answer, body, notPlainText, nullableString, refuse, string, text, type Context, type Routes } from '../context.ts';
import { accountAnswer, type AccountAnswer } from './answers.ts';

/**
 * Refusals built here are returned, not thrown, so Fastify sends them with its default status 200
 * and a client has to read `status`.
 */
const failure = (code: string, message: string): AccountAnswer => ({ status: 'FAILURE', code, message });
const badApplication = failure('invalid-request', 'This request is not for a known application.');
const noAccount = failure('username-does-not-exist', 'No account exists for this number. Please sign up first.');
/** How long a sign-up may wait for its code before the account is removed. */
export const UNVERIFIED_LIFETIME_MS = 24 * 3_600_000;

// Names are kept as typed (a single space is a name the app lets through); only nothing at all,
// very long text and characters that are not plain text are refused.
function badName(name: string): boolean {
  // Length counts UTF-16 units: 50 plain letters pass, 51 do not, and an emoji usually takes two
  // or more.
  return name.length === 0 || name.length > 50 || notPlainText(name);
}

/** Sign-up, OTPs and sign-in: no token needed. */
export async function accountRoutes(app: Routes, ctx: Context): Promise<void> {
  const { store, otp, tokens, clock } = ctx;

  // Minus infinity makes the first request sweep, whatever the clock reads.
  let swept = -Infinity;
  app.addHook('onRequest', async () => {
    const now = clock.now();
    if (now - swept < 60_000) return;
    // Set before the await, so requests arriving during the delete skip it. A delete that fails is
    // therefore not tried again until a minute has passed.
    swept = now;
    await store.deleteUnverified(now - UNVERIFIED_LIFETIME_MS);
  });

  app.post(
    '/signUpByPhone',
    { schema: { ...body({ firstName: string, lastName: string, phone: string, application: string }), ...answer(accountAnswer) } },
    async (req): Promise<AccountAnswer> => {
      const { firstName, lastName, phone, application } = req.body;
      if (application !== 'COOLER') return badApplication;
      if (!PHONE.test(phone)) return failure('invalid-request', 'Please enter a valid ten-digit mobile number.');
      if (badName(firstName) || badName(lastName)) return failure('invalid-request', 'Please enter your first and last name.');
      const existing = await store.user(phone);
      if (existing?.verified) return failure('user-already-exists', 'An account with this number already exists. Please log in.');
      // Asked before any write, so a limited caller cannot overwrite the names of a sign-up still
      // waiting for its code.
      const limited = await otp.rateLimited(phone, 'VERIFY', req.ip);
      if (limited) return failure(limited.code, limited.message);
      if (existing) await store.restartSignUp(phone, firstName, lastName, clock.now());
      else await store.createUser(phone, firstName, lastName, false, clock.now());
      // The first check spares a refused caller the account; this one is what counts.
      const sent = await otp.send(phone, 'VERIFY', req.ip);
      // The account row stays when sending fails; a retry then finds it unverified and takes the
      // restart branch.
      if (!sent.ok) return failure(sent.code, sent.message);
      // For a repeated sign-up this FAILURE comes after a code was sent: `username` is set and the
      // client can go on to `/confirmUser`.
      return existing ? { status: 'FAILURE', code: 'user-is-not-verified', username: phone } : { status: 'SUCCESS', username: phone };
    },
  );

  app.post(
    '/confirmUser',
    { schema: { ...body({ userName: string, otp: string, verificationType: string }), ...answer(accountAnswer) } },
    async (req): Promise<AccountAnswer> => {
      const { userName, otp: code, verificationType } = req.body;
      if (verificationType !== 'PHONE') return failure('invalid-request', 'Only phone verification is supported.');
      if (!(await store.user(userName))) return noAccount;
      const checked = await otp.check(userName, 'VERIFY', code);
      if (!checked.ok) return failure(checked.code, checked.message);
      await store.markVerified(userName);
      return { status: 'SUCCESS' };
    },
  );

  app.post(
    '/generateOtp',
    { schema: { ...body({ id: string, verificationType: string, action: string, application: string }), ...answer(accountAnswer) } },
    async (req): Promise<AccountAnswer> => {
      const { id, verificationType, action, application } = req.body;
      if (application !== 'COOLER') return badApplication;
      if (verificationType !== 'PHONE' || (action !== 'LOGIN' && action !== 'VERIFY')) {
        return failure('invalid-request', 'This kind of OTP cannot be sent.');
      }
      if (!PHONE.test(id)) return failure('invalid-request', 'Please enter a valid ten-digit mobile number.');
      if (!(await store.user(id))) return noAccount;
      // The action becomes the code's purpose, which must match the later check: LOGIN for
      // `/login`, VERIFY for `/confirmUser`.
      const sent = await otp.send(id, action, req.ip);
      return sent.ok ? { status: 'SUCCESS' } : failure(sent.code, sent.message);
    },
  );

  app.post(
    '/login',
    { schema: { ...body({ id: string, password: string, application: string }), ...answer(accountAnswer) } },
    async (req): Promise<AccountAnswer> => {
      const { id, password, application } = req.body;
      if (application !== 'COOLER') return badApplication;
      const user = await store.user(id);
      if (!user) return noAccount;
      // The `password` field carries the one-time code.
      const checked = await otp.check(id, 'LOGIN', password);
      if (!checked.ok) return failure(checked.code, checked.message);
      // A code sent to the number proves it as well as the sign-up code would.
      if (!user.verified) await store.markVerified(id);
      return { status: 'SUCCESS', jwt: await tokens.issue(id), username: id, firstName: user.first_name };
    },
  );
}

/** Account deletion: signed in. */
export async function deleteAccountRoute(app: Routes, ctx: Context): Promise<void> {
  app.post(
    '/deleteAccount',
    { schema: body({ id: nullableString, application: nullableString }) },
    async (req, reply) => {
      // A null id is refused too, since it never equals the signed-in username; the cooler routes
      // instead let null stand for the caller.
      if (req.body.id !== req.username) refuse(403, 'You can only delete your own account.');
      if (req.body.application !== 'COOLER') refuse(400, 'This request is not for a known application.');
      // The delete hands back the ids of the coolers to revoke, so live access is cut only once
      // the stored account is gone.
      const coolers = await ctx.store.deleteUser(req.username);
      for (const id of coolers) ctx.broker.revoke(req.username, id);
      ctx.broker.disconnectUser(req.username);
      return text(reply, 200, 'SUCCESS');
    },
  );
}
