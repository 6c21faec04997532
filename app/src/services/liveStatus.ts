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
  | { key: 'timer'; cleared: false; start?: TimeOfDay; stop?: TimeOfDay };

/** The changes a message carries, in the order they are applied. Never throws. */
export function decodeLiveStatus(_data: Record<string, unknown>): LiveChange[] {
  return [];
}

/** Writes one change into the record's fields (no comparison, no signal). */
export function applyChange(_cooler: Cooler, _change: LiveChange): void {}
