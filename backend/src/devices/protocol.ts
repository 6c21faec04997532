// The device link as both ends speak it: topic names and the JSON carried on them. Written down
// for firmware authors in docs/device-protocol.md; change the two together.

import type { Switch } from '../store/store.ts';

export type TopicKind = 'cmnd' | 'stat' | 'alert' | 'online';

const ROOT = 'coolers';

/** A cooler id as it may appear in a topic: no level separators, no wildcards. */
export const DEVICE_ID = /^[A-Za-z0-9._-]{1,64}$/;

export const topics = {
  command: (id: string) => `${ROOT}/${id}/cmnd`,
  report: (id: string) => `${ROOT}/${id}/stat`,
  alert: (id: string) => `${ROOT}/${id}/tele/alert`,
  online: (id: string) => `${ROOT}/${id}/tele/online`,
};

/** What the backend subscribes to: every cooler's reports, alerts and presence. */
export const backendSubscriptions = [`${ROOT}/+/stat`, `${ROOT}/+/tele/alert`, `${ROOT}/+/tele/online`];

/** The group of backend instances among which the broker shares out what the coolers send. */
export const SHARE_GROUP = 'backends';

/** The same, shared: the broker hands each message to one instance of the group. */
export const sharedSubscriptions = backendSubscriptions.map((filter) => `$share/${SHARE_GROUP}/${filter}`);

/**
 * Where backend instances tell each other what changed for the apps' sockets (an access
 * removed, an account gone, a cooler renamed). Only the backend's login may use it.
 */
export const PEER_TOPIC = 'backends/events';

/** What an instance subscribes to for one cooler its app sockets follow. */
export const coolerSubscriptions = (id: string) => [topics.report(id), topics.alert(id), topics.online(id)];

export function parseTopic(topic: string): { id: string; kind: TopicKind } | null {
  const parts = topic.split('/');
  if (parts[0] !== ROOT || !parts[1] || !DEVICE_ID.test(parts[1])) return null;
  const rest = parts.slice(2).join('/');
  const kind: TopicKind | null =
    rest === 'cmnd' ? 'cmnd' : rest === 'stat' ? 'stat' : rest === 'tele/alert' ? 'alert' : rest === 'tele/online' ? 'online' : null;
  return kind ? { id: parts[1], kind } : null;
}

export const ONLINE = 'online';
export const OFFLINE = 'offline';

export { DEFAULT_KEEPALIVE_S } from '../settings.ts';

/** A cooler's whole state as it reports it. Times are 24-hour "HH:MM:SS" in the cooler's local time. */
export interface DeviceState {
  power: Switch;
  fan: Switch;
  pump: Switch;
  swing: Switch;
  speed: '1' | '2' | '3';
  motor: { min: number; med: number; max: number };
  timer: { on: string | null; off: string | null };
  /** Water in the tank, percent. */
  water: number;
}

export interface Report {
  state: DeviceState;
  /** The id of the command this report answers, when it answers one. */
  answers?: string;
}

/** One change asked of a cooler; exactly one member of `set`. */
export type CommandSet =
  | { power: Switch }
  | { fan: Switch }
  | { pump: Switch }
  | { swing: Switch }
  | { speed: '1' | '2' | '3' }
  | { timer: { on: string | null; off: string | null } }
  | { motor: { min: number; med: number; max: number } };

export interface DeviceCommand {
  id: string;
  set: CommandSet;
}

export interface Alert {
  water: '0' | '2';
}

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);
const isSwitch = (v: unknown): v is Switch => v === 'ON' || v === 'OFF';
const isSpeed = (v: unknown): v is '1' | '2' | '3' => v === '1' || v === '2' || v === '3';
const TIME = /^([01]\d|2[0-3]):[0-5]\d:[0-5]\d$/;
const isTime = (v: unknown): v is string | null => v === null || (typeof v === 'string' && TIME.test(v));
const isPercent = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= 100;
const isMotor = (v: unknown): v is DeviceState['motor'] => isObj(v) && isPercent(v.min) && isPercent(v.med) && isPercent(v.max);
const isTimer = (v: unknown): v is DeviceState['timer'] => isObj(v) && isTime(v.on) && isTime(v.off);

const MAX_PAYLOAD = 4096;

/**
 * The largest MQTT packet either broker reads from any login, before and after it has logged in:
 * a report's 4 KiB payload with its topic and headers. Anything larger is refused from its fixed
 * header on, before its body is read.
 */
export const MAX_PACKET_BYTES = 4608;

/** Splits filters into SUBSCRIBE packets that each stay well inside MAX_PACKET_BYTES. */
export function inPackets(filters: string[], budget = MAX_PACKET_BYTES - 512): string[][] {
  const packets: string[][] = [];
  let size = budget;
  for (const filter of filters) {
    // A filter costs its length field, its UTF-8 bytes and its QoS byte.
    const cost = Buffer.byteLength(filter) + 3;
    if (size + cost > budget) {
      packets.push([]);
      size = 0;
    }
    packets.at(-1)!.push(filter);
    size += cost;
  }
  return packets;
}

function json(payload: Buffer | string): unknown {
  if (payload.length > MAX_PAYLOAD) return null;
  try {
    return JSON.parse(payload.toString());
  } catch {
    return null;
  }
}

/** A report as a cooler sent it, or null when it is not one: a bad report never reaches the store. */
export function decodeReport(payload: Buffer | string): Report | null {
  const v = json(payload);
  if (!isObj(v) || !isObj(v.state)) return null;
  const s = v.state;
  if (!isSwitch(s.power) || !isSwitch(s.fan) || !isSwitch(s.pump) || !isSwitch(s.swing) || !isSpeed(s.speed)) return null;
  if (!isMotor(s.motor) || !isTimer(s.timer) || !isPercent(s.water)) return null;
  if (v.answers !== undefined && (typeof v.answers !== 'string' || v.answers.length > 64)) return null;
  const state: DeviceState = {
    power: s.power,
    fan: s.fan,
    pump: s.pump,
    swing: s.swing,
    speed: s.speed,
    motor: { min: s.motor.min, med: s.motor.med, max: s.motor.max },
    timer: { on: s.timer.on, off: s.timer.off },
    water: s.water,
  };
  return v.answers === undefined ? { state } : { state, answers: v.answers };
}

export function decodeCommand(payload: Buffer | string): DeviceCommand | null {
  const v = json(payload);
  if (!isObj(v) || typeof v.id !== 'string' || v.id.length === 0 || v.id.length > 64 || !isObj(v.set)) return null;
  const keys = Object.keys(v.set);
  if (keys.length !== 1) return null;
  const key = keys[0];
  const value = v.set[key];
  switch (key) {
    case 'power':
    case 'fan':
    case 'pump':
    case 'swing':
      return isSwitch(value) ? { id: v.id, set: { [key]: value } as CommandSet } : null;
    case 'speed':
      return isSpeed(value) ? { id: v.id, set: { speed: value } } : null;
    case 'timer':
      return isTimer(value) ? { id: v.id, set: { timer: { on: value.on, off: value.off } } } : null;
    case 'motor':
      return isMotor(value) ? { id: v.id, set: { motor: { min: value.min, med: value.med, max: value.max } } } : null;
    default:
      return null;
  }
}

export function decodeAlert(payload: Buffer | string): Alert | null {
  const v = json(payload);
  return isObj(v) && (v.water === '0' || v.water === '2') ? { water: v.water } : null;
}

export function decodeOnline(payload: Buffer | string): boolean | null {
  const text = payload.toString();
  return text === ONLINE ? true : text === OFFLINE ? false : null;
}
