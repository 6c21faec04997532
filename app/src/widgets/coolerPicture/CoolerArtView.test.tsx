/*
 * Checks the cooler picture by reading back the images it renders, decoding each one's drawing
 * from its data address and comparing layers, opacity and motion with the bindings in the picture
 * file. One attached machine is built up front and shared by the tests, and expected values come
 * from it, not from fixed layer names. The tests cover the eight input states, the image shared at
 * rest, the still twin for reduced motion, and changes made in place.
 */
import { describe, expect, it } from 'vitest';
import { render } from '@testing-library/react';
import art from './cooler.json';
import { attachMachine, parseCoolerArt } from './format';
import { CoolerArtView } from './CoolerArtView';

/**
 * Parsing happens while the module loads, so a picture file that no longer fits the named machine
 * or its three inputs fails the whole suite, not one test.
 */
const attached = attachMachine(parseCoolerArt(art), 'State Machine 1', ['fan', 'pump', 'swing'])!;
const layerIds = attached.art.layers.map((l) => l.id);
const bindings = attached.machine.bindings;
type Inputs = Record<'fan' | 'pump' | 'swing', boolean>;
const off: Inputs = { fan: false, pump: false, swing: false };
/** Every state of the three inputs. */
const states: Inputs[] = [0, 1, 2, 3, 4, 5, 6, 7].map((n) => ({ fan: (n & 1) > 0, pump: (n & 2) > 0, swing: (n & 4) > 0 }));
/**
 * Builds the readable part of a test's title from the inputs that are on: bits 1 and 4 give
 * "fan+swing", and no bits give "nothing".
 */
const named = (s: Inputs) => (Object.keys(s) as (keyof Inputs)[]).filter((k) => s[k]).join('+') || 'nothing';

const picture = (inputs: Inputs) => <CoolerArtView attached={attached} inputs={inputs} width={100} height={120} label="Cooler" />;

/** The still image's own drawing, as the browser would read it. */
const drawing = (src: string | null) => new DOMParser().parseFromString(decodeURIComponent(src!.replace(/^data:image\/svg\+xml,/, '')), 'image/svg+xml');

/** What the picture shows: its images that are not hidden, in stacking order, read from their drawings. */
function shown(container: HTMLElement) {
  // Query order is document order, which is the stacking order here because the images are placed
  // over one another. Empty places carry the hidden attribute and drop out.
  return [...container.querySelectorAll('img')]
    .filter((img) => !img.hidden)
    .map((img) => {
      // Parsing the drawing, not just comparing addresses, lets the tests see inside an image: its
      // groups, their opacity and any style sheet of its own.
      const doc = drawing(img.getAttribute('src'));
      return {
        img,
        layers: img.getAttribute('data-layers')?.split(' ') ?? [],
        moving: img.getAttribute('data-moving') === 'true',
        className: img.className,
        animation: img.style.animation,
        broken: doc.querySelector('parsererror') !== null,
        // Each layer group's opacity as drawn ("1" when the group has none).
        opacities: [...doc.querySelectorAll('svg > g')].map((g) => g.getAttribute('opacity') ?? '1'),
        animatedInside: (doc.querySelector('style')?.textContent ?? '').includes('animation'),
      };
    });
}

