import type { Cooler } from '../../../models/cooler';
import type { InputCheck } from '../../../widgets/requestFlow';

// The three set point sliders. Their ranges are offset by one from each other, each spanning 72
// whole steps.

export interface SliderSpec {
  key: 'slow' | 'medium' | 'fast';
  name: 'slowSpeedSlider' | 'mediumSpeedSlider' | 'fastSpeedSlider';
  label: string;
  min: number;
  max: number;
}

export const sliders: readonly SliderSpec[] = [
  { key: 'slow', name: 'slowSpeedSlider', label: 'SLOW', min: 26, max: 98 },
  { key: 'medium', name: 'mediumSpeedSlider', label: 'MEDIUM', min: 27, max: 99 },
  { key: 'fast', name: 'fastSpeedSlider', label: 'FAST', min: 28, max: 100 },
];

/** What a slider shows under itself: its value as a whole number. */
export function sliderLabel(value: number): string {
  return String(Math.round(value));
}

export interface SpeedValues {
  slow: number;
  medium: number;
  fast: number;
}

function clamp(value: number, spec: SliderSpec): number {
  return Math.min(spec.max, Math.max(spec.min, value));
}

/**
 * Set points as the sliders show them: one outside a slider's range sits at the nearest end,
 * and only goes out that way if the user saves.
 */
export function shownValues(min: number, med: number, max: number): SpeedValues {
  return { slow: clamp(min, sliders[0]), medium: clamp(med, sliders[1]), fast: clamp(max, sliders[2]) };
}

export function orderChecks(v: SpeedValues): InputCheck[] {
  return [
    { fails: v.slow > v.medium, title: 'Invalid Value', message: 'Value for SLOW slider cannot be greater than MEDIuM' },
    { fails: v.slow > v.fast, title: 'Invalid Value', message: 'Value for SLOW slider cannot be greater than FAST' },
    { fails: v.medium > v.fast, title: 'Invalid Value', message: 'Value for MEDIUM slider cannot be greater than FAST' },
  ];
}

/** A value written the way the debug log shows real numbers (35 as "35.0"). */
export function realText(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

/** Copies a freshly fetched record into the shared one, keeping its location and access. */
export function copyFetched(target: Cooler, fetched: Cooler): void {
  target.id = fetched.id;
  target.name = fetched.name;
  target.speed = fetched.speed;
  target.timerStatus = fetched.timerStatus;
  target.onHours = fetched.onHours;
  target.onMinutes = fetched.onMinutes;
  target.onSeconds = fetched.onSeconds;
  target.onMeridiem = fetched.onMeridiem;
  target.offHours = fetched.offHours;
  target.offMinutes = fetched.offMinutes;
  target.offSeconds = fetched.offSeconds;
  target.offMeridiem = fetched.offMeridiem;
  target.pump = fetched.pump;
  target.fan = fetched.fan;
  target.state = fetched.state;
  target.swing = fetched.swing;
  target.motorSpeed = fetched.motorSpeed;
  target.featureMap = fetched.featureMap;
}
