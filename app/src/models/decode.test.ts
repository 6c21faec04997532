/*
 * Pins down what the decoders make of parsed JSON from the backend: which fields must be there,
 * which are filled in or left undefined, and which input is refused with a DecodeError. The table
 * tests mostly start from one smallest valid cooler and change a single thing, so a failing row
 * points at its cause. The list tests add that one bad element fails the whole list. The random
 * tests at the end feed arbitrary values and accept just two outcomes, a well-formed record or a
 * DecodeError.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { DecodeError, decodeCooler, decodeCoolerList, decodeUser, decodeUserList } from './decode';

/**
 * The parts a cooler cannot do without: removing the id, the motor speeds or the feature map makes
 * decoding fail, as the rows further down show.
 */
const minimal = { id: 'CLR-1', motorSpeed: { min: 40, med: 60, max: 90 }, featureMap: { hasSwing: true } };
/**
 * The spaces are part of the values and differ by position: after the dashes for hours, on both
 * sides for minutes, before them for seconds. The meridiem is empty, not dashes.
 */
const noTimes = {
  onHours: '-- ', onMinutes: ' -- ', onSeconds: ' --', onMeridiem: '',
  offHours: '-- ', offMinutes: ' -- ', offSeconds: ' --', offMeridiem: '',
};

describe('decodeCooler', () => {
  it('takes a full cooler object as it comes', () => {
    const timerConfig = {
      onHours: '07', onMinutes: '30', onSeconds: '00', onMeridiem: 'AM',
      offHours: '10', offMinutes: '15', offSeconds: '00', offMeridiem: 'PM',
    };
    // The timer fields arrive nested in `timerConfig` but come out flat on the cooler, next to a
    // `timerStatus` the JSON does not have. The unknown `extra` must be gone, or `toEqual` would
    // fail.
    const json = {
      ...minimal, name: 'Bedroom', location: 'First Floor', speed: '1', timerConfig,
      pump: 'OFF', fan: 'OFF', swing: 'OFF', state: 'OFF', access: 'ADMIN', extra: { ignored: true },
    };
    expect(decodeCooler(json)).toEqual({
      id: 'CLR-1', name: 'Bedroom', location: 'First Floor', speed: '1', timerStatus: 'Set', ...timerConfig,
      pump: 'OFF', fan: 'OFF', swing: 'OFF', state: 'OFF', access: 'ADMIN',
      motorSpeed: { min: 40, med: 60, max: 90 }, featureMap: { hasSwing: true },
    });
  });

  it.each([
    ['no timerConfig', {}],
    ['a null timerConfig', { timerConfig: null }],
  ])('with %s: "Not Set" and the placeholders', (_what, extra) => {
    const c = decodeCooler({ ...minimal, ...extra });
    expect(c).toMatchObject({ timerStatus: 'Not Set', ...noTimes, location: '--' });
    expect(c.name).toBeUndefined();
  });

  // A `timerConfig` that is there counts as 'Set' even when incomplete, and a null field in it is
  // treated like a missing one: `offHours` becomes '-- '.
  it('takes a partial timerConfig and fills the rest with placeholders', () => {
    const c = decodeCooler({ ...minimal, timerConfig: { onHours: '07', onMinutes: '30', offHours: null } });
    // `noTimes` is spread first so that the two given values replace their placeholders; the other
    // way round it would overwrite them.
    expect(c).toMatchObject({ ...noTimes, timerStatus: 'Set', onHours: '07', onMinutes: '30' });
  });

  // Only a missing or null location turns into '--'; an empty one is kept as it came. A null name
  // has no placeholder and becomes undefined.
  it.each([
    ['location null', { location: null }, { location: '--' }],
    ['location empty', { location: '' }, { location: '' }],
    ['name null', { name: null }, { name: undefined }],
    ['state DISCONNECTED', { state: 'DISCONNECTED' }, { state: 'DISCONNECTED' }],
  ])('%s', (_what, extra, fields) => {
    expect(decodeCooler({ ...minimal, ...extra })).toMatchObject(fields);
  });

  // Wrong types are refused, not converted: '40' is no set point and 'true' is no boolean,
  // although both could be read as one. Set points must also be whole numbers, so 40.5 fails.
  it.each([
    ['not an object', []],
    ['no id', { ...minimal, id: undefined }],
    ['a numeric id', { ...minimal, id: 1001 }],
    ['no motorSpeed', { ...minimal, motorSpeed: undefined }],
    ['a null motorSpeed', { ...minimal, motorSpeed: null }],
    ['a fractional set point', { ...minimal, motorSpeed: { min: 40.5, med: 60, max: 90 } }],
    ['a set point as text', { ...minimal, motorSpeed: { min: '40', med: 60, max: 90 } }],
    ['a missing set point', { ...minimal, motorSpeed: { min: 40, med: 60 } }],
    ['no featureMap', { ...minimal, featureMap: undefined }],
    ['hasSwing as text', { ...minimal, featureMap: { hasSwing: 'true' } }],
    ['a numeric speed', { ...minimal, speed: 2 }],
    ['a boolean state', { ...minimal, state: true }],
    ['a numeric timer field', { ...minimal, timerConfig: { onHours: 7 } }],
    ['a timerConfig that is a text', { ...minimal, timerConfig: '07:30' }],
  ])('fails on %s', (_what, json) => {
    expect(() => decodeCooler(json)).toThrow(DecodeError);
  });
});

