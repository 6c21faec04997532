/*
 * Builds a complete, switched-on Cooler with no timer set, so a test names just the fields it
 * cares about.
 */
import type { Cooler } from '../models/cooler';

// A connected demo-like cooler for the screens' tests.
export function makeCooler(over: Partial<Cooler> = {}): Cooler {
  // The spread comes last and is shallow: an overridden motorSpeed must bring its own min, med and
  // max.
  return {
    id: 'CLR-1',
    name: 'Living Room',
    location: 'Hall',
    speed: '2',
    timerStatus: 'Not Set',
    onHours: '-- ',
    onMinutes: ' -- ',
    onSeconds: ' --',
    onMeridiem: '',
    offHours: '-- ',
    offMinutes: ' -- ',
    offSeconds: ' --',
    offMeridiem: '',
    pump: 'ON',
    fan: 'ON',
    swing: 'OFF',
    state: 'ON',
    access: 'ADMIN',
    motorSpeed: { min: 40, med: 60, max: 90 },
    featureMap: { hasSwing: true },
    ...over,
  };
}
