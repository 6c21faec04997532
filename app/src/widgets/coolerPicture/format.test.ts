/*
 * Checks both stages of reading a picture: parseCoolerArt turns unknown JSON into typed art or
 * null, and attachMachine picks a machine from that art if its inputs suffice. The refusal cases
 * vary one otherwise acceptable file, while the bundled cooler.json must pass through the same two
 * calls.
 */
import { describe, expect, it } from 'vitest';
import art from './cooler.json';
import { attachMachine, parseCoolerArt } from './format';

const inputs = ['fan', 'pump', 'swing'] as const;
const machine = (over: Record<string, unknown> = {}) => ({
  name: 'State Machine 1',
  inputs: inputs.map((name) => ({ name, type: 'boolean' })),
  bindings: [],
  ...over,
});
const file = (machines: unknown[]) => ({ width: 10, height: 10, layers: [{ id: 'a', shapes: [] }], machines });

describe('cooler picture file', () => {
  it("attaches the app's own picture with its three moving parts", () => {
    const attached = attachMachine(parseCoolerArt(art), 'State Machine 1', inputs);
    expect(attached).not.toBeNull();
    expect(attached!.machine.bindings.map((b) => [b.input, b.motion])).toEqual([
      ['fan', 'spin'],
      ['pump', 'flow'],
      ['swing', 'sway'],
    ]);
  });

  // Refusals come from different stages. The plain string and the zero width already give null in
  // parseCoolerArt, which attachMachine passes on. The rest parse, then fail on the machine's name
  // or inputs; a number-typed swing is dropped while reading, so it counts as missing.
  it.each([
    ['not a picture at all', 'hello'],
    ['no machines', file([])],
    ['another machine name', file([machine({ name: 'Main' })])],
    ['an input missing', file([machine({ inputs: [{ name: 'fan', type: 'boolean' }, { name: 'pump', type: 'boolean' }] })])],
    ['an input of another type', file([machine({ inputs: inputs.map((name) => ({ name, type: name === 'swing' ? 'number' : 'boolean' })) })])],
    ['no size', { ...file([machine()]), width: 0 }],
  ])('gives no picture for a file with %s', (_case, json) => {
    expect(attachMachine(parseCoolerArt(json), 'State Machine 1', inputs)).toBeNull();
  });

  it('keeps only plain geometry and colours from the file', () => {
    const parsed = parseCoolerArt({
      width: 10,
      height: 10,
      layers: [
        {
          id: 'a',
          shapes: [
            { kind: 'rect', x: 1, fill: 'url(https://example.invalid/x)', onload: 'alert(1)', href: 'x' },
            { kind: 'path', d: 'M0 0 L 10 10 Z', stroke: '#123456' },
            { kind: 'path', d: 'M0 0 <script>' },
            { kind: 'image', href: 'https://example.invalid/x.png' },
          ],
        },
      ],
    });
    // A bad attribute costs only itself: the path with "<" in its data stays, with empty attrs. An
    // unknown kind such as image loses the whole shape.
    expect(parsed!.layers[0].shapes).toEqual([
      { kind: 'rect', attrs: { x: 1 } },
      { kind: 'path', attrs: { d: 'M0 0 L 10 10 Z', stroke: '#123456' } },
      { kind: 'path', attrs: {} },
    ]);
  });
});