describe('decodeCoolerList', () => {
  it('sees each id in list order before decoding that element', () => {
    const seen: string[] = [];
    const list = decodeCoolerList(['A', 'B', 'C'].map((id) => ({ ...minimal, id })), (id) => seen.push(id));
    expect(list.map((c) => c.id)).toEqual(['A', 'B', 'C']);
    expect(seen).toEqual(['A', 'B', 'C']);
  });

  // B has an id but no motor speeds, so its id is reported before its decoding throws. C is never
  // reached, which leaves A and B as the ids seen.
  it('fails as a whole on one bad element, after seeing the ids up to it', () => {
    const seen: string[] = [];
    const json = [{ ...minimal, id: 'A' }, { id: 'B' }, { ...minimal, id: 'C' }];
    expect(() => decodeCoolerList(json, (id) => seen.push(id))).toThrow(DecodeError);
    expect(seen).toEqual(['A', 'B']);
  });

  // The text '[]' fails too: the decoder wants JSON that is already parsed and does not parse text
  // itself.
  it.each([[{}], ['[]'], [null]])('fails on %o, which is not an array', (json) => {
    expect(() => decodeCoolerList(json)).toThrow(DecodeError);
  });
});

describe('decodeUser', () => {
  // In the second row the null `firstName` and the unknown `other` drop out. `toEqual` takes an
  // undefined field as equal to a missing one, so either form of the result passes.
  it.each([
    [{ username: '+919876543211', firstName: 'Ravi', lastName: 'Kumar', access: 'UPDATE' }, { username: '+919876543211', firstName: 'Ravi', lastName: 'Kumar', access: 'UPDATE' }],
    [{ username: 'u', firstName: null, access: 'OWNER', other: 1 }, { username: 'u', access: 'OWNER' }],
  ])('decodes %o', (json, user) => {
    expect(decodeUser(json)).toEqual(user);
  });

  // Username and access are required. An optional name may be absent, but one that is present must
  // be text, so a `lastName` of 7 fails the user.
  it.each([
    [{ access: 'ADMIN' }],
    [{ username: 'u' }],
    [{ username: 'u', access: 1 }],
    [{ username: 'u', access: 'ADMIN', lastName: 7 }],
    ['u'],
  ])('fails on %o', (json) => {
    expect(() => decodeUser(json)).toThrow(DecodeError);
  });

  it('decodes an empty list as an empty list, and fails a list with one bad user', () => {
    expect(decodeUserList([])).toEqual([]);
    expect(() => decodeUserList([{ username: 'a', access: 'ADMIN' }, { username: 'b' }])).toThrow(DecodeError);
  });
});

