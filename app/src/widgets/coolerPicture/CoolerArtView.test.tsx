import { describe, expect, it } from 'vitest';
import { render } from '@testing-library/react';
import art from './cooler.json';
import { attachMachine, parseCoolerArt } from './format';
import { CoolerArtView } from './CoolerArtView';

const attached = attachMachine(parseCoolerArt(art), 'State Machine 1', ['fan', 'pump', 'swing'])!;
const layerIds = attached.art.layers.map((l) => l.id);
const bindings = attached.machine.bindings;
const boundIds = bindings.map((b) => b.layer);
const inputNames = ['fan', 'pump', 'swing'] as const;
type Inputs = Record<(typeof inputNames)[number], boolean>;
const off: Inputs = { fan: false, pump: false, swing: false };
/** Every state the three inputs can report. */
const states: Inputs[] = [0, 1, 2, 3, 4, 5, 6, 7].map((n) => ({ fan: (n & 1) > 0, pump: (n & 2) > 0, swing: (n & 4) > 0 }));
const keyframes = { spin: 'cpic-spin', flow: 'cpic-flow', sway: 'cpic-sway' };

const view = (inputs: Inputs) => <CoolerArtView attached={attached} inputs={inputs} width={100} height={120} label="Cooler" />;
const parts = (container: HTMLElement) => [...container.querySelectorAll<HTMLElement | SVGElement>('[data-layers]')];

/** The still image's own drawing, as the browser would read it. */
const drawing = (src: string | null) => new DOMParser().parseFromString(decodeURIComponent(src!.replace(/^data:image\/svg\+xml,/, '')), 'image/svg+xml');

/** Whether each moved layer is moving or standing at rest exactly as `inputs` says. */
function expectShows(container: HTMLElement, inputs: Inputs) {
  for (const b of bindings) {
    const el = container.querySelector<SVGElement>(`svg[data-layers="${b.layer}"]`)!;
    const on = inputs[b.input as keyof Inputs];
    const why = `${b.layer} with ${b.input} ${on ? 'on' : 'off'}`;
    expect(el.style.animationName, why).toBe(on ? keyframes[b.motion] : '');
    // Reduced motion stops whatever carries this class, so every motion must carry it.
    expect(el.classList.contains('cpic-moving'), why).toBe(on);
    expect(el.style.opacity, why).toBe(on || b.idleOpacity === 1 ? '' : String(b.idleOpacity));
  }
}

describe('the cooler picture', () => {
  it('keeps the same elements in the file order in every state, its still images holding only the layers no input moves', () => {
    const { container, rerender, unmount } = render(view(off));
    const first = parts(container);
    expect(first.flatMap((p) => p.getAttribute('data-layers')!.split(' '))).toEqual(layerIds);
    const images = first.filter((p) => p.tagName === 'IMG');
    const sources = images.map((p) => p.getAttribute('src'));
    for (const [i, img] of images.entries()) {
      const ids = img.getAttribute('data-layers')!.split(' ');
      expect(ids.some((id) => boundIds.includes(id))).toBe(false);
      const doc = drawing(sources[i]);
      expect(doc.querySelector('parsererror')).toBeNull();
      expect(doc.querySelectorAll('svg > g')).toHaveLength(ids.length);
    }
    for (const inputs of states) {
      rerender(view(inputs));
      const now = parts(container);
      // Nothing made or removed: a change only restyles the elements that were there.
      expect(now).toHaveLength(first.length);
      now.forEach((p, i) => expect(p).toBe(first[i]));
      expect(images.map((p) => p.getAttribute('src'))).toEqual(sources);
    }
    unmount();
    // Every card shows the same images.
    const other = render(view({ fan: true, pump: true, swing: true }));
    expect(parts(other.container).filter((p) => p.tagName === 'IMG').map((p) => p.getAttribute('src'))).toEqual(sources);
    other.unmount();
  });

  it.each(states.map((s) => [inputNames.filter((i) => s[i]).join(' and ') || 'nothing', s] as const))(
    'with %s reported, moves exactly those layers, after any state before it',
    (_, inputs) => {
      // Drawn fresh, then reached from every other state: a stale motion or fade would show here.
      const { container, rerender, unmount } = render(view(inputs));
      expectShows(container, inputs);
      for (const before of states) {
        rerender(view(before));
        expectShows(container, before);
        rerender(view(inputs));
        expectShows(container, inputs);
      }
      unmount();
    },
  );

  it('stops all motion under reduced motion', () => {
    const { container, unmount } = render(view({ fan: true, pump: true, swing: true }));
    const rules = [...document.querySelectorAll('style')].map((s) => s.textContent).join('\n');
    expect(rules.replace(/\s+/g, ' ')).toContain('@media (prefers-reduced-motion: reduce) { .cpic-moving { animation: none !important; } }');
    expect(container.querySelectorAll('.cpic-moving')).toHaveLength(bindings.length);
    unmount();
  });
});
