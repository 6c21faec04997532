// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { signedIn, wireUp, type Reply, type Session, type Wire } from '../testing/backend.testkit';
import { NoSessionError, UnexpectedAnswerError } from './errors';
import { RegisterService } from './RegisterService';

let wire: Wire;
let s: Session;

wireUp(signedIn, (w, session) => {
  wire = w;
  s = session;
});

const json = (text: string, status = 200): Reply => ({ status, body: text, contentType: 'application/json' });
/**
 * A function, so the paths are read at the moment of the check, after the requests have gone out.
 */
const paths = () => wire.received.map((r) => r.path);

describe('isCoolerRegistered', () => {
  it('joins a known cooler at once with no name or location, whatever the join answers', async () => {
    // Replies are used in order: the first answers the check, the second the join. The 500 makes
    // registerCooler return "server-error", which isCoolerRegistered ignores.
    wire.reply(json('true'), { status: 500, body: 'boom' });
    expect(await RegisterService.isCoolerRegistered('CLR-2001')).toBe(true);
    expect(wire.received.map((r) => [r.path, r.body])).toEqual([
      ['/isCoolerRegistered', '{"serialNumber":"CLR-2001"}'],
      ['/registerCooler', '{"serialNumber":"CLR-2001","username":"+919876543210","name":null,"location":null}'],
    ]);
    // Takes log entries 0, 5 and so on. Each request's block opens with its title, and the join's
    // block starts at entry 5.
    expect(s.log.filter((_, i) => i % 5 === 0)).toEqual(['-----Is Cooler Registered--------', '-----Register New Cooler--------']);
    // The check sends no user name, so it reads only the token; the join reads the token again and
    // then the user name.
    expect(s.ops).toEqual(['read jwt', 'read jwt', 'read username']);
  });

  // Only the JSON value true means registered. '"true"' parses to a string and '1' to a number, so
  // the strict comparison gives false for both.
  it.each(['false', '"true"', '1', 'null', '[true]', '{"registered":true}'])('answered 200 %s: false, nothing more sent', async (text) => {
    wire.reply(json(text));
    expect(await RegisterService.isCoolerRegistered(' SN-5001 ')).toBe(false);
    expect(paths()).toEqual(['/isCoolerRegistered']);
    expect(wire.received[0].body).toBe('{"serialNumber":" SN-5001 "}');
  });

  // The status is judged before the body is parsed, so a 500 with 'true' returns the text 'true',
  // not the boolean. A 401 with an empty body returns '', which is falsy but not `false`; callers
  // must compare strictly.
  it.each([
    [404, 'This QR code does not belong to a known cooler.'],
    [401, ''],
    [500, 'true'],
  ])('answered %i: the body text, nothing more sent', async (status, text) => {
    wire.reply({ status, body: text });
    expect(await RegisterService.isCoolerRegistered('X')).toBe(text);
    expect(paths()).toEqual(['/isCoolerRegistered']);
  });

  it('fails on a 200 body that is not JSON, and without a token', async () => {
    wire.reply({ body: 'yes' });
    await expect(RegisterService.isCoolerRegistered('X')).rejects.toBeInstanceOf(UnexpectedAnswerError);
    // Removes the stored token too. The second call then fails before sending, which is why the
    // path list still holds just the first call's request.
    s.values.clear();
    await expect(RegisterService.isCoolerRegistered('X')).rejects.toBeInstanceOf(NoSessionError);
    expect(paths()).toEqual(['/isCoolerRegistered']);
  });
});

describe('registerCooler', () => {
  // 201 is a "FAILURE" because only exactly 200 counts as success. 503 gets an ordinary result
  // here because the request sets `reads503`.
  it.each([
    [200, 'SUCCESS'],
    [500, 'server-error'],
    [201, 'FAILURE'],
    [503, 'FAILURE'],
    [404, 'FAILURE'],
  ])('status %i → %s, body unread', async (status, result) => {
    wire.reply({ status, body: '<not json>' });
    expect(await RegisterService.registerCooler('SN-5001', 'Hall', 'Home')).toBe(result);
    expect(wire.received[0].body).toBe('{"serialNumber":"SN-5001","username":"+919876543210","name":"Hall","location":"Home"}');
  });

  it('sends "username": null when none is stored', async () => {
    // Only the user name goes; the token stays, so the request is still sent. A user name is
    // optional for sending, a token is not.
    s.values.delete('username');
    await RegisterService.registerCooler('SN-5001', null, 'Home');
    expect(wire.received[0].body).toBe('{"serialNumber":"SN-5001","username":null,"name":null,"location":"Home"}');
  });
});