describe('the cooler picture', () => {
  // One case for each of the eight input combinations, so every mix of running and resting layers
  // is tried.
  it.each(states.map((s) => [named(s), s] as const))('running %s: every layer drawn once in order, and only the running ones move', (_, inputs) => {
    const { container, unmount } = render(picture(inputs));
    const parts = shown(container);
    // The reduced-motion twin of a flow is shown only by the style sheet under reduced motion.
    const visible = parts.filter((p) => !p.className.includes('cpic-flow-still'));
    // Joining the layer lists in stacking order must give the file's own list, so a layer that is
    // missing, doubled or out of order fails here.
    expect(visible.flatMap((p) => p.layers)).toEqual(layerIds);
    for (const p of parts) expect(p.broken).toBe(false);
    const running = bindings.filter((b) => inputs[b.input as keyof Inputs]);
    // Each running layer must be listed alone, so with two layers running the result is two lists
    // of one, sorted as in the file.
    expect(visible.filter((p) => p.moving).map((p) => p.layers)).toEqual(layerIds.filter((id) => running.some((b) => b.layer === id)).map((id) => [id]));
    for (const b of bindings) {
      const part = visible.find((p) => p.layers.includes(b.layer))!;
      // A still image draws its groups in the order its layer list names them, so the position in
      // the list also finds the layer's opacity.
      const i = part.layers.indexOf(b.layer);
      if (running.includes(b)) {
        // Alone in its image, at full strength, moved the way the file asks.
        expect(part.opacities).toEqual(['1']);
        // The two kinds of motion exclude each other: a flow animates within its drawing and
        // leaves the element's style empty, while other motions animate the element and leave the
        // drawing still.
        if (b.motion === 'flow') expect([part.animatedInside, part.animation]).toEqual([true, '']);
        else expect([part.animatedInside, part.animation]).toEqual([false, expect.stringContaining(`cpic-${b.motion}`)]);
      } else {
        // Standing in a still image, faded as the file asks.
        expect([part.moving, part.animatedInside, part.opacities[i]]).toEqual([false, false, String(b.idleOpacity)]);
      }
    }
    for (const p of visible.filter((p) => !p.moving)) expect([p.animation, p.className]).toEqual(['', '']);
    // Nothing but the running layers' images carries motion, whatever the class names say.
    expect(parts.filter((p) => p.animation || p.animatedInside).length).toBe(running.length);
    unmount();
  });

  it('stands every layer in one image when nothing runs, the same image on every card', () => {
    const first = render(picture(off));
    const second = render(picture({ ...off }));
    const [a, b] = [shown(first.container), shown(second.container)];
    expect(a.map((p) => p.layers)).toEqual([layerIds]);
    // Equal addresses mean two cards at rest use the very same image data. The second card is
    // given a copy of the inputs, so the match depends on their values, not on sharing one object.
    expect(a[0].img.getAttribute('src')).toBe(b[0].img.getAttribute('src'));
    first.unmount();
    second.unmount();
  });

  it('under reduced motion shows a flowing layer still, at full strength, in its place', () => {
    const { container, unmount } = render(picture({ ...off, pump: true }));
    const parts = shown(container);
    const water = bindings.find((b) => b.motion === 'flow')!.layer;
    const flowing = parts.findIndex((p) => p.className.includes('cpic-flowing'));
    // The twin must come directly after the flowing image, so that swapping one for the other
    // keeps the layer's place in the stack.
    const twin = parts[flowing + 1];
    expect(twin.className).toBe('cpic-flow-still');
    expect([twin.animatedInside, twin.animation, twin.opacities]).toEqual([false, '', ['1']]);
    // Only the group's content is compared, since the flowing drawing also holds a style element
    // that the twin lacks.
    expect(drawing(twin.img.getAttribute('src')).querySelector('g')!.innerHTML).toBe(drawing(parts[flowing].img.getAttribute('src')).querySelector('g')!.innerHTML);
    expect(parts[flowing].layers).toEqual([water]);
    unmount();
  });

  it('follows a change of state in the same elements, showing what a fresh picture of that state shows', () => {
    const { container, rerender, unmount } = render(picture(off));
    // Taken before any change and including the hidden images, since an empty place is still an
    // element.
    const elements = [...container.querySelectorAll('img')];
    // Visits all eight states, with jumps that switch several inputs at once: going from 3 to 4
    // stops fan and pump and starts swing in a single step.
    const sequence = [states[1], states[7], states[0], states[6], states[3], states[4], states[2], states[5], states[0]];
    for (const inputs of sequence) {
      rerender(picture(inputs));
      // Nothing created or removed: a change swaps sources and styles only.
      expect([...container.querySelectorAll('img')]).toEqual(elements);
      const fresh = render(picture(inputs));
      // Elements of two separate renders are different objects, so the element is dropped and only
      // its address is kept for the comparison.
      const strip = (ps: ReturnType<typeof shown>) => ps.map(({ img, ...p }) => ({ ...p, src: img.getAttribute('src') }));
      expect(strip(shown(container))).toEqual(strip(shown(fresh.container)));
      fresh.unmount();
    }
    unmount();
  });
});
