import type { LiveKey } from '../../../contract/fields.ts';
import type { Cooler } from '../models/cooler';

// Decoding of live status messages (the data map of a push message about one cooler) into the
// ordered list of changes it carries. Each screen applies them with its own comparisons.

export type SwitchWord = 'ON' | 'OFF';

export interface TimeOfDay {
  hours: string;
  minutes: string;
  seconds: string;
  meridiem: 'AM' | 'PM';
}

export type LiveChange =
  | { key: 'state' | 'pump' | 'fan' | 'swing'; value: SwitchWord }
  | { key: 'speed'; value: '1' | '2' | '3' }
  | { key: 'motor'; min: number; med: number; max: number }
  | { key: 'timer'; cleared: true }
  | { key: 'timer'; cleared: false; start?: TimeOfDay; stop?: TimeOfDay }
  /** What the cooler says it has: it may say so at any report, and its word counts. */
  | { key: 'features'; hasSwing: boolean };

/** A value that breaks its format: the message is applied no further. */
class Malformed extends Error {}

function integer(text: string): number {
  if (!/^-?\d+$/.test(text)) throw new Malformed();
  const n = Number(text);
  if (!Number.isSafeInteger(n)) throw new Malformed();
  return n;
}

/**
 * A 24-hour "h:m:s" as the 12-hour fields: hour 0 reads "12" AM, 1 to 11 as received with AM,
 * 12 reads "12" PM, 13 to 23 are h − 12 with PM. An hour past 23 is no time of day.
 */
function timeOfDay(text: string): TimeOfDay {
  const fields = text.split(':');
  if (fields.length < 3) throw new Malformed();
  const [hourText, minutes, seconds] = fields;
  const h = integer(hourText);
  if (h < 0 || h > 23) throw new Malformed();
  const meridiem = h < 12 ? 'AM' : 'PM';
  if (h % 12 === 0) return { hours: '12', minutes, seconds, meridiem };
  if (h < 12) return { hours: hourText, minutes, seconds, meridiem };
  return { hours: String(h - 12).padStart(2, '0'), minutes, seconds, meridiem };
}

function motorChange(value: string): LiveChange {
  const parts = value.split(':');
  if (parts.length < 3) throw new Malformed();
  return { key: 'motor', min: integer(parts[0]), med: integer(parts[1]), max: integer(parts[2]) };
}

function timerChange(value: string): LiveChange | null {
  if (value === '') return { key: 'timer', cleared: true };
  const time = value.slice(value.lastIndexOf('#') + 1);
  if (value.startsWith('1#')) return { key: 'timer', cleared: false, start: timeOfDay(time) };
  if (value.startsWith('2#')) return { key: 'timer', cleared: false, stop: timeOfDay(time) };
  if (value.startsWith('3#')) {
    const first = time.indexOf('::');
    if (first < 0) throw new Malformed();
    const start = timeOfDay(time.slice(0, first));
    const stop = timeOfDay(time.slice(time.lastIndexOf('::') + 2));
    return { key: 'timer', cleared: false, start, stop };
  }
  return null;
}

function field(data: unknown, key: string): string | undefined {
  if (typeof data !== 'object' || data === null || !Object.hasOwn(data, key)) return undefined;
  const value: unknown = (data as Record<string, unknown>)[key];
  return typeof value === 'string' ? value : undefined;
}

function switchChange(key: 'state' | 'pump' | 'fan' | 'swing'): (value: string) => LiveChange | null {
  return (value) => (value === '1' ? { key, value: 'ON' } : value === '0' ? { key, value: 'OFF' } : null);
}

/**
 * Each key's reader, in the order a message is applied. The field table names the keys, so a
 * field added there fails to compile until it is read here.
 */
const readers: { [K in LiveKey]: (value: string) => LiveChange | null } = {
  state: switchChange('state'),
  pump: switchChange('pump'),
  fan: switchChange('fan'),
  swing: switchChange('swing'),
  speed: (value) => (value === '1' || value === '2' || value === '3' ? { key: 'speed', value } : null),
  // The empty text carries no set points.
  motor: (value) => (value === '' ? null : motorChange(value)),
  timer: timerChange,
};

/**
 * The changes a message carries, in the order they are applied. Values that are not texts or
 * not known words change nothing; a motor or time value that breaks its format ends the message
 * (the changes before it stand). Never throws.
 */
export function decodeLiveStatus(data: Record<string, unknown>): LiveChange[] {
  const changes: LiveChange[] = [];
  try {
    for (const [key, read] of Object.entries(readers)) {
      const value = field(data, key);
      const change = value === undefined ? null : read(value);
      if (change) changes.push(change);
    }
    // Not a state field: the record's feature map, from the message's own key.
    const hasSwing = field(data, 'hasSwing');
    if (hasSwing === '1' || hasSwing === '0') changes.push({ key: 'features', hasSwing: hasSwing === '1' });
  } catch {
    // Malformed value, or a data map whose reading throws: what came before it stands.
  }
  return changes;
}

/** Writes one change into the record's fields (no comparison, no signal). */
export function applyChange(cooler: Cooler, change: LiveChange): void {
  switch (change.key) {
    case 'state':
    case 'pump':
    case 'fan':
    case 'swing':
      cooler[change.key] = change.value;
      return;
    case 'speed':
      cooler.speed = change.value;
      return;
    case 'motor':
      // In place, so a screen holding the set points object sees the new values too.
      if (cooler.motorSpeed) Object.assign(cooler.motorSpeed, { min: change.min, med: change.med, max: change.max });
      else cooler.motorSpeed = { min: change.min, med: change.med, max: change.max };
      return;
    case 'features':
      cooler.featureMap = { ...cooler.featureMap, hasSwing: change.hasSwing };
      return;
    case 'timer':
      if (change.cleared) {
        cooler.timerStatus = 'Not Set';
        return;
      }
      if (change.start) {
        cooler.onHours = change.start.hours;
        cooler.onMinutes = change.start.minutes;
        cooler.onSeconds = change.start.seconds;
        cooler.onMeridiem = change.start.meridiem;
      }
      if (change.stop) {
        cooler.offHours = change.stop.hours;
        cooler.offMinutes = change.stop.minutes;
        cooler.offSeconds = change.stop.seconds;
        cooler.offMeridiem = change.stop.meridiem;
      }
      cooler.timerStatus = 'Set';
  }
}

/** The word a screen shows for a speed code: "Slow", "Medium", "Fast", or undefined. */
export function speedWord(code: string | undefined): 'Slow' | 'Medium' | 'Fast' | undefined {
  if (code === '1') return 'Slow';
  if (code === '2') return 'Medium';
  if (code === '3') return 'Fast';
  return undefined;
}

/** Whether a message's data is about the cooler with this id (text equality; other ids are not ours). */
export function isAboutCooler(data: Record<string, unknown>, coolerId: string | undefined): boolean {
  return coolerId !== undefined && typeof data?.coolerId === 'string' && data.coolerId === coolerId;
}

/**
 * A presence frame about this record's cooler. Offline, the record says "DISCONNECTED", as the
 * lists do for such a cooler: what it last reported is not its state now. Coming back changes
 * nothing by itself; the cooler's own report follows. True when the record changed.
 */
export function applyPresence(cooler: Cooler, coolerId: string, online: boolean): boolean {
  if (cooler.id === undefined || coolerId !== cooler.id || online || cooler.state === 'DISCONNECTED') return false;
  cooler.state = 'DISCONNECTED';
  return true;
}
