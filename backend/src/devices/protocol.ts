// The device link as both ends speak it: topic names and the JSON carried on them. Written down
// for firmware authors in docs/device-protocol.md; change the two together.

import { createHash } from 'node:crypto';
import { coolerFields, SPEED_CODES, SWITCH_WORDS, type Field, type Kind, type Kinds } from '../../../contract/fields.ts';
import type { DeviceClock, DeviceCommand, DeviceFeatures, DeviceReport, MessageOrder, ReportState } from '../../../contract/wire.ts';

export type { CommandSet, DeviceClock, DeviceCommand, DeviceFeatures, MessageOrder } from '../../../contract/wire.ts';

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

/**
 * A cooler sending an ordered presence repeats its `online` (not retained) this often, and is
 * online only while it is heard: its lease runs out that long after the last one. Old firmware,
 * which sends the bare word, holds no lease and is online until its will says otherwise.
 */
export const HEARTBEAT_MS = 4000;
export const LEASE_MS = 10_000;

export { DEFAULT_KEEPALIVE_S } from '../settings.ts';

/** A cooler's whole state as it reports it (the field table's report members). Times are 24-hour "HH:MM:SS" in the cooler's local time. */
export type DeviceState = ReportState;
export type Report = DeviceReport;

export interface Alert {
  water: '0' | '2';
}

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);
const TIME = /^([01]\d|2[0-3]):[0-5]\d:[0-5]\d$/;

/** What each kind of value may hold on the wire. */
const allowed: { [K in Kind]: (v: unknown) => v is Kinds[K] } = {
  switch: (v): v is Kinds['switch'] => (SWITCH_WORDS as readonly unknown[]).includes(v),
  speed: (v): v is Kinds['speed'] => (SPEED_CODES as readonly unknown[]).includes(v),
  percent: (v): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= 100,
  time: (v): v is string | null => v === null || (typeof v === 'string' && TIME.test(v)),
};

const NOT_VALID = Symbol('not valid');

/** A field's value as sent, copied part by part, or `NOT_VALID`. */
function fieldFrom(field: Field, v: unknown): unknown {
  const ok = allowed[field.kind];
  if (typeof field.column === 'string') return ok(v) ? v : NOT_VALID;
  if (!isObj(v)) return NOT_VALID;
  const parts: Obj = {};
  for (const part of Object.keys(field.column)) {
    if (!ok(v[part])) return NOT_VALID;
    parts[part] = v[part];
  }
  if (field.report === 'motor' && !calibrated(parts as { min: number; med: number; max: number })) return NOT_VALID;
  return parts;
}

// The calibration's ranges, slow to fast and never falling, as the REST side checks them: a
// cooler reporting set points the app could never have sent is not believed either.
const calibrated = ({ min, med, max }: { min: number; med: number; max: number }): boolean =>
  min >= 26 && min <= med && med <= max && med <= 99 && max >= 28;

const fields: Field[] = Object.values(coolerFields);
const settable = new Map(fields.filter((f) => f.command !== null).map((f) => [f.report, f]));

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
  const state: Obj = {};
  for (const field of fields) {
    const value = fieldFrom(field, v.state[field.report]);
    if (value === NOT_VALID) return null;
    state[field.report] = value;
  }
  if (v.answers !== undefined && (typeof v.answers !== 'string' || v.answers.length > 64)) return null;
  const features = v.features === undefined ? undefined : featuresFrom(v.features);
  if (features === null) return null;
  const order = orderFrom(v.order);
  if (order === NOT_VALID) return null;
  return {
    state: state as DeviceState,
    ...(v.answers === undefined ? {} : { answers: v.answers }),
    ...(features === undefined ? {} : { features }),
    ...(order ? { order } : {}),
  };
}

function featuresFrom(v: unknown): DeviceFeatures | null {
  return isObj(v) && typeof v.hasSwing === 'boolean' ? { hasSwing: v.hasSwing } : null;
}

/** The time command for a cooler whose timer runs in `zone`, at `now` (ms since the epoch). */
export function clockCommand(now: number, zone: string): DeviceClock {
  return { clock: { utc: new Date(now).toISOString(), zone } };
}

/** A time command as a cooler reads it, or null when the payload is none (a change of state, say). */
export function decodeClock(payload: Buffer | string): DeviceClock | null {
  const v = json(payload);
  if (!isObj(v) || !isObj(v.clock)) return null;
  const { utc, zone } = v.clock;
  if (typeof utc !== 'string' || Number.isNaN(Date.parse(utc)) || typeof zone !== 'string' || zone.length === 0 || zone.length > 64) return null;
  return { clock: { utc, zone } };
}

