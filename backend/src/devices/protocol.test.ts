/*
 * Checks the pure decoders of the device link and the rules on who may publish or subscribe to
 * which topic, with no broker or store involved. Payloads go in as JSON text, and the decoders
 * either return a freshly built object or null, never a partly accepted message. The report cases
 * all start from one valid state and change it through a shared builder. The access cases put a
 * backend and a single cooler against literal topics and wildcard filters.
 */
import { describe, expect, it } from 'vitest';
import { mayPublish, maySubscribe, type Principal } from './access.ts';
import { clockCommand, decodeClock, decodeCommand, decodeReport, parseTopic } from './protocol.ts';

/**
 * Each member has to be valid by itself, or the rejection cases below would get null for the wrong
 * reason. The motor passes calibration because 26 <= 40 <= 60 <= 90, and a null time is accepted.
 */
const state = { power: 'ON', fan: 'ON', pump: 'OFF', swing: 'OFF', speed: '2', motor: { min: 40, med: 60, max: 90 }, timer: { on: '07:30:00', off: null }, water: 87 };
/**
 * The merge is shallow, so a patched motor or timer replaces the whole object. A member patched to
 * undefined is left out by JSON.stringify, which is how a missing part is made. `extra` lands
 * beside `state`, not inside it.
 */
const report = (patch: Record<string, unknown>, extra: Record<string, unknown> = {}) => JSON.stringify({ state: { ...state, ...patch }, ...extra });

describe('device payloads', () => {
  it('reads a whole report, with the command it answers', () => {
    expect(decodeReport(report({}, { answers: 'c1', extra: 'ignored' }))).toEqual({ state, answers: 'c1' });
    expect(decodeReport(report({}))).toEqual({ state });
    expect(decodeReport(report({}, { features: { hasSwing: false, fins: 3 } }))).toEqual({ state, features: { hasSwing: false } });
  });

  // One bad value discards the whole report. A min of 25 is a valid percentage but falls under the
  // calibration floor of 26, while a max of 101 already fails the percentage check.
  it.each([
    ['not JSON', 'nonsense'],
    ['no state', '{"answers":"c1"}'],
    ['power in lower case', report({ power: 'on' })],
    ['a speed of 4', report({ speed: '4' })],
    ['a number for a speed', report({ speed: 2 })],
    ['a missing part', report({ swing: undefined })],
    ['a motor above 100', report({ motor: { min: 40, med: 60, max: 101 } })],
    ['motor set points out of order', report({ motor: { min: 90, med: 10, max: 50 } })],
    ['motor set points of nothing', report({ motor: { min: 0, med: 0, max: 0 } })],
    ['a slow set point the calibration cannot reach', report({ motor: { min: 25, med: 60, max: 90 } })],
    ['a 12-hour time', report({ timer: { on: '7:30 AM', off: null } })],
    ['hour 24', report({ timer: { on: '24:00:00', off: null } })],
    ['water as text', report({ water: '87' })],
    ['an answer that is not text', report({}, { answers: 7 })],
    ['a huge payload', report({}, { answers: 'x'.repeat(5000) })],
    ['features that are not an object', report({}, { features: true })],
    ['a swing that is not a boolean', report({}, { features: { hasSwing: 'yes' } })],
    ['features without the swing', report({}, { features: {} })],
  ])('drops a report with %s', (_what, payload) => {
    expect(decodeReport(payload)).toBeNull();
  });

  // A command must set exactly one field: fan and pump together give null although each is valid
  // alone.
  it.each([
    ['{"id":"a","set":{"power":"OFF"}}', { id: 'a', set: { power: 'OFF' } }],
    ['{"id":"a","set":{"timer":{"on":null,"off":"22:15:00"}}}', { id: 'a', set: { timer: { on: null, off: '22:15:00' } } }],
    ['{"id":"a","set":{"fan":"ON","pump":"ON"}}', null],
    ['{"id":"a","set":{"name":"Den"}}', null],
    ['{"id":"","set":{"fan":"ON"}}', null],
    ['{"set":{"fan":"ON"}}', null],
  ])('reads the command %s', (payload, expected) => {
    expect(decodeCommand(payload)).toEqual(expected);
  });

  // Date.UTC counts months from 0, so 11 is December.
  it.each([
    [JSON.stringify(clockCommand(Date.UTC(2026, 11, 21, 10, 47, 39, 120), 'Asia/Kolkata')), { clock: { utc: '2026-12-21T10:47:39.120Z', zone: 'Asia/Kolkata' } }],
    ['{"clock":{"utc":"yesterday","zone":"Asia/Kolkata"}}', null],
    ['{"clock":{"utc":"2026-12-21T10:47:39Z","zone":""}}', null],
    ['{"clock":{"utc":"2026-12-21T10:47:39Z"}}', null],
    // A change of state is not the time, and the time is no change of state.
    ['{"id":"a","set":{"power":"OFF"}}', null],
  ])('reads the time command %s', (payload, expected) => {
    expect(decodeClock(payload)).toEqual(expected);
    // Only for real time commands: the last row expects null here precisely because it is a valid
    // command.
    if (expected) expect(decodeCommand(payload)).toBeNull();
  });
});