describe('random input', () => {
  // Mixes values of the right kind with null, undefined and arbitrary ones, so that good and bad
  // fields meet in one object.
  const maybe = <T,>(a: fc.Arbitrary<T>) => fc.oneof(a, fc.constant(null), fc.constant(undefined), fc.anything());
  // With no required keys a field can also be missing altogether, which is a different input from
  // a key holding undefined.
  const coolerLike = fc.record(
    {
      id: maybe(fc.string()),
      name: maybe(fc.string()),
      location: maybe(fc.string()),
      speed: maybe(fc.string()),
      state: maybe(fc.constantFrom('ON', 'OFF', 'DISCONNECTED')),
      timerConfig: maybe(fc.dictionary(fc.constantFrom('onHours', 'offMinutes', 'onMeridiem'), maybe(fc.string()))),
      motorSpeed: maybe(fc.record({ min: maybe(fc.integer()), med: maybe(fc.integer()), max: maybe(fc.integer()) })),
      featureMap: maybe(fc.record({ hasSwing: maybe(fc.boolean()) })),
    },
    { requiredKeys: [] },
  );

  it('gives a well-formed cooler or a DecodeError, nothing else', () => {
    // The second arm replaces the whole input, so numbers, texts and arrays reach the decoder as
    // well as objects with odd fields.
    fc.assert(
      fc.property(fc.oneof(coolerLike, fc.anything()), (json) => {
        let cooler;
        try {
          cooler = decodeCooler(json);
        } catch (e) {
          // Any other error, such as a TypeError from reading a field of null, fails the property.
          // A DecodeError is a correct outcome and ends this run.
          expect(e).toBeInstanceOf(DecodeError);
          return;
        }
        // These checks stand outside the `try`, so a failed one is reported as itself and not
        // caught and taken for a decoding error.
        expect(typeof cooler.id).toBe('string');
        expect(['Set', 'Not Set']).toContain(cooler.timerStatus);
        expect(typeof cooler.location).toBe('string');
        // Timer fields are text whether or not a timer was sent, because placeholders fill the
        // gaps.
        for (const v of [cooler.onHours, cooler.onMinutes, cooler.onSeconds, cooler.onMeridiem, cooler.offHours, cooler.offMinutes, cooler.offSeconds, cooler.offMeridiem]) {
          expect(typeof v).toBe('string');
        }
        // Fields without a placeholder may be undefined, but a null from the JSON must not come
        // through.
        for (const v of [cooler.name, cooler.speed, cooler.pump, cooler.fan, cooler.swing, cooler.state, cooler.access]) {
          expect(v === undefined || typeof v === 'string').toBe(true);
        }
        // `Number.isInteger` is false for text, NaN and fractions without converting anything, so
        // this checks type and wholeness together.
        expect([cooler.motorSpeed!.min, cooler.motorSpeed!.med, cooler.motorSpeed!.max].every(Number.isInteger)).toBe(true);
        expect(typeof cooler.featureMap!.hasSwing).toBe('boolean');
      }),
    );
  });

  it('gives a well-formed user or a DecodeError, nothing else', () => {
    const userLike = fc.record(
      { username: maybe(fc.string()), firstName: maybe(fc.string()), lastName: maybe(fc.string()), access: maybe(fc.string()) },
      { requiredKeys: [] },
    );
    fc.assert(
      fc.property(fc.oneof(userLike, fc.anything()), (json) => {
        let user;
        try {
          user = decodeUser(json);
        } catch (e) {
          expect(e).toBeInstanceOf(DecodeError);
          return;
        }
        expect(typeof user.username).toBe('string');
        expect(typeof user.access).toBe('string');
        // As with the cooler, a null name has to come out as undefined, so that callers have one
        // kind of absence to handle.
        for (const v of [user.firstName, user.lastName]) expect(v === undefined || typeof v === 'string').toBe(true);
      }),
    );
  });
});
