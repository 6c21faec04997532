// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { overridePorts, type PushMessaging } from '../platform';
import { charsetOf, decodeBody, retryAfterMs, send } from './backend';
import { signedIn, wireUp, type Session, type Wire } from '../testing/backend.testkit';
import { ConnectionError, NoSessionError, ServerBusyError, UnexpectedAnswerError } from './errors';
import { RegisterService } from './RegisterService';
import { makeCooler } from '../testing/coolerFixture';
import { AuthService } from './AuthService';
import { DataService } from './DataService';

let wire: Wire;
let s: Session;

// The callback fills both variables, so wire and s are read inside test bodies and not while the
// tables and the shared call below are being built.
wireUp(signedIn, (w, session) => {
  wire = w;
  s = session;
});

/**
 * The undefined b shows that such a key goes out as null instead of vanishing, as plain
 * JSON.stringify would have it. The é takes two bytes in UTF-8, so a wrong encoding cannot pass
 * unnoticed.
 */
const call = {
  path: '/somewhere',
  title: '-----Some Call--------',
  signedIn: true,
  withUsername: true,
  body: (username: string | null) => ({ username, b: undefined, c: 'é' }),
};

describe('the request frame', () => {
  it('posts compact UTF-8 JSON to the base URL with exactly the three headers', async () => {
    // Replacing the port captures the exact arguments send hands over, before any HTTP client can
    // add headers of its own.
    const post = vi.fn(async () => ({ status: 200, headers: {}, body: new Uint8Array() }));
    overridePorts({ http: { post } });
    await send(call);
    expect(post).toHaveBeenCalledTimes(1);
    const [url, headers, bytes] = post.mock.calls[0] as unknown as [string, Record<string, string>, Uint8Array];
    expect(url).toBe(`${wire.url}/somewhere`);
    expect(headers).toEqual({
      Accept: 'application/json',
      'content-type': 'application/json; charset=utf-8',
      Authorization: 'Bearer tok-123',
    });
    // Comparing bytes rather than parsed JSON pins the key order, the absence of spaces and the
    // UTF-8 encoding all at once.
    expect([...bytes]).toEqual([...Buffer.from('{"username":"+919876543210","b":null,"c":"é"}', 'utf8')]);
    // The token is read before the username, and nothing else is read from the store.
    expect(s.ops).toEqual(['read jwt', 'read username']);
  });

  it('sends those headers on the wire, and no token on the account calls before sign-in', async () => {
    await send(call);
    // Without signedIn the stored token is not read, and without withUsername the body builder
    // receives null, so the username key still goes out, as null.
    await send({ ...call, signedIn: false, withUsername: false });
    const [withToken, without] = wire.received;
    expect(withToken.method).toBe('POST');
    expect(withToken.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(withToken.headers.accept).toBe('application/json');
    expect(withToken.headers.authorization).toBe('Bearer tok-123');
    expect(without.headers.authorization).toBeUndefined();
    expect(without.body).toBe('{"username":null,"b":null,"c":"é"}');
  });

  it('reads the base URL at call time', async () => {
    // The stub is set after the modules were loaded, so a base URL captured at import would miss
    // it. The trailing slash must not double up either: the path is /somewhere, not //somewhere.
    vi.stubEnv('VITE_BASE_URL', `${wire.url}/`);
    await send(call);
    expect(wire.received[0].path).toBe('/somewhere');
  });

  it('writes the log block after the answer', async () => {
    // A 418 has no special rule in send: it is logged and returned like a 200. The call sets no
    // closingTitle, so the block ends with its opening title.
    wire.reply({ status: 418, body: 'teapot' });
    await send(call);
    expect(s.log).toEqual([
      '-----Some Call--------',
      'Request : {"username":"+919876543210","b":null,"c":"é"}',
      'Status Code : 418',
      'Response : teapot',
      '-----Some Call--------',
    ]);
  });

  it('sends nothing and logs nothing without a stored token', async () => {
    // With the store empty the token read gives null, and send stops before it reads the username,
    // builds the body or posts. That is why one read is the whole list of operations.
    s.values.clear();
    await expect(send(call)).rejects.toBeInstanceOf(NoSessionError);
    expect(wire.received).toEqual([]);
    expect(s.log).toEqual([]);
    expect(s.ops).toEqual(['read jwt']);
  });

  it('treats a store that cannot be read as no session', async () => {
    overridePorts({ store: { ...s.store, read: () => Promise.reject(new Error('sealing key is unusable')) } });
    await expect(send(call)).rejects.toBeInstanceOf(NoSessionError);
    // This call skips the token but still asks for the username, so the second store read is the
    // one that fails here. Both reads turn a rejection into NoSessionError.
    await expect(send({ ...call, signedIn: false })).rejects.toBeInstanceOf(NoSessionError);
    expect(wire.received).toEqual([]);
  });

  it('turns an unreachable backend into a ConnectionError without a log block', async () => {
    // Two ways to fail: a real connection to a local port where nothing is expected to listen,
    // then a port that rejects outright. The log lines come after the post, so neither leaves a
    // half-written block.
    vi.stubEnv('VITE_BASE_URL', 'http://127.0.0.1:1');
    await expect(send(call)).rejects.toBeInstanceOf(ConnectionError);
    overridePorts({ http: { post: () => Promise.reject(new TypeError('offline')) } });
    await expect(send(call)).rejects.toBeInstanceOf(ConnectionError);
    expect(s.log).toEqual([]);
  });

  it('tells the live line the backend is there on any answer, an error status too, and not when it cannot be reached', async () => {
    const backendReached = vi.fn();
    // The fake has just the one method send uses on this port, hence the cast.
    overridePorts({ push: { backendReached } as unknown as PushMessaging });
    wire.reply({ status: 500, body: 'down for a moment' });
    await send(call);
    expect(backendReached).toHaveBeenCalledTimes(1);
    overridePorts({ http: { post: () => Promise.reject(new TypeError('Failed to fetch')) } });
    await expect(send(call)).rejects.toBeInstanceOf(ConnectionError);
    // The count stays at the one from the 500 answer: a rejected post throws before the signal is
    // reached.
    expect(backendReached).toHaveBeenCalledTimes(1);
  });

  it('reads a body without a charset as ISO-8859-1, byte for byte', async () => {
    const bytes = Uint8Array.from({ length: 256 }, (_, i) => i);
    // The first reply names a type without a charset, the second has no content type at all; both
    // must take the ISO-8859-1 path.
    wire.reply({ body: bytes, contentType: 'application/json' }, { body: bytes, contentType: null });
    const expected = String.fromCharCode(...bytes);
    expect((await send(call)).text).toBe(expected);
    expect((await send(call)).text).toBe(expected);
    // Guards the expected text itself: a windows-1252 reading would have turned byte 0x80 into the
    // euro sign, U+20AC.
    expect(expected.charCodeAt(0x80)).toBe(0x80);
  });

  it('reads a UTF-8 body as UTF-8', async () => {
    wire.reply({ body: '{"message":"नमस्ते €"}', contentType: 'application/json; charset=UTF-8' });
    expect((await send(call)).text).toBe('{"message":"नमस्ते €"}');
  });

  it('keeps no secret in the log: OTP in the request, token in the answer', async () => {
    wire.reply({
      body: '{ "status" : "SUCCESS", "jwt" : "secret.jwt.value", "username":"+919876543210", "firstName":"Demo" }',
      contentType: 'application/json',
    });
    await AuthService.login('9876543210', '135790');
    // The wire carries the real password while the log shows stars, because masking works on a
    // copy of the body.
    expect(wire.received[0].body).toBe('{"id":"+919876543210","password":"135790","application":"COOLER"}');
    expect(s.log[1]).toBe('Request : {"id":"+919876543210","password":"***","application":"COOLER"}');
    // The reply had spaces between its tokens and the log has none: the masked answer is parsed,
    // changed and written out again.
    expect(s.log[3]).toBe('Response : {"status":"SUCCESS","jwt":"***","username":"+919876543210","firstName":"Demo"}');
    expect(s.log.join('\n')).not.toMatch(/135790|secret\.jwt/);
  });

  it('leaves an answer that is not JSON as it came', async () => {
    // The text contains the word jwt but does not parse, so there is no key to mask and it is
    // logged unchanged.
    wire.reply({ status: 500, body: 'jwt: oops' });
    await AuthService.login('9876543210', '135790');
    expect(s.log[3]).toBe('Response : jwt: oops');
  });

  it.each([
    ['not JSON', '<html>'],
    ['a wrong shape', '{"id":"CLR-1"}'],
  ])('reports %s as an unexpected answer, after logging it', async (_what, body) => {
    wire.reply({ body });
    await expect(DataService.getCoolersByAccess()).rejects.toBeInstanceOf(UnexpectedAnswerError);
    // The Response line exists although the call rejects, since send logs the answer before the
    // caller decodes it.
    expect(s.log[3]).toBe(`Response : ${body}`);
  });
});

describe('charset of a content type', () => {
  // The rows cover a missing header, a type alone, a quoted value with odd case and no space, and
  // a charset that is not the first parameter.
  it.each([
    [undefined, null],
    ['application/json', null],
    ['application/json; charset=utf-8', 'utf-8'],
    ['text/plain;Charset="ISO-8859-1"', 'iso-8859-1'],
    ['text/plain; foo=bar; charset=utf-16le', 'utf-16le'],
  ])('%s → %s', (contentType, charset) => {
    expect(charsetOf(contentType)).toBe(charset);
  });

  it('falls back to one byte per code point for a charset nobody knows', () => {
    // TextDecoder throws on an unknown label, and the fallback maps 0x93 to U+0093. The latin1
    // label must not reach TextDecoder at all, which would read it as windows-1252 and give a
    // curly quote.
    expect(decodeBody(Uint8Array.of(0x41, 0x93), 'text/plain; charset=x-unknown')).toBe('A\u0093');
    expect(decodeBody(Uint8Array.of(0x93), 'text/plain; charset=latin1')).toBe('\u0093');
  });
});

// A backend that is there but cannot serve (its database away, over its load) answers 503 with
// when to come back: the same error on every call, but for those whose result rule has a word for it.
describe('a busy backend', () => {
  const busy = (after = '7') => ({ status: 503, body: 'The server is busy. Please try again in a moment.', headers: { 'retry-after': after } });

  it.each([
    ['the list', () => DataService.getCoolersByAccess()],
    ['one cooler', () => DataService.getCoolerDataById('CLR-1')],
    ['the users of a cooler', () => DataService.getUsersForCooler(makeCooler())],
    ['a rename', () => DataService.updateCooler('CLR-1', 'Den', 'Hall')],
  ])('is a busy error with its wait for %s, not a failed session', async (_what, run) => {
    wire.reply(busy());
    // Both outcomes become a value, so three checks can look at one error; a call that succeeded
    // would give null and fail the first of them.
    const error = await run().then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(ServerBusyError);
    // Code that only catches ConnectionError therefore catches a busy server as well.
    expect(error).toBeInstanceOf(ConnectionError);
    expect((error as ServerBusyError).retryAfterMs).toBe(7000);
  });

  it('keeps the words the account calls and registration give a 503, and a bare 503 is the call\'s own refusal', async () => {
    // Replies are used up in order, so the calls below must keep theirs. The last one has no
    // retry-after header, which makes the wait null, and send returns the answer instead of
    // throwing.
    wire.reply(busy(), busy(), busy(), { status: 503, body: 'This cooler is offline.' });
    expect(await AuthService.generateOtp('+919876543210')).toBe('server-error');
    expect(await AuthService.deleteUserAccount()).toBe('FAILED');
    expect(await RegisterService.registerCooler('SERIAL', 'Den', 'Hall')).toBe('FAILURE');
    expect(await send(call)).toEqual({ status: 503, text: 'This cooler is offline.' });
  });

  // With now at 1,000,000, the date row lies at 1,030,000, a whole second, so toUTCString loses
  // nothing and the wait is exactly 30,000. Zero is raised to 1000, 3600 seconds is cut from
  // 3,600,000 to 300,000, and "soon" parses to NaN, which gives 5000.
  it.each([
    ['seconds', '12', 12_000],
    ['an HTTP date', new Date(1_000_000 + 30_000).toUTCString(), 30_000],
    ['no wait at all, kept to a second', '0', 1000],
    ['an hour, kept to five minutes', '3600', 300_000],
    ['what no one can read, a short wait', 'soon', 5000],
  ])('reads a wait given in %s', (_what, value, ms) => {
    expect(retryAfterMs(value, 1_000_000)).toBe(ms);
  });
});
