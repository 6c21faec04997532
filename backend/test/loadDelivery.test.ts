/*
 * Checks `judge`, which sets the reports coolers made against the live messages received, both
 * keyed by cooler. The helpers build both sides through `shownFor`, so they differ only where a
 * case makes them differ.
 */
import { describe, expect, it } from 'vitest';
import { judge, shownFor, type HeardReport, type SeenLive } from '../bench/delivered.ts';
import type { Report } from '../src/devices/protocol.ts';

/**
 * Only the fan varies, so a wrong screen in these cases is always a wrong fan.
 */
const state = (fan: 'ON' | 'OFF'): Report['state'] => ({
  power: 'ON', fan, pump: 'OFF', swing: 'OFF', speed: '2', motor: { min: 40, med: 60, max: 90 }, timer: { on: null, off: null }, water: 80,
});
/** Reports 1..n of one cooler, each answering the command of the same number, the fan toggling from ON. */
const reports = (n: number): HeardReport[] =>
  Array.from({ length: n }, (_, i) => ({ order: { boot: 1, seq: i + 1 }, answers: `cmd-${i + 1}`, shown: shownFor({ state: state(i % 2 === 0 ? 'ON' : 'OFF') }) }));
/**
 * Agrees with `reports` when odd numbers carry ON and even ones OFF; `live(4, 'ON')` contradicts
 * report 4.
 */
const live = (seq: number, fan: 'ON' | 'OFF'): SeenLive => ({ order: { boot: 1, seq }, shown: shownFor({ state: state(fan) }) });

describe("the load bench's rule for a delivered command", () => {
  it.each([
    ['one live message per report', [live(1, 'ON'), live(2, 'OFF'), live(3, 'ON'), live(4, 'OFF')], { delivered: 4, untrue: 0 }],
    ['reports merged on the way: only the newest is shown, and the screen is true', [live(1, 'ON'), live(4, 'OFF')], { delivered: 4, untrue: 0 }],
    ['the last live message lost: the screen is left behind', [live(1, 'ON'), live(2, 'OFF'), live(3, 'ON')], { delivered: 3, untrue: 0 }],
    ['a message showing what the cooler did not report at its order', [live(1, 'ON'), live(4, 'ON')], { delivered: 1, untrue: 1 }],
    ['nothing received', [], { delivered: 0, untrue: 0 }],
  ] as const)('%s', (_what, received, expected) => {
    // The table is `as const`, so its readonly rows are copied into a mutable array.
    const result = judge(new Map([['C-1', reports(4)]]), new Map([['C-1', [...received]]]));
    expect(result).toMatchObject({ answered: 4, ...expected });
  });

  it('counts a live message of a cooler that never reported as untrue, and a command answered twice once', () => {
    // Report 3 repeats `cmd-2` with the fan OFF, so three reports answer two commands. The live
    // message at 3 matches it and covers both; the one from C-9 has no report behind it.
    const twice = [...reports(2), { ...reports(2)[1], order: { boot: 1, seq: 3 } }];
    const result = judge(new Map([['C-1', twice]]), new Map([['C-1', [live(3, 'OFF')]], ['C-9', [live(1, 'ON')]]]));
    expect(result).toMatchObject({ answered: 2, delivered: 2, untrue: 1 });
  });
});