describe('who may use which topic', () => {
  const backend: Principal = { kind: 'backend' };
  const cooler: Principal = { kind: 'cooler', id: 'CLR-1001' };

  // MQTT brokers hand a retained message to later subscribers, so a retained command would reach a
  // cooler again when it subscribes anew.
  it.each([
    [backend, 'coolers/CLR-1001/cmnd', false, true],
    [backend, 'coolers/CLR-1001/cmnd', true, false],
    [backend, 'coolers/CLR-1001/stat', true, false],
    [cooler, 'coolers/CLR-1001/stat', true, true],
    [cooler, 'coolers/CLR-1001/tele/online', true, true],
    [cooler, 'coolers/CLR-1001/tele/alert', false, true],
    [cooler, 'coolers/CLR-1001/cmnd', false, false],
    [cooler, 'coolers/CLR-1002/stat', true, false],
    [cooler, 'coolers/+/stat', false, false],
    [cooler, 'elsewhere', false, false],
    [backend, 'backends/events', false, true],
    [backend, 'backends/events', true, false],
    [cooler, 'backends/events', false, false],
  ])('publish as %o on %s (retained %s): %s', (who, topic, retain, allowed) => {
    expect(mayPublish(who, topic, retain)).toBe(allowed);
  });

  // The backend may span coolers with `+` on what they send, but not on commands, which `#` would
  // also cover.
  it.each([
    [backend, 'coolers/+/stat', true],
    [backend, 'coolers/+/tele/online', true],
    [backend, 'coolers/+/cmnd', false],
    [backend, '#', false],
    [backend, 'coolers/CLR-1001/stat', true],
    [backend, 'backends/events', true],
    [cooler, 'backends/events', false],
    [cooler, 'coolers/CLR-1001/cmnd', true],
    [cooler, 'coolers/CLR-1002/cmnd', false],
    [cooler, 'coolers/+/cmnd', false],
    [cooler, 'coolers/CLR-1001/#', false],
    [cooler, '#', false],
  ])('subscribe as %o to %s: %s', (who, filter, allowed) => {
    expect(maySubscribe(who, filter)).toBe(allowed);
  });

  it('reads only well-formed cooler topics', () => {
    expect(parseTopic('coolers/CLR-1001/tele/online')).toEqual({ id: 'CLR-1001', kind: 'online' });
    // The space fails the id pattern; below, `stat/extra` matches no known kind.
    expect(parseTopic('coolers/CLR 1001/stat')).toBeNull();
    expect(parseTopic('coolers/CLR-1001/stat/extra')).toBeNull();
  });
});
