// Timer times are kept as 24-hour "HH:MM:SS". The app speaks the 12-hour clock: "12" "AM" is
// midnight and "12" "PM" noon, "1" to "11" "PM" are 13 to 23. The timer page sends the midnight
// hour as "0" "AM", which reads as midnight too.

import type { TimerConfig } from '../../../contract/wire.ts';

export type { TimerConfig };

export class TimerError extends Error {}

const twoDigits = (n: number) => String(n).padStart(2, '0');

function field(text: string, max: number, what: string): number {
  if (!/^\d{1,2}$/.test(text)) throw new TimerError(`The ${what} "${text}" is not a number.`);
  const n = Number(text);
  if (n > max) throw new TimerError(`The ${what} "${text}" is out of range.`);
  return n;
}

/** One side of the app's timer object as a 24-hour time, or null when that side is unset. */
export function toDayTime(
  hours: string | null,
  minutes: string | null,
  seconds: string | null,
  meridiem: string | null,
): string | null {
  const parts = [hours, minutes, seconds, meridiem];
  if (parts.every((p) => p === null)) return null;
  if (hours === null || minutes === null || seconds === null || meridiem === null) {
    throw new TimerError('A time needs its hours, minutes, seconds and AM or PM.');
  }
  let h: number;
  if (meridiem === 'AM') {
    h = field(hours, 12, 'hour') % 12;
  } else if (meridiem === 'PM') {
    h = field(hours, 12, 'hour');
    if (h < 1) throw new TimerError(`The hour "${hours}" is out of range for PM.`);
    if (h < 12) h += 12;
  } else {
    throw new TimerError(`"${meridiem}" is neither AM nor PM.`);
  }
  const m = field(minutes, 59, 'minute');
  const s = field(seconds, 59, 'second');
  return `${twoDigits(h)}:${twoDigits(m)}:${twoDigits(s)}`;
}

function toAppSide(time: string | null): [string | null, string | null, string | null, string | null] {
  if (time === null) return [null, null, null, null];
  const [h, m, s] = time.split(':');
  const hour = Number(h);
  const twelve = hour % 12 === 0 ? '12' : twoDigits(hour % 12);
  return [twelve, m, s, hour < 12 ? 'AM' : 'PM'];
}

/** The app's timer object for stored times; null when neither time is set. */
export function toTimerConfig(on: string | null, off: string | null): TimerConfig | null {
  if (on === null && off === null) return null;
  const [onHours, onMinutes, onSeconds, onMeridiem] = toAppSide(on);
  const [offHours, offMinutes, offSeconds, offMeridiem] = toAppSide(off);
  return { onHours, onMinutes, onSeconds, onMeridiem, offHours, offMinutes, offSeconds, offMeridiem };
}

/** The "timer" value of a live status message. */
export function liveTimer(on: string | null, off: string | null): string {
  if (on !== null && off !== null) return `3#${on}::${off}`;
  if (on !== null) return `1#${on}`;
  if (off !== null) return `2#${off}`;
  return '';
}

/** Seconds since midnight of a stored time. */
export function secondsOfDay(time: string): number {
  const [h, m, s] = time.split(':').map(Number);
  return h * 3600 + m * 60 + s;
}
