// What the app and the backend send each other, and what a cooler and the backend send each
// other: the records the routes answer with, the request bodies, the push socket's frames, the
// live status message and the device report. Types only, made from the field table where the
// state is concerned.

import type { Fields, FieldName, Kinds, LiveKey, SettableField, ValueOf } from './fields.ts';

export type { CommandSet, ReportState } from './fields.ts';

export type Switch = Kinds['switch'];
export type Level = 'ADMIN' | 'UPDATE';

/** A timer time in the app's 12-hour form: four texts per side, each null when unset. */
export interface TimerConfig {
  onHours: string | null;
  onMinutes: string | null;
  onSeconds: string | null;
  onMeridiem: string | null;
  offHours: string | null;
  offMinutes: string | null;
  offSeconds: string | null;
  offMeridiem: string | null;
}

type RecordFields = { [N in FieldName]: Fields[N]['record'] extends null ? never : N }[FieldName];
type RecordForms<N extends FieldName> = {
  plain: ValueOf<N>;
  presence: ValueOf<N> | 'DISCONNECTED';
  clock12: TimerConfig | null;
};
type RecordValue<N extends RecordFields> = RecordForms<N>[NonNullable<Fields[N]['record']>['form']];

/** The state members of a cooler record. */
export type CoolerStateJson = { [N in RecordFields as NonNullable<Fields[N]['record']>['member']]: RecordValue<N> };

/** One cooler as one user sees it: "/getCooler" answers one, "/getCoolersByAccess" a list. */
export type CoolerJson = {
  id: string;
  name: string | null;
  location: string | null;
  access: Level;
  featureMap: { hasSwing: boolean };
} & CoolerStateJson;

/** One user of a cooler's access list ("/getUsersForCooler"). */
export interface UserJson {
  username: string;
  firstName: string;
  lastName: string;
  access: Level;
}

type CommandValues<N extends SettableField> = {
  plain: Fields[N]['kind'] extends 'switch' | 'speed' ? string : ValueOf<N>;
  presence: string;
  clock12: Partial<TimerConfig>;
};
/** What "/updateCooler" may ask for, by member; the backend checks each value. */
export type CommandMembers = {
  [N in SettableField as Fields[N]['command']]: CommandValues<N>[Fields[N]['record']['form']];
};

/** The "cooler" of an "/updateCooler" body: its id, exactly one command member set, the rest null. */
export type CoolerUpdateJson = {
  id: string | null;
  name?: unknown;
  access?: unknown;
  featureMap?: unknown;
} & { [M in keyof CommandMembers]?: CommandMembers[M] | null };

export type UpdateCoolerBody = {
  username: string | null;
  cooler: CoolerUpdateJson;
};

/** The data of a live status message: every value a text. */
export type LiveStatus = { coolerId: string; name: string } & { [K in LiveKey]: string } & {
  /** "1" when the cooler has swing, "0" when not: a cooler may say so at any report. */
  hasSwing: string;
};

/** The data of a water alert: "0" the tank is empty, "2" it is full again. */
export type WaterAlert = {
  type: 'WATER';
  water: '0' | '2';
  name: string;
};

/** A notification part: what a phone shows for a message. */
export interface PushNotification {
  title: string;
  body: string;
  android: Record<string, string>;
}

/** A message for the apps; Web Push carries the very same frame. */
export interface PushMessageJson {
  messageId: string;
  topic: string;
  data: LiveStatus | WaterAlert;
  notification?: PushNotification;
}

/** What the app sends on the push socket. */
export type ClientFrame = { type: 'hello'; token: string } | { type: 'subscribe'; topic: string } | { type: 'ping' } | { type: 'pong' };

/** What the backend sends on the push socket. */
export type ServerFrame =
  | ({ type: 'message' } & PushMessageJson)
  | { type: 'subscribed'; topic: string }
  | { type: 'presence'; topic: string; online: boolean }
  // `forbidden`: the answer to a subscribe the user may not make, and, unasked, word that a topic
  // the socket followed is no longer theirs (the owner removed them, or the cooler is gone).
  | { type: 'error'; topic: string | null; code: 'bad-request' | 'forbidden' }
  | { type: 'ping' }
  | { type: 'pong' };

/**
 * Where a cooler's message stands among all it ever sent: `boot` grows with every start of its
 * firmware, `seq` with every message of one boot. Old firmware sends none.
 */
export interface MessageOrder {
  boot: number;
  seq: number;
}

/** A cooler's report on its `stat` topic. */
export interface DeviceReport {
  state: import('./fields.ts').ReportState;
  /** The id of the command this report answers, when it answers one. */
  answers?: string;
  /** The parts the cooler has, as it knows them itself; a firmware that leaves them out keeps what it was made with. */
  features?: DeviceFeatures;
  order?: MessageOrder;
}

/** What a cooler may have or lack. */
export interface DeviceFeatures {
  hasSwing: boolean;
}

/**
 * The time, sent on a cooler's `cmnd` topic after each connection: the current UTC time
 * (ISO 8601) and the IANA zone its timer's times are in. Not a change of state, so no report answers it.
 */
export interface DeviceClock {
  clock: { utc: string; zone: string };
}

/** A command on a cooler's `cmnd` topic. */
export interface DeviceCommand {
  id: string;
  set: import('./fields.ts').CommandSet;
}
