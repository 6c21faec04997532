import { describe, expect, it } from 'vitest';
import { render } from '@testing-library/react';
import art from './cooler.json';
import { attachMachine, parseCoolerArt } from './format';
import { CoolerArtView } from './CoolerArtView';

const attached = attachMachine(parseCoolerArt(art), 'State Machine 1', ['fan', 'pump', 'swing'])!;
const layerIds = attached.art.layers.map((l) => l.id);
const off = { fan: false, pump: false, swing: false };

function draw(inputs: Record<string, boolean>) {
  const { container, unmount } = render(<CoolerArtView attached={attached} inputs={inputs} width={100} height={120} label="Cooler" />);
  const parts = [...container.querySelectorAll('[data-layers]')].map((el) => ({
    tag: el.tagName.toLowerCase(),
    layers: el.getAttribute('data-layers')!.split(' '),
    src: el.getAttribute('src'),
  }));
  unmount();
  return parts;
}

/** The still image's own drawing, as the browser would read it. */
const drawing = (src: string | null) => new DOMParser().parseFromString(decodeURIComponent(src!.replace(/^data:image\/svg\+xml,/, '')), 'image/svg+xml');

describe('the cooler picture', () => {
  it('is one image when nothing moves, holding every layer in order, and the same image on every card', () => {
    const parts = draw(off);
    expect(parts.map((p) => [p.tag, p.layers])).toEqual([['img', layerIds]]);
    const doc = drawing(parts[0].src);
    expect(doc.querySelector('parsererror')).toBeNull();
    expect(doc.querySelectorAll('svg > g')).toHaveLength(layerIds.length);
    // A part that stands idle shows faded, as the file asks.
    const faded = attached.machine.bindings.filter((b) => b.idleOpacity !== 1).map((b) => layerIds.indexOf(b.layer));
    expect([...doc.querySelectorAll('svg > g')].flatMap((g, i) => (g.getAttribute('opacity') ? [i] : []))).toEqual(faded);
    expect(draw(off)[0].src).toBe(parts[0].src);
  });

  it.each(['fan', 'pump', 'swing'] as const)('with the %s running, that layer alone is a drawing of its own, in its place in the stack', (input) => {
    const moving = attached.machine.bindings.find((b) => b.input === input)!.layer;
    const parts = draw({ ...off, [input]: true });
    expect(parts.flatMap((p) => p.layers)).toEqual(layerIds);
    expect(parts.filter((p) => p.tag === 'svg').map((p) => p.layers)).toEqual([[moving]]);
    for (const p of parts.filter((p) => p.tag === 'img')) expect(drawing(p.src).querySelector('parsererror')).toBeNull();
  });
});
