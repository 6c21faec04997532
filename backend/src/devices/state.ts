import type { Command } from './commands.ts';
import type { CoolerRow, CoolerState } from '../store/store.ts';
import { liveTimer } from '../lib/timer.ts';
import type { CommandSet, DeviceState } from './protocol.ts';

export function toDeviceState(s: CoolerState, water: number): DeviceState {
  return {
    power: s.power,
    fan: s.fan,
    pump: s.pump,
    swing: s.swing,
    speed: s.speed as DeviceState['speed'],
    motor: { min: s.motor_min, med: s.motor_med, max: s.motor_max },
    timer: { on: s.timer_on, off: s.timer_off },
    water: Math.round(water),
  };
}

export function fromDeviceState(d: DeviceState): CoolerState {
  return {
    power: d.power,
    fan: d.fan,
    pump: d.pump,
    swing: d.swing,
    speed: d.speed,
    motor_min: d.motor.min,
    motor_med: d.motor.med,
    motor_max: d.motor.max,
    timer_on: d.timer.on,
    timer_off: d.timer.off,
  };
}

export function toCommandSet(command: Command): CommandSet {
  switch (command.kind) {
    case 'switch':
      return command.member === 'state' ? { power: command.value } : ({ [command.member]: command.value } as CommandSet);
    case 'speed':
      return { speed: command.value as '1' | '2' | '3' };
    case 'timer':
      return { timer: { on: command.on, off: command.off } };
    case 'motor':
      return { motor: { min: command.min, med: command.med, max: command.max } };
  }
}

export function fromCommandSet(set: CommandSet): Command {
  if ('power' in set) return { kind: 'switch', member: 'state', value: set.power };
  if ('fan' in set) return { kind: 'switch', member: 'fan', value: set.fan };
  if ('pump' in set) return { kind: 'switch', member: 'pump', value: set.pump };
  if ('swing' in set) return { kind: 'switch', member: 'swing', value: set.swing };
  if ('speed' in set) return { kind: 'speed', value: set.speed };
  if ('timer' in set) return { kind: 'timer', on: set.timer.on, off: set.timer.off };
  return { kind: 'motor', ...set.motor };
}

/**
 * The live status message the app reads, made from a cooler's reported state. The motor set
 * points go out only in the report that answers a calibration ("motor" is "" otherwise), so a
 * screen waiting for a calibration is not answered by a report about anything else.
 */
export function liveStatus(row: CoolerRow, s: CoolerState = row, withMotor = false): Record<string, string> {
  const bit = (v: string) => (v === 'ON' ? '1' : '0');
  return {
    coolerId: row.id,
    name: row.name ?? '',
    state: bit(s.power),
    pump: bit(s.pump),
    fan: bit(s.fan),
    swing: bit(s.swing),
    speed: s.speed,
    motor: withMotor ? `${s.motor_min}:${s.motor_med}:${s.motor_max}` : '',
    timer: liveTimer(s.timer_on, s.timer_off),
  };
}
