/*
 * Tests bearer tokens at two levels. The first suite sends them with a request to a running test
 * system, so it checks the status and content type a client gets back. The second calls Tokens
 * directly with a key the test knows, so it can sign claims correctly and leave one flaw to be
 * refused. Both read time from a FakeClock, which the tests set forward to reach an expiry. Tests
 * within a suite share that clock, so moving it in one affects those that run later.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SignJWT } from 'jose';
import { createHmac } from 'node:crypto';
import { AUDIENCE, ISSUER, Tokens } from '../src/signin/tokens.ts';
import { DEMO, FakeClock, startTestSystem, type TestSystem } from './helpers.ts';

const b64 = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');

describe('bearer tokens', () => {
  let sys: TestSystem;
  let clock: FakeClock;
  let token: string;
  const list = (t: string | null) => sys.post('/getCoolersByAccess', { username: DEMO }, t);

  beforeAll(async () => {
    clock = new FakeClock();
    sys = await startTestSystem({ clock });
    token = await sys.login(DEMO);
  });
  afterAll(() => sys.stop());

  it('lets the signed-in user through', async () => {
    expect((await list(token)).status).toBe(200);
  });

  it.each([
    ['no token', () => null],
    ['a token of another key', async () =>
      new SignJWT({}).setProtectedHeader({ alg: 'HS256' }).setSubject(DEMO).setIssuer('cooler-backend').setAudience('cooler-app').setExpirationTime('1h').sign(new TextEncoder().encode('x'.repeat(64)))],
    ['alg none', () => `${b64({ alg: 'none', typ: 'JWT' })}.${b64({ sub: DEMO, iss: 'cooler-backend', aud: 'cooler-app', exp: 4e9 })}.`],
    ['a changed subject', () => {
      // Keeps the header and signature and replaces just the payload, so the signature no longer
      // matches the text it was made over.
      const [h, , s] = token.split('.');
      const payload = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString());
      return `${h}.${b64({ ...payload, sub: '+919876543211' })}.${s}`;
    }],
    ['a changed signature', () => token.slice(0, -2) + (token.endsWith('AA') ? 'BB' : 'AA')],
    ['rubbish', () => 'not-a-token'],
  ])('refuses %s with 401', async (_what, make) => {
    // The table holds functions because it is built before beforeAll has set `token`. Awaiting the
    // result serves both the plain strings and the case that signs asynchronously.
    const res = await list(await make());
    expect(res.status).toBe(401);
    expect(res.type).toBe('text/plain; charset=utf-8');
  });

  it('refuses a token once thirty days have passed', async () => {
    // Jumps rather than advancing: the simulator need not live through the month.
    clock.set(clock.now() + 30 * 24 * 3600 * 1000 - 5000);
    expect((await list(token)).status).toBe(200);
    // Five seconds short plus ten makes five seconds past the thirty days. The shared clock stays
    // there, so a test added below this one would find `token` expired.
    clock.set(clock.now() + 10_000);
    expect((await list(token)).status).toBe(401);
  });
});

describe('token checks, on the signing key itself', () => {
  const secret = Buffer.from('k'.repeat(64));
  const clock = new FakeClock();
  const accounts = new Map([[DEMO, 'acc-1']]);
  const tokens = new Tokens(secret, clock, async (username) => accounts.get(username));
  // Token times are whole seconds while the clock counts milliseconds: 1999 ms gives 1.
  const now = () => Math.floor(clock.now() / 1000);
  const good = () => ({ sub: DEMO, acc: 'acc-1', iss: ISSUER, aud: AUDIENCE, iat: now(), exp: now() + 60 });
  /** Signed with the right key, so only the named flaw can be what refuses it. */
  const signed = (claims: Record<string, unknown>, header: Record<string, unknown> = { alg: 'HS256', typ: 'JWT' }) => {
    const input = `${b64(header)}.${b64(claims)}`;
    return `${input}.${createHmac('sha256', secret).update(input).digest('base64url')}`;
  };
  // Each of these drops a single claim and keeps the others valid, so the refusal can be put down
  // to the missing one.
  const { exp: _exp, ...noExp } = good();
  const { acc: _acc, ...noAcc } = good();

  it('accepts its own tokens, and those jose signed with the same key', async () => {
    expect(await tokens.verify(await tokens.issue(DEMO))).toBe(DEMO);
    // The audience is a list here, with ours as one entry, whereas good() uses a single string;
    // verify has to take both forms.
    const fromJose = await new SignJWT({ acc: 'acc-1' })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(DEMO)
      .setIssuer(ISSUER)
      .setAudience([AUDIENCE, 'other'])
      .setExpirationTime(now() + 60)
      .sign(secret);
    expect(await tokens.verify(fromJose)).toBe(DEMO);
  });

  it.each([
    ['another algorithm', signed(good(), { alg: 'HS512', typ: 'JWT' })],
    ['alg none', signed(good(), { alg: 'none' })],
    ['a critical extension', signed(good(), { alg: 'HS256', crit: ['b64'], b64: false })],
    ['another issuer', signed({ ...good(), iss: 'someone-else' })],
    ['another audience', signed({ ...good(), aud: 'other-app' })],
    ['no expiry', signed(noExp)],
    ['an expiry now', signed({ ...good(), exp: now() })],
    ['an expiry as text', signed({ ...good(), exp: String(now() + 60) })],
    ['a start in the future', signed({ ...good(), nbf: now() + 30 })],
    ['no account', signed(noAcc)],
    ['the account of an earlier sign-up', signed({ ...good(), acc: 'acc-0' })],
    ['a user who is gone', signed({ ...good(), sub: '+919876543219' })],
    ['a payload that is not an object', signed(['not', 'claims'] as unknown as Record<string, unknown>)],
    ['a signature in another encoding', (() => {
      // Decodes the signature and writes the same 32 bytes as ordinary base64, which pads 43
      // characters to 44 with "=". The bytes are right and the text is not, so comparing decoded
      // bytes alone would not refuse it.
      const t = signed(good());
      const sig = t.slice(t.lastIndexOf('.') + 1);
      return `${t.slice(0, t.lastIndexOf('.'))}.${Buffer.from(sig, 'base64url').toString('base64')}`;
    })()],
    ['four parts', `${signed(good())}.x`],
  ])('refuses %s', async (_what, token) => {
    expect(await tokens.verify(token)).toBeNull();
  });

  it('stops accepting a token it has already accepted once the account is deleted or made anew', async () => {
    const token = await tokens.issue(DEMO);
    expect(await tokens.verify(token)).toBe(DEMO);
    accounts.delete(DEMO);
    expect(await tokens.verify(token)).toBeNull();
    accounts.set(DEMO, 'acc-2');
    expect(await tokens.verify(token)).toBeNull();
    // With the first account id back, the same token works again, so a refusal is not remembered
    // against it. This also leaves `accounts` as the other tests expect it.
    accounts.set(DEMO, 'acc-1');
    expect(await tokens.verify(token)).toBe(DEMO);
  });

  it('stops accepting a token it has already accepted once it expires', async () => {
    // Two seconds of life: after one the token still passes, after two `exp` equals now and it is
    // refused. The last check asks again, so an expired token stays refused on a repeat.
    const token = signed({ ...good(), exp: now() + 2 });
    expect(await tokens.verify(token)).toBe(DEMO);
    clock.set(clock.now() + 1000);
    expect(await tokens.verify(token)).toBe(DEMO);
    clock.set(clock.now() + 1000);
    expect(await tokens.verify(token)).toBeNull();
    expect(await tokens.verify(token)).toBeNull();
  });

  it('keeps accepting every good token when more are in use than it keeps', async () => {
    // A different `iat` makes each token's text distinct, so none is a repeat of another. The
    // first one is tried again at the end, after 10,049 others have been verified.
    const many = Array.from({ length: 10_050 }, (_, i) => signed({ ...good(), iat: i }));
    for (const token of many) expect(await tokens.verify(token)).toBe(DEMO);
    expect(await tokens.verify(many[0])).toBe(DEMO);
    // One character short of a token accepted just before: a near match must not pass on the
    // strength of the full text.
    expect(await tokens.verify(many[0].slice(0, -1))).toBeNull();
  });
});
