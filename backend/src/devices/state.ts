import { switchFields, type Command } from './commands.ts';
import { fieldValue, type Asked, type CoolerRow, type CoolerState } from '../store/store.ts';
import { liveTimer } from '../lib/timer.ts';
import type { CommandSet, DeviceState } from './protocol.ts';
import { columnsOf, coolerFields, type Column, type Field, type LiveForm } from '../../../contract/fields.ts';
import type { LiveStatus } from '../../../contract/wire.ts';

const fields: Field[] = Object.values(coolerFields);

/** What a cooler with this state and water level reports. */
export function toDeviceState(s: CoolerState, water: number): DeviceState {
  const row = { ...s, water: Math.round(water) };
  return Object.fromEntries(fields.map((f) => [f.report, fieldValue(f, row)])) as DeviceState;
}

/** A report's state as the columns it fills, the water level among them. */
export function reportedColumns(d: DeviceState): Pick<CoolerRow, Column> {
  const columns: Record<string, unknown> = {};
  const sent = d as unknown as Record<string, unknown>;
  for (const f of fields) {
    if (typeof f.column === 'string') columns[f.column] = sent[f.report];
    else for (const [part, column] of Object.entries(f.column)) columns[column] = (sent[f.report] as Record<string, unknown>)[part];
  }
  return columns as Pick<CoolerRow, Column>;
}

export function toCommandSet(command: Command): CommandSet {
  switch (command.kind) {
    case 'switch':
      return { [switchFields.get(command.member)!.report]: command.value } as CommandSet;
    case 'speed':
      return { speed: command.value };
    case 'timer':
      return { timer: { on: command.on, off: command.off } };
    case 'motor':
      return { motor: { min: command.min, med: command.med, max: command.max } };
  }
}

export function fromCommandSet(set: CommandSet): Command {
  if ('speed' in set) return { kind: 'speed', value: set.speed };
  if ('timer' in set) return { kind: 'timer', on: set.timer.on, off: set.timer.off };
  if ('motor' in set) return { kind: 'motor', ...set.motor };
  const [report, value] = Object.entries(set)[0];
  const member = [...switchFields].find(([, f]) => f.report === report)![0];
  return { kind: 'switch', member, value };
}

/** How each form of live value is written; the app reads them back in services/liveStatus.ts. */
const liveForms: { [F in LiveForm]: (value: unknown, carried: boolean) => string } = {
  bit: (value) => (value === 'ON' ? '1' : '0'),
  code: (value) => String(value),
  setPoints: (value, carried) => (carried ? Object.values(value as Record<string, number>).join(':') : ''),
  timer: (value) => {
    const { on, off } = value as { on: string | null; off: string | null };
    return liveTimer(on, off);
  },
};

const setPointColumns = fields.filter((f) => f.live?.form === 'setPoints').flatMap(columnsOf) as (keyof CoolerState)[];

/** Whether a report naming `commandId` answers a calibration, going by what was last asked. */
export function answersCalibration(asked: Asked | undefined, commandId: string): boolean {
  return asked?.commandId === commandId && typeof asked.command === 'object' && asked.command !== null && 'motor' in asked.command;
}

/** Whether the set points differ between two states: a report that moves them carries them. */
export function setPointsMoved(before: CoolerState, after: CoolerState): boolean {
  return setPointColumns.some((c) => before[c] !== after[c]);
}

/**
 * The live status message the app reads, made from a cooler's reported state. The motor set
 * points go out only in a report that answers a calibration or moves them ("motor" is ""
 * otherwise), so a screen waiting for a calibration is not answered by a report about anything else.
 */
export function liveStatus(row: CoolerRow, s: CoolerState = row, withMotor = false): LiveStatus {
  const data: Record<string, string> = { coolerId: row.id, name: row.name ?? '' };
  for (const f of fields) if (f.live) data[f.live.key] = liveForms[f.live.form](fieldValue(f, s as Pick<CoolerRow, Column>), withMotor);
  data.hasSwing = row.has_swing === 1 ? '1' : '0';
  return data as LiveStatus;
}
