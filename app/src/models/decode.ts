import type { RecordMember } from '../../../contract/fields.ts';
import type { Cooler, FeatureMap, MotorSpeed, User } from './cooler';

// How the backend's JSON objects become records. The rules are strict on types: a cooler or a
// user that breaks them fails its whole query, so a screen never shows half a list.

/** A JSON value that is not the record it should be; the request services report it as an unexpected answer. */
export class DecodeError extends Error {
  override readonly name = 'DecodeError';
}

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function fail(detail: string): never {
  throw new DecodeError(detail);
}

/** A key that may be missing or null (no value) or a text. */
function optionalText(object: Json, key: string, where: string): string | undefined {
  const value = object[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') fail(`${where} "${key}" is neither a text nor null`);
  return value;
}

function requiredText(object: Json, key: string, where: string): string {
  const value = object[key];
  if (typeof value !== 'string') fail(`${where} "${key}" is missing or not a text`);
  return value;
}

function integer(object: Json, key: string): number {
  const value = object[key];
  if (typeof value !== 'number' || !Number.isInteger(value)) fail(`motorSpeed "${key}" is missing or not an integer`);
  return value;
}

/** What a time field shows when no time is set. */
export const timerPlaceholders = {
  hours: '-- ',
  minutes: ' -- ',
  seconds: ' --',
  meridiem: '',
} as const;

export const NO_LOCATION = '--';

/** The location as a person reads it: the record keeps "--" for none, the screens show nothing. */
export function shownLocation(cooler: { location?: string }): string {
  return cooler.location === undefined || cooler.location === NO_LOCATION ? '' : cooler.location;
}

// A list of thousands of coolers is decoded once, as the page opens, by code not yet compiled:
// the readers are plain calls and fields, with no iterators or tables walked per cooler.

/** A timer field's text, or its placeholder when the timer or the field is unset. */
function timerText(timer: Json | null, key: string, placeholder: string): string {
  return (timer && optionalText(timer, key, 'timerConfig')) ?? placeholder;
}

/**
 * How each state member of a cooler object becomes record fields, in the record's field order.
 * The field table names the members, so a field added there fails to compile until it is read here.
 */
const stateReaders: { [M in RecordMember]: (json: Json, cooler: Cooler) => void } = {
  speed: (json, cooler) => {
    cooler.speed = optionalText(json, 'speed', 'cooler');
  },
  timerConfig: (json, cooler) => {
    const rawTimer = json.timerConfig;
    if (rawTimer !== undefined && rawTimer !== null && !isObject(rawTimer)) fail('cooler "timerConfig" is not an object');
    const timer = rawTimer ?? null;
    const { hours, minutes, seconds, meridiem } = timerPlaceholders;
    cooler.timerStatus = timer ? 'Set' : 'Not Set';
    cooler.onHours = timerText(timer, 'onHours', hours);
    cooler.onMinutes = timerText(timer, 'onMinutes', minutes);
    cooler.onSeconds = timerText(timer, 'onSeconds', seconds);
    cooler.onMeridiem = timerText(timer, 'onMeridiem', meridiem);
    cooler.offHours = timerText(timer, 'offHours', hours);
    cooler.offMinutes = timerText(timer, 'offMinutes', minutes);
    cooler.offSeconds = timerText(timer, 'offSeconds', seconds);
    cooler.offMeridiem = timerText(timer, 'offMeridiem', meridiem);
  },
  pump: (json, cooler) => {
    cooler.pump = optionalText(json, 'pump', 'cooler');
  },
  fan: (json, cooler) => {
    cooler.fan = optionalText(json, 'fan', 'cooler');
  },
  swing: (json, cooler) => {
    cooler.swing = optionalText(json, 'swing', 'cooler');
  },
  state: (json, cooler) => {
    cooler.state = optionalText(json, 'state', 'cooler');
  },
  motorSpeed: (json, cooler) => {
    const motor = json.motorSpeed;
    if (!isObject(motor)) fail('cooler "motorSpeed" is missing or not an object');
    const motorSpeed: MotorSpeed = { min: integer(motor, 'min'), med: integer(motor, 'med'), max: integer(motor, 'max') };
    cooler.motorSpeed = motorSpeed;
  },
};
const readState = Object.values(stateReaders);

/** One cooler object as the backend sends it. Throws `DecodeError` when it breaks the rules. */
export function decodeCooler(json: unknown): Cooler {
  if (!isObject(json)) fail('a cooler is not a JSON object');
  const id = requiredText(json, 'id', 'cooler');
  const name = optionalText(json, 'name', 'cooler');
  const location = optionalText(json, 'location', 'cooler') ?? NO_LOCATION;
  const cooler: Cooler = { id, name, location };
  for (let i = 0; i < readState.length; i++) readState[i](json, cooler);
  cooler.access = optionalText(json, 'access', 'cooler');
  const features = json.featureMap;
  if (!isObject(features)) fail('cooler "featureMap" is missing or not an object');
  if (typeof features.hasSwing !== 'boolean') fail('featureMap "hasSwing" is missing or not a boolean');
  const featureMap: FeatureMap = { hasSwing: features.hasSwing };
  cooler.featureMap = featureMap;
  return cooler;
}

/**
 * A list of cooler objects, in the backend's order. `beforeEach` sees each element's "id" (when
 * it is a text) before that element is decoded; a bad element fails the whole list.
 */
export function decodeCoolerList(json: unknown, beforeEach: (id: string) => void = () => {}): Cooler[] {
  if (!Array.isArray(json)) fail('the cooler list is not a JSON array');
  const coolers = new Array<Cooler>(json.length);
  for (let i = 0; i < json.length; i++) {
    const element: unknown = json[i];
    if (isObject(element) && typeof element.id === 'string') beforeEach(element.id);
    coolers[i] = decodeCooler(element);
  }
  return coolers;
}

/** One user object of a cooler's access list. */
export function decodeUser(json: unknown): User {
  if (!isObject(json)) fail('a user is not a JSON object');
  const user: User = {
    username: requiredText(json, 'username', 'user'),
    firstName: optionalText(json, 'firstName', 'user'),
    lastName: optionalText(json, 'lastName', 'user'),
    access: requiredText(json, 'access', 'user'),
  };
  return user;
}

export function decodeUserList(json: unknown): User[] {
  if (!Array.isArray(json)) fail('the user list is not a JSON array');
  return json.map(decodeUser);
}