const COUNT = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

/** A message's order, undefined when it carries none (old firmware), `NOT_VALID` when it is malformed. */
function orderFrom(v: unknown): MessageOrder | undefined | typeof NOT_VALID {
  if (v === undefined) return undefined;
  return isObj(v) && COUNT(v.boot) && COUNT(v.seq) ? { boot: v.boot, seq: v.seq } : NOT_VALID;
}

/** A presence message as a cooler sends it: the order is the one its connection took, shared by its `online` and its will. */
export function presencePayload(online: boolean, order: MessageOrder): string {
  return JSON.stringify({ online, order });
}

export function decodeCommand(payload: Buffer | string): DeviceCommand | null {
  const v = json(payload);
  if (!isObj(v) || typeof v.id !== 'string' || v.id.length === 0 || v.id.length > 64 || !isObj(v.set)) return null;
  const keys = Object.keys(v.set);
  const field = keys.length === 1 ? settable.get(keys[0]) : undefined;
  if (!field) return null;
  const value = fieldFrom(field, v.set[field.report]);
  return value === NOT_VALID ? null : ({ id: v.id, set: { [field.report]: value } } as DeviceCommand);
}

export function decodeAlert(payload: Buffer | string): Alert | null {
  const v = json(payload);
  return isObj(v) && (v.water === '0' || v.water === '2') ? { water: v.water } : null;
}

export interface Presence {
  online: boolean;
  order?: MessageOrder;
}

/** `online` or `offline` from old firmware (and the backend's own for a revoked cooler), or the ordered JSON form. */
export function decodeOnline(payload: Buffer | string): Presence | null {
  const text = payload.toString();
  if (text === ONLINE || text === OFFLINE) return { online: text === ONLINE };
  const v = json(payload);
  if (!isObj(v) || typeof v.online !== 'boolean') return null;
  const order = orderFrom(v.order);
  if (order === NOT_VALID) return null;
  return order ? { online: v.online, order } : { online: v.online };
}

/**
 * One message from a cooler, read once for whichever role takes it. `key` names it by its bytes,
 * so the role that stores it can tell the ones relaying it that it is stored (and, for an alert,
 * the id it goes out under).
 */
export type DeviceMessage = { id: string; retained: boolean } & (
  | { kind: 'report'; report: Report; key: string }
  | { kind: 'online'; online: boolean; order?: MessageOrder; key: string }
  | { kind: 'alert'; alert: Alert; key: string }
);

function messageKey(topic: string, payload: Buffer | string): string {
  return createHash('sha256').update(topic).update('\n').update(payload).digest('base64url').slice(0, 22);
}

/**
 * Which cooler a message is of, and where it waits for its turn, read from its topic alone (and
 * whether a report names a command it answers): only a cooler's latest report and presence
 * matter, so one waiting replaces the one before it unread, and a cooler flooding its reports
 * costs a decode per message taken, not per message sent. A report answering a command keeps a
 * place of its own, so the answer is not lost to the report after it; alerts each wait, a few at
 * most. Null: nothing the backend takes.
 */
export function messagePlace(topic: string, payload: Buffer): { id: string; slot: string | undefined } | null {
  const t = parseTopic(topic);
  if (!t) return null;
  switch (t.kind) {
    case 'stat':
      return { id: t.id, slot: payload.includes(ANSWERS_MEMBER) ? 'answer' : 'report' };
    case 'online':
      return { id: t.id, slot: 'online' };
    case 'alert':
      return { id: t.id, slot: undefined };
    default:
      return null;
  }
}
const ANSWERS_MEMBER = Buffer.from('"answers"');

/** What a cooler sent on `topic`, or null when it is nothing the backend takes. */
export function decodeDeviceMessage(topic: string, payload: Buffer, retained: boolean): DeviceMessage | null {
  const t = parseTopic(topic);
  if (!t) return null;
  switch (t.kind) {
    case 'stat': {
      const report = decodeReport(payload);
      return report && { id: t.id, retained, kind: 'report', report, key: messageKey(topic, payload) };
    }
    case 'online': {
      const presence = decodeOnline(payload);
      return presence && { id: t.id, retained, kind: 'online', ...presence, key: messageKey(topic, payload) };
    }
    case 'alert': {
      const alert = decodeAlert(payload);
      return alert && { id: t.id, retained, kind: 'alert', alert, key: messageKey(topic, payload) };
    }
    default:
      return null;
  }
}
