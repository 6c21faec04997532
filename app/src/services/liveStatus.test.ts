/*
 * Checks the live status path in two halves: decodeLiveStatus turns a message's data map into an
 * ordered list of changes, and applyChange writes such changes into a cooler record. The example
 * cases compare the whole decoded list, so an extra change fails as surely as a wrong one. The
 * applying cases run the real decoder first and loop over its result, so they cover both together.
 * Small tables at the end pin the speed words and the id comparison.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import type { Cooler } from '../models/cooler';
import { applyChange, decodeLiveStatus, isAboutCooler, speedWord, type LiveChange } from './liveStatus';

/**
 * Fields are texts as the decoder gives them, so "7" and "07" are different results.
 */
const am = (hours: string, minutes: string, seconds = '00') => ({ hours, minutes, seconds, meridiem: 'AM' as const });
const pm = (hours: string, minutes: string, seconds = '00') => ({ hours, minutes, seconds, meridiem: 'PM' as const });

describe('decodeLiveStatus', () => {
  it('decodes a whole message in the order the keys are applied', () => {
    // The keys stand in the reverse of the expected order, so the order of the result can only
    // come from the decoder's own reader table. coolerId and name have no reader and yield
    // nothing.
    const data = { coolerId: 'CLR-1', name: 'Hall', hasSwing: '0', timer: '', motor: '40:60:90', speed: '2', swing: '0', fan: '1', pump: '0', state: '1' };
    expect(decodeLiveStatus(data)).toEqual<LiveChange[]>([
      { key: 'state', value: 'ON' },
      { key: 'pump', value: 'OFF' },
      { key: 'fan', value: 'ON' },
      { key: 'swing', value: 'OFF' },
      { key: 'speed', value: '2' },
      { key: 'motor', min: 40, med: 60, max: 90 },
      { key: 'timer', cleared: true },
      { key: 'features', hasSwing: false },
    ]);
  });

  // The time is what follows the last "#", so "1#x#y#22:10:00" reads 22:10:00. A start-and-stop
  // takes what lies before the first "::" and after the last, which drops 12:00:00 from the row
  // with three times. Hours 1 to 11 keep the received text, while 13 to 23 lose 12 and are padded:
  // 21 gives "09".
  it.each([
    ['1#07:05:00', { start: am('07', '05') }],
    ['2#18:30:00', { stop: pm('06', '30') }],
    ['3#23:15:00::06:00:00', { start: pm('11', '15'), stop: am('06', '00') }],
    ['1#12:00:00', { start: pm('12', '00') }],
    ['1#12:30:00', { start: pm('12', '30') }],
    ['1#11:59:00', { start: am('11', '59') }],
    ['1#7:05:00', { start: am('7', '05') }],
    ['1#00:15:00', { start: am('12', '15') }],
    ['2#0:00:00', { stop: am('12', '00') }],
    ['2#21:07:09', { stop: pm('09', '07', '09') }],
    ['2#13:00:00', { stop: pm('01', '00') }],
    ['1#x#y#22:10:00', { start: pm('10', '10') }],
    ['3#08:00:00::12:00:00::19:45:00', { start: am('08', '00'), stop: pm('07', '45') }],
  ])('timer %s', (timer, times) => {
    // The side a message does not set stays out of the change; applyChange relies on that to leave
    // it alone.
    expect(decodeLiveStatus({ timer })).toEqual([{ key: 'timer', cleared: false, ...times }]);
  });

  // Each of these is skipped without an exception, unlike the broken formats in the next table.
  // Object.create puts "state" on the prototype, where the decoder's Object.hasOwn check does not
  // see it.
  it.each([
    ['switch words other than 1 and 0', { state: 'ON', pump: '2', fan: 1, swing: '' }],
    ['speed codes other than 1, 2, 3', { speed: 'Fast' }],
    ['speed "4"', { speed: '4' }],
    ['a numeric speed', { speed: 2 }],
    ['an empty motor', { motor: '' }],
    ['a motor that is not a text', { motor: [40, 60, 90] }],
    ['an unknown timer form', { timer: '4#07:00:00' }],
    ['a timer that is not a text', { timer: null }],
    ['a swing part other than 1 and 0', { hasSwing: 'true' }],
    ['a swing part that is not a text', { hasSwing: true }],
    ['keys only on the prototype', Object.create({ state: '1' }) as Record<string, unknown>],
    ['nothing at all', {}],
  ])('%s change nothing', (_what, data) => {
    expect(decodeLiveStatus(data)).toEqual([]);
  });

  // "fan" is read before "motor" and "timer", so its change is already in the list when the bad
  // value throws. In the motor rows the empty timer would add a cleared change if reading went on.
  // In the last row the good start is lost too, because both times are parsed before the change is
  // built.
  it.each([
    ['a motor with two parts', { fan: '1', motor: '40:60', timer: '' }],
    ['a motor part that is not an integer', { fan: '1', motor: '40:6x:90', timer: '' }],
    ['a time with two fields', { fan: '1', timer: '1#07:05' }],
    ['an hour that is not an integer', { fan: '1', timer: '2#ab:05:00' }],
    ['an hour past 23', { fan: '1', timer: '1#24:00:00' }],
    ['a start-and-stop without "::"', { fan: '1', timer: '3#07:00:00' }],
    ['a bad stop after a good start', { fan: '1', timer: '3#07:00:00::9' }],
  ])('%s ends the message, keeping what came before', (_what, data) => {
    expect(decodeLiveStatus(data)).toEqual([{ key: 'fan', value: 'ON' }]);
  });

  // Without its own check for the empty text, motor would split into one part, count as malformed
  // and end the message before the timer.
  it('applies the timer of a report whose motor is empty', () => {
    // A report that answers no calibration carries "motor" empty; its timer still counts.
    expect(decodeLiveStatus({ speed: '4', motor: '', timer: '2#12:30:00' })).toEqual([{ key: 'timer', cleared: false, stop: pm('12', '30') }]);
  });

  // Only the first three parts are converted, so "junk" never meets the integer check.
  it('reads extra motor parts past the third as nothing', () => {
    expect(decodeLiveStatus({ motor: '40:60:90:junk' })).toEqual([{ key: 'motor', min: 40, med: 60, max: 90 }]);
  });

  it('never throws and always yields well-formed changes', () => {
    // Random texts alone would seldom get past a format's first check, so known words and near
    // misses such as "2#" are mixed in.
    const words = fc.constantFrom('1', '0', '2', '3', '', '40:60:90', '1#07:05:00', '3#23:15:00::06:00:00', '2#', '1#:::');
    const value = fc.oneof(words, fc.string(), fc.integer(), fc.constant(null), fc.object(), fc.array(fc.string()));
    const data = fc.dictionary(fc.constantFrom('state', 'pump', 'fan', 'swing', 'speed', 'motor', 'timer', 'hasSwing', 'coolerId', 'x'), value);
    // "features" is the key of the change that the message's hasSwing yields.
    const order = ['state', 'pump', 'fan', 'swing', 'speed', 'motor', 'timer', 'features'];
    fc.assert(
      fc.property(data, (d) => {
        const changes = decodeLiveStatus(d);
        const keys = changes.map((c) => c.key);
        // Sorting a copy by that order must move nothing.
        expect(keys).toEqual([...keys].sort((a, b) => order.indexOf(a) - order.indexOf(b)));
        expect(new Set(keys).size).toBe(keys.length);
        for (const c of changes) {
          if (c.key === 'motor') expect([c.min, c.med, c.max].every(Number.isSafeInteger)).toBe(true);
          else if (c.key === 'timer' && !c.cleared) {
            for (const t of [c.start, c.stop]) if (t) expect(['AM', 'PM']).toContain(t.meridiem);
          } else if (c.key === 'speed') expect(['1', '2', '3']).toContain(c.value);
          else if (c.key === 'features') expect(typeof c.hasSwing).toBe('boolean');
          else if (c.key !== 'timer') expect(['ON', 'OFF']).toContain(c.value);
        }
      }),
    );
    // The cast gets null past the parameter type; each field of it then reads as absent.
    expect(() => decodeLiveStatus(null as never)).not.toThrow();
    // The long run of digits passes the digit pattern, but Number turns it into Infinity, which is
    // no safe integer.
    expect(decodeLiveStatus({ motor: '9'.repeat(100000) + ':1:1' })).toEqual([]);
    // Object.hasOwn sets off the descriptor trap, so the very first read throws and the list comes
    // back empty.
    const hostile = new Proxy({}, { has: () => { throw new Error('no'); }, getOwnPropertyDescriptor: () => { throw new Error('no'); } });
    expect(decodeLiveStatus(hostile)).toEqual([]);
  });
});

