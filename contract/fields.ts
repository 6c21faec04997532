// A cooler's state, field by field: what each field is called in the app's records and push
// messages, in the cooler's own report, and in the database, what it may hold, and whether a
// command may set it. The backend's state types, column lists, report checks and pickers, and
// the app's record and live status readers are made from this table or checked against it, so a
// new field is one row here (see "A new device field" in docs/architecture.md).
//
// Plain data and types only: the app imports it without adding code to its first screen.

export const SWITCH_WORDS = ['ON', 'OFF'] as const;
export const SPEED_CODES = ['1', '2', '3'] as const;

/** What a value may hold, by kind. */
export interface Kinds {
  switch: (typeof SWITCH_WORDS)[number];
  speed: (typeof SPEED_CODES)[number];
  /** A whole number from 0 to 100. */
  percent: number;
  /** "HH:MM:SS" on the 24-hour clock, the cooler's local time; null when unset. */
  time: string | null;
}
export type Kind = keyof Kinds;

/**
 * How a field reads in the cooler record the routes answer with:
 * - `plain`: its value as stored (an object of its parts when it has parts);
 * - `presence`: its value, or "DISCONNECTED" while the cooler is offline;
 * - `clock12`: a timer object of 12-hour fields (`TimerConfig`), or null when no time is set.
 */
export type RecordForm = 'plain' | 'presence' | 'clock12';

/**
 * How a field reads in a live status message (every value is a text):
 * - `bit`: "1" for ON, "0" for OFF;
 * - `code`: the value as it stands;
 * - `setPoints`: the parts joined by ":", or "" when the message does not carry them;
 * - `timer`: "", "1#" start, "2#" stop, or "3#" start "::" stop.
 */
export type LiveForm = 'bit' | 'code' | 'setPoints' | 'timer';

export interface Field {
  /** Its member in the cooler record and in the app's `Cooler`; null when the app is not shown it. */
  record: { member: string; form: RecordForm } | null;
  /** Its key in a live status message; null when the message does not carry it. */
  live: { key: string; form: LiveForm } | null;
  /** Its member in the `state` of a cooler's report, and in a command's `set`. */
  report: string;
  /** Its column in the `coolers` table, or a column per part (the report nests the parts). */
  column: string | Readonly<Record<string, string>>;
  kind: Kind;
  /** The member of an "/updateCooler" body that asks for it; null when no command sets it. */
  command: string | null;
}

/** In the order a live status message is applied. */
export const coolerFields = {
  power: { record: { member: 'state', form: 'presence' }, live: { key: 'state', form: 'bit' }, report: 'power', column: 'power', kind: 'switch', command: 'state' },
  pump: { record: { member: 'pump', form: 'plain' }, live: { key: 'pump', form: 'bit' }, report: 'pump', column: 'pump', kind: 'switch', command: 'pump' },
  fan: { record: { member: 'fan', form: 'plain' }, live: { key: 'fan', form: 'bit' }, report: 'fan', column: 'fan', kind: 'switch', command: 'fan' },
  swing: { record: { member: 'swing', form: 'plain' }, live: { key: 'swing', form: 'bit' }, report: 'swing', column: 'swing', kind: 'switch', command: 'swing' },
  speed: { record: { member: 'speed', form: 'plain' }, live: { key: 'speed', form: 'code' }, report: 'speed', column: 'speed', kind: 'speed', command: 'speed' },
  motor: {
    record: { member: 'motorSpeed', form: 'plain' },
    live: { key: 'motor', form: 'setPoints' },
    report: 'motor',
    column: { min: 'motor_min', med: 'motor_med', max: 'motor_max' },
    kind: 'percent',
    command: 'motorSpeed',
  },
  timer: {
    record: { member: 'timerConfig', form: 'clock12' },
    live: { key: 'timer', form: 'timer' },
    report: 'timer',
    column: { on: 'timer_on', off: 'timer_off' },
    kind: 'time',
    command: 'timerConfig',
  },
  /** Water in the tank, percent: stored and alerted on, not shown as state. */
  water: { record: null, live: null, report: 'water', column: 'water', kind: 'percent', command: null },
} as const satisfies Record<string, Field>;

export type Fields = typeof coolerFields;
export type FieldName = keyof Fields;

type UnionToIntersection<U> = (U extends unknown ? (u: U) => void : never) extends (i: infer I) => void ? I : never;
type Flat<T> = { [K in keyof T]: T[K] };

/** A field's value: one of its kind, or one per part. */
export type ValueOf<N extends FieldName> = Fields[N]['column'] extends string
  ? Kinds[Fields[N]['kind']]
  : { -readonly [P in keyof Fields[N]['column']]: Kinds[Fields[N]['kind']] };

type ColumnsOf<N extends FieldName> = Fields[N]['column'] extends string
  ? { [C in Fields[N]['column']]: Kinds[Fields[N]['kind']] }
  : { -readonly [P in keyof Fields[N]['column'] as Fields[N]['column'][P] & string]: Kinds[Fields[N]['kind']] };
type Columns<N extends FieldName> = Flat<UnionToIntersection<{ [K in N]: ColumnsOf<K> }[N]>>;

/** The fields a command may set. */
export type SettableField = { [N in FieldName]: Fields[N]['command'] extends string ? N : never }[FieldName];
/** The fields of a given kind. */
export type FieldOfKind<K extends Kind> = { [N in FieldName]: Fields[N]['kind'] extends K ? N : never }[FieldName];

/** Every column a report fills. */
export type ReportedColumns = Columns<FieldName>;
/** The columns commands change (and the simulator keeps), the water level aside. */
export type StateColumns = Columns<SettableField>;
export type Column = keyof ReportedColumns;

/** A cooler's whole state as it reports it. */
export type ReportState = { [N in FieldName as Fields[N]['report']]: ValueOf<N> };
/** One change asked of a cooler: exactly one member. */
export type CommandSet = { [N in SettableField]: { [R in Fields[N]['report']]: ValueOf<N> } }[SettableField];

/** The keys a live status message carries for the state. */
export type LiveKey = { [N in FieldName]: Fields[N]['live'] extends { key: infer K } ? K : never }[FieldName];
/** The record members the state fills. */
export type RecordMember = { [N in FieldName]: Fields[N]['record'] extends { member: infer M } ? M : never }[FieldName];
/** The `/updateCooler` members that ask for a change. */
export type CommandMember = Fields[SettableField]['command'];
/** The `/updateCooler` members that turn something on or off. */
export type SwitchCommand = Fields[FieldOfKind<'switch'> & SettableField]['command'];

/** A field's columns, its parts' in order. */
export function columnsOf(field: Field): string[] {
  return typeof field.column === 'string' ? [field.column] : Object.values(field.column);
}
