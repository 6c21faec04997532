// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { page, RouteStack } from '../platform/navigation';
import { routeTable } from '../routes';
import { AuthService } from './AuthService';
import { signedIn, wireUp, type Reply, type Session, type Wire } from '../testing/backend.testkit';
import { WebPushService } from './WebPushService';

let wire: Wire;
let s: Session;

wireUp(signedIn, (w, session) => {
  wire = w;
  s = session;
});

const json = (body: unknown, status = 200): Reply => ({ status, body: JSON.stringify(body), contentType: 'application/json' });
/**
 * The authorization header is part of each entry so that a test can tell which session a request
 * was sent under.
 */
const sent = () => wire.received.map((r) => [r.path, r.body, r.headers.authorization]);
const key = json({ publicKey: 'BKEY' });
/**
 * The subscription the fake browser hands out: the first test expects exactly this object as the
 * body of the save request.
 */
const phone = { endpoint: 'https://push.example.com/phone-1', keys: { p256dh: 'BPUB', auth: 'AUTH' } };
/**
 * Gives requests that nobody awaits 20 ms to arrive, so that "nothing was sent" is not checked too
 * early.
 */
const settle = () => new Promise((r) => setTimeout(r, 20));

describe('the phone subscription for alerts while the app is closed', () => {
  it('once notifications are allowed, subscribes with the backend key and hands the subscription over, secrets kept out of the log', async () => {
    s.webPush.permitted = true;
    wire.reply(key, { body: 'SUCCESS' });
    await WebPushService.enable();
    expect(s.webPush.subscribedWith).toEqual(['BKEY']);
    expect(sent()).toEqual([
      ['/getWebPushKey', '{}', 'Bearer tok-123'],
      ['/savePushSubscription', JSON.stringify(phone), 'Bearer tok-123'],
    ]);
    // 'phone-1' is the end of the endpoint, so its absence from the joined log shows that the
    // endpoint was not written out in full on any line.
    const log = s.log.join('\n');
    expect(log).toContain('Request : {"endpoint":"***","keys":"***"}');
    expect(log).not.toContain('phone-1');
  });

  // Each row gives a change to the session, the replies and the paths expected. A refusal stops
  // before the key is requested; the other three stop after it, with no save request.
  it.each<[string, (s: Session) => void, Reply[], string[]]>([
    ['notifications refused', (x) => (x.webPush.permitted = false), [key], []],
    ['no push service in this browser', (x) => (x.webPush.hasPushService = false), [key], ['/getWebPushKey']],
    ['a session the backend no longer takes', () => {}, [{ status: 401, body: 'Please sign in again.' }], ['/getWebPushKey']],
    ['an answer without a key', () => {}, [json({})], ['/getWebPushKey']],
  ])('with %s, stores nothing and raises nothing', async (_what, arrange, replies, paths) => {
    // Set before `arrange`, which may overrule it; the other way round, the "refused" row would
    // run with permission granted.
    s.webPush.permitted = true;
    arrange(s);
    wire.reply(...replies);
    await expect(WebPushService.enable()).resolves.toBeUndefined();
    expect(wire.received.map((r) => r.path)).toEqual(paths);
  });

  it('waits for the answer to the notification question, and a sign-out meanwhile stores nothing', async () => {
    s.webPush.permitted = null;
    wire.reply(key, { body: 'SUCCESS' });
    // Not awaited, because null leaves the question open and this promise settles only after
    // `answer` is called.
    const waiting = WebPushService.enable();
    await settle();
    expect(sent()).toEqual([]);
    s.webPush.answer(true);
    await waiting;
    expect(wire.received.map((r) => r.path)).toEqual(['/getWebPushKey', '/savePushSubscription']);

    // Clears what the first half left behind, so that the empty list and the null subscription
    // checked at the end come from the second half alone.
    wire.reset();
    s.webPush.subscription = null;
    s.webPush.permitted = null;
    const again = WebPushService.enable();
    // disable completes while enable is still waiting for the answer. The later "yes" must
    // therefore neither subscribe the phone nor send anything.
    await WebPushService.disable();
    s.webPush.answer(true);
    await again;
    await settle();
    expect(sent()).toEqual([]);
    expect(s.webPush.subscription).toBeNull();
  });

  it('sign-out ends the subscription on the phone and tells the backend with the ending session', async () => {
    // A copy, so that nothing done to the fake's subscription can change the `phone` constant the
    // tests share.
    s.webPush.subscription = structuredClone(phone);
    const nav = new RouteStack(page('HomePage', null), routeTable);
    await AuthService.logOut(nav);
    expect(s.webPush.subscription).toBeNull();
    expect(s.values.size).toBe(0);
    expect(nav.routes.map((r) => r.name)).toEqual(['StartPage']);
    await settle();
    // The stored values are already gone, yet the request carries the old token, so the token has
    // to be read before logOut clears the store. The body names the endpoint only, without the
    // keys.
    expect(sent()).toEqual([['/deletePushSubscription', JSON.stringify({ endpoint: phone.endpoint }), 'Bearer tok-123']]);
    expect(s.log.join('\n')).not.toContain('phone-1');
  });
});