describe('applyChange', () => {
  // A function, because applyChange writes into the record it is given and a shared one would
  // carry changes from test to test.
  const cooler = (): Cooler => ({
    id: 'CLR-1', state: 'OFF', fan: 'OFF', speed: '1', timerStatus: 'Set',
    onHours: '07', onMinutes: '30', onSeconds: '00', onMeridiem: 'AM',
    offHours: '10', offMinutes: '15', offSeconds: '00', offMeridiem: 'PM',
    motorSpeed: { min: 35, med: 55, max: 85 },
  });

  it('writes switches, speed and motor set points (in place)', () => {
    const c = cooler();
    // Kept from before the changes, so that toBe below can tell a write in place from a new object
    // with equal numbers.
    const motor = c.motorSpeed;
    for (const change of decodeLiveStatus({ state: '1', fan: '1', speed: '3', motor: '40:60:90' })) applyChange(c, change);
    expect(c).toMatchObject({ state: 'ON', fan: 'ON', speed: '3', motorSpeed: { min: 40, med: 60, max: 90 } });
    expect(c.motorSpeed).toBe(motor);
  });

  it("writes what the cooler says it has into the record's feature map", () => {
    const c = { ...cooler(), featureMap: { hasSwing: true } };
    for (const change of decodeLiveStatus({ fan: '1', hasSwing: '0' })) applyChange(c, change);
    expect(c).toMatchObject({ fan: 'ON', featureMap: { hasSwing: false } });
  });

  it('clears the timer but keeps its times', () => {
    const c = cooler();
    for (const change of decodeLiveStatus({ timer: '' })) applyChange(c, change);
    // Comparing the whole record shows that both times survive and only timerStatus moves.
    expect(c).toEqual({ ...cooler(), timerStatus: 'Not Set' });
  });

  it('sets one side of the timer and leaves the other', () => {
    // Begins as "Not Set", so the "Set" expected below must come from the change.
    const c = { ...cooler(), timerStatus: 'Not Set' };
    for (const change of decodeLiveStatus({ timer: '1#07:05:00' })) applyChange(c, change);
    expect(c).toEqual({ ...cooler(), onHours: '07', onMinutes: '05', timerStatus: 'Set' });
    for (const change of decodeLiveStatus({ timer: '2#18:30:00' })) applyChange(c, change);
    expect(c).toMatchObject({ offHours: '06', offMinutes: '30', offSeconds: '00', offMeridiem: 'PM' });
  });
});

it.each([
  ['1', 'Slow'],
  ['2', 'Medium'],
  ['3', 'Fast'],
  ['4', undefined],
  [undefined, undefined],
])('speedWord(%s) is %s', (code, word) => {
  expect(speedWord(code)).toBe(word);
});

// Two missing ids do not match each other, so a record without an id takes no message. Case and
// type count as well: the number 1 is not "1".
it.each([
  [{ coolerId: 'CLR-1' }, 'CLR-1', true],
  [{ coolerId: 'CLR-2' }, 'CLR-1', false],
  [{ coolerId: 'clr-1' }, 'CLR-1', false],
  [{}, undefined, false],
  [{ coolerId: 1 }, '1', false],
])('isAboutCooler(%o, %s) is %s', (data, id, about) => {
  expect(isAboutCooler(data, id)).toBe(about);
});
