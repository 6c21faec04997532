import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';
import type { Cooler } from '../models/cooler';

// Conversions between the picker's 24-hour time of day and the four 12-hour texts (hours,
// minutes, seconds, meridiem) in which the backend and the cooler record carry a time.

export interface TimeOfDay {
  /** 0 to 23 */
  hour: number;
  /** 0 to 59 */
  minute: number;
}

export interface TimeFields {
  hours: string;
  minutes: string;
  seconds: string;
  meridiem: string;
}

/** One side (start or stop) of the timer page. */
export interface TimerSide {
  time: TimeOfDay | null;
  text: string;
  meridiem: string;
}

export const startLabel = 'Start Time';
export const endLabel = 'End Time';

export function unsetSide(label: string): TimerSide {
  return { time: null, text: label, meridiem: 'AM' };
}

/** The picker's text: "hh:mm a" in English (United States), on today's date. */
export function timeText(time: TimeOfDay, today: Date): string {
  const d = new Date(today.getFullYear(), today.getMonth(), today.getDate(), time.hour, time.minute);
  return format(d, 'hh:mm a', { locale: enUS });
}

/** The side after the user confirmed a time in the picker. */
export function pickedSide(time: TimeOfDay, today: Date): TimerSide {
  const text = timeText(time, today);
  return { time, text, meridiem: text.slice(-2) };
}

/** Hours as sent: "0"–"12" plain for hours up to noon, "01"–"11" for the afternoon hours. */
export function sentHours(hour: number): string {
  if (hour <= 12) return String(hour);
  return String(hour - 12).padStart(2, '0');
}

export function sentMinutes(minute: number): string {
  return String(minute).padStart(2, '0');
}

/**
 * The four texts sent for a side, or null when it is not set. Every time goes out by the page's
 * own hour rule, a time read from the record and left alone too ("06" AM goes out as "6"): the
 * backend reads the page's form, and only the page's own times come back in the form they left.
 */
export function fieldsToSend(side: TimerSide): TimeFields | null {
  if (!side.time) return null;
  return { hours: sentHours(side.time.hour), minutes: sentMinutes(side.time.minute), seconds: '00', meridiem: side.meridiem };
}

const digits = /^\d{1,2}$/;

type Prefix = 'on' | 'off';

function recordFields(cooler: Cooler, prefix: Prefix): TimeFields {
  return prefix === 'on'
    ? { hours: cooler.onHours ?? '', minutes: cooler.onMinutes ?? '', seconds: cooler.onSeconds ?? '', meridiem: cooler.onMeridiem ?? '' }
    : { hours: cooler.offHours ?? '', minutes: cooler.offMinutes ?? '', seconds: cooler.offSeconds ?? '', meridiem: cooler.offMeridiem ?? '' };
}

/**
 * One side of the opening state, read from the record. The hour is a 12-hour one; "PM" below 12
 * moves it to the afternoon, "12" "AM" is midnight and "12" "PM" noon. A side whose hour, minutes or meridiem the backend left incomplete
 * opens unset rather than as a time that was never chosen.
 */
export function sideFromRecord(cooler: Cooler, prefix: Prefix, log: (line: string) => void): TimerSide {
  const label = prefix === 'on' ? startLabel : endLabel;
  const f = recordFields(cooler, prefix);
  if (f.hours === '-- ') return unsetSide(label);
  const side = prefix === 'on' ? 'On' : 'Off';
  log(`${side} hours : ${f.hours}`);
  log(`${side} min : ${f.minutes}`);
  if (!digits.test(f.hours) || !digits.test(f.minutes) || (f.meridiem !== 'AM' && f.meridiem !== 'PM')) {
    return unsetSide(label);
  }
  let hour = Number.parseInt(f.hours, 10);
  const minute = Number.parseInt(f.minutes, 10);
  if (hour > 12 || minute > 59) return unsetSide(label);
  if (f.meridiem === 'PM' && hour < 12) {
    hour += 12;
    log(`Entered in ${side}Time #if`);
  } else {
    // "12" AM is midnight.
    if (f.meridiem === 'AM' && hour === 12) hour = 0;
    log(`Entered in ${side}Time #else`);
  }
  log(`${f.meridiem} : ${String(hour).padStart(2, '0')}:${sentMinutes(minute)}`);
  return { time: { hour, minute }, text: `${f.hours}:${f.minutes} ${f.meridiem}`, meridiem: f.meridiem };
}

/** Both sides of the opening state. */
export function openingSides(cooler: Cooler, log: (line: string) => void): { on: TimerSide; off: TimerSide } {
  log(`Timer Config${cooler.timerStatus ?? ''}`);
  if (cooler.timerStatus !== 'Set') return { on: unsetSide(startLabel), off: unsetSide(endLabel) };
  return { on: sideFromRecord(cooler, 'on', log), off: sideFromRecord(cooler, 'off', log) };
}

function logSide(prefix: Prefix, fields: TimeFields | null, log: (line: string) => void): void {
  const side = prefix === 'on' ? 'On' : 'Off';
  if (!fields) {
    log(`${side} Time Not Set`);
    for (const part of ['Hours', 'Minutes', 'Seconds', 'Med']) log(`${prefix}${part} : null`);
    return;
  }
  log(`${side} Time Set`);
  log(`${prefix}Hours : ${fields.hours}`);
  log(`${prefix}Minutes : ${fields.minutes}`);
  log(`${prefix}Seconds : ${fields.seconds}`);
  log(`${prefix}Med : ${fields.meridiem}`);
}

/**
 * The record handed to the timer request: only the id and the eight time texts (a side that is
 * not set leaves its four empty). Null when neither side is set.
 */
export function timerRequest(id: string | undefined, on: TimerSide, off: TimerSide, log: (line: string) => void): Cooler | null {
  const start = fieldsToSend(on);
  const stop = fieldsToSend(off);
  logSide('on', start, log);
  logSide('off', stop, log);
  if (!start && !stop) return null;
  return {
    id,
    onHours: start?.hours,
    onMinutes: start?.minutes,
    onSeconds: start?.seconds,
    onMeridiem: start?.meridiem,
    offHours: stop?.hours,
    offMinutes: stop?.minutes,
    offSeconds: stop?.seconds,
    offMeridiem: stop?.meridiem,
  };
}
