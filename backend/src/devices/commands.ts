/*
 * Turns the body of an "/updateCooler" into one command and works out the state a cooler has after
 * it. parseCommand picks the single member that is set, using the list taken from the field table,
 * and checks its value or converts it. applyCommand then combines that command with the current
 * state; it sends and stores nothing, so its result is only a prediction until a caller acts on
 * it.
 */
import type { CoolerState, Switch } from '../store/store.ts';
import { coolerFields, type CommandMember, type Field, type Kinds, type SwitchCommand } from '../../../contract/fields.ts';
import { toDayTime, TimerError } from '../lib/timer.ts';
import type { CoolerUpdateJson } from '../../../contract/wire.ts';

/** What one "/updateCooler" asks of a cooler: exactly one property. */
export type Command =
  | { kind: 'switch'; member: SwitchCommand; value: Switch }
  | { kind: 'speed'; value: Kinds['speed'] }
  | { kind: 'timer'; on: string | null; off: string | null }
  | { kind: 'motor'; min: number; med: number; max: number };

/** The "cooler" of an "/updateCooler" body, its id checked by the route. */
export type CoolerPatch = CoolerUpdateJson & { id: string };

/**
 * Comes from applying as well as parsing: whether a cooler has a swing is known only once its
 * state is at hand.
 */
export class CommandError extends Error {}

/** The members a command may set, from the field table. */
const settable = Object.values(coolerFields).flatMap<CommandMember>((f) => (f.command === null ? [] : [f.command]));

/** The field each switch command sets. */
export const switchFields = new Map<SwitchCommand, { column: keyof CoolerState; report: string }>(
  Object.values(coolerFields as Record<string, Field>)
    .filter((f) => f.kind === 'switch' && f.command !== null)
    .map((f) => [f.command as SwitchCommand, { column: f.column as keyof CoolerState, report: f.report }]),
);

function switchWord(value: string, member: string): Switch {
  if (value === 'ON' || value === 'OFF') return value;
  throw new CommandError(`"${member}" must be "ON" or "OFF".`);
}

export function parseCommand(patch: CoolerPatch): Command {
  for (const fixed of ['name', 'access', 'featureMap'] as const) {
    if (patch[fixed] !== undefined && patch[fixed] !== null) throw new CommandError(`"${fixed}" cannot be changed here.`);
  }
  // Null counts as not set, so { speed: "2", swing: null } gives just ["speed"] and passes, while
  // two non-null members are refused.
  const set = settable.filter((key) => patch[key] !== undefined && patch[key] !== null);
  if (set.length !== 1) throw new CommandError(`Exactly one of ${settable.slice(0, -1).join(', ')} and ${settable.at(-1)} must be set.`);
  const key = set[0];
  switch (key) {
    case 'speed': {
      const value = patch.speed!;
      if (value !== '1' && value !== '2' && value !== '3') throw new CommandError('"speed" must be "1", "2" or "3".');
      return { kind: 'speed', value };
    }
    case 'timerConfig': {
      // Both times are worked out from this patch alone, and applyCommand overwrites both columns,
      // so a stored time is not kept because its half was left out.
      const t = patch.timerConfig!;
      try {
        const on = toDayTime(t.onHours ?? null, t.onMinutes ?? null, t.onSeconds ?? null, t.onMeridiem ?? null);
        const off = toDayTime(t.offHours ?? null, t.offMinutes ?? null, t.offSeconds ?? null, t.offMeridiem ?? null);
        return { kind: 'timer', on, off };
      } catch (e) {
        // A bad time becomes the same error as any other bad member; anything else is passed on
        // unchanged.
        if (e instanceof TimerError) throw new CommandError(e.message);
        throw e;
      }
    }
    case 'motorSpeed': {
      const { min, med, max } = patch.motorSpeed!;
      return { kind: 'motor', min, med, max };
    }
    default:
      return { kind: 'switch', member: key, value: switchWord(patch[key]!, key) };
  }
}

/** The cooler's state once it has carried out the command. */
export function applyCommand(state: CoolerState, command: Command, hasSwing: boolean): CoolerState {
  const next = { ...state };
  switch (command.kind) {
    case 'speed':
      next.speed = command.value;
      break;
    case 'timer':
      next.timer_on = command.on;
      next.timer_off = command.off;
      break;
    case 'motor':
      next.motor_min = command.min;
      next.motor_med = command.med;
      next.motor_max = command.max;
      break;
    case 'switch':
      // Refused for "OFF" as well as "ON".
      if (command.member === 'swing' && !hasSwing) throw new CommandError('This cooler has no swing.');
      // Power moves several columns together, so it returns before the single-column write below.
      if (command.member === 'state') return command.value === 'ON' ? powerOn(next) : powerOff(next);
      (next as Record<keyof CoolerState, unknown>)[switchFields.get(command.member)!.column] = command.value;
      // Switching a part on wakes a cooler that is off, as its own buttons would.
      if (command.value === 'ON') next.power = 'ON';
      break;
  }
  return next;
}

/**
 * A cooler already on comes back unchanged. One woken by its pump has power ON and fan OFF, and a
 * later power "ON" leaves that fan off.
 */
export function powerOn(state: CoolerState): CoolerState {
  if (state.power === 'ON') return state;
  return { ...state, power: 'ON', fan: 'ON' };
}

/**
 * Speed, motor settings and timers survive; pump and swing do not come back with the next powerOn,
 * which restores only the fan.
 */
export function powerOff(state: CoolerState): CoolerState {
  return { ...state, power: 'OFF', fan: 'OFF', pump: 'OFF', swing: 'OFF' };
}
