import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SignJWT } from 'jose';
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
      const [h, , s] = token.split('.');
      const payload = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString());
      return `${h}.${b64({ ...payload, sub: '+919876543211' })}.${s}`;
    }],
    ['a changed signature', () => token.slice(0, -2) + (token.endsWith('AA') ? 'BB' : 'AA')],
    ['rubbish', () => 'not-a-token'],
  ])('refuses %s with 401', async (_what, make) => {
    const res = await list(await make());
    expect(res.status).toBe(401);
    expect(res.type).toBe('text/plain; charset=utf-8');
  });

  it('refuses a token once thirty days have passed', async () => {
    // Jumps rather than advancing: the simulator need not live through the month.
    clock.set(clock.now() + 30 * 24 * 3600 * 1000 - 5000);
    expect((await list(token)).status).toBe(200);
    clock.set(clock.now() + 10_000);
    expect((await list(token)).status).toBe(401);
  });
});
