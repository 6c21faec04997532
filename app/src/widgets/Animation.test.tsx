/*
 * Runs the Animation widget against substitute players that record what was played and destroyed
 * instead of drawing anything. The tests control the order of events themselves: a hand-released
 * promise stands for a slow load, and the fake clock drives the delay.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { render } from '@testing-library/react';
import { setAnimationPlayer } from '../platform/animationPlayer';
import { installFakePorts } from '../testing/fakes';
import { Animation } from './Animation';

// The player is set from outside the component, so a substitute left in place would carry over
// into the next test.
afterEach(() => setAnimationPlayer(null));

describe('Animation', () => {
  it('plays its asset in its box and stops when unmounted, also before it has loaded', async () => {
    const destroyed: string[] = [];
    const played: string[] = [];
    let release!: () => void;
    const slow = new Promise<void>((r) => (release = r));
    setAnimationPlayer(async (_el, { src }) => {
      // Holds back the slow asset until release() is called, so the unmount comes before a handle
      // exists.
      if (src.includes('slow')) await slow;
      played.push(src);
      return { destroy: () => destroyed.push(src) };
    });
    const fast = render(<Animation src="assets/animations/loading.json" width={70} height={70} label="Loading" />);
    const box = fast.getByRole('img', { name: 'Loading' });
    expect(box).toHaveStyle({ width: '70px', height: '70px' });
    await vi.waitFor(() => expect(played).toEqual(['assets/animations/loading.json']));
    await Promise.resolve();
    expect(destroyed).toEqual([]);
    fast.unmount();
    expect(destroyed).toEqual(['assets/animations/loading.json']);

    const pending = render(<Animation src="assets/animations/slow.json" width={10} height={10} />);
    // Cleanup finds no handle yet and just marks the box as gone; the handle that arrives after
    // release() is then destroyed on arrival.
    pending.unmount();
    release();
    await vi.waitFor(() => expect(destroyed).toEqual(['assets/animations/loading.json', 'assets/animations/slow.json']));
  });

  it('with a delay, fetches its player only for a wait that outlasts the delay', async () => {
    const fakes = installFakePorts();
    const played: string[] = [];
    setAnimationPlayer(async (_el, { src }) => {
      played.push(src);
      return { destroy() {} };
    });
    const short = render(<Animation src="assets/animations/short.json" width={10} height={10} delay={500} />);
    // One millisecond short of the delay. The unmount clears the timer, so runAll has no play left
    // to start and short.json stays out of the list checked below.
    fakes.clock.advance(499);
    short.unmount();
    fakes.clock.runAll();

    const long = render(<Animation src="assets/animations/long.json" width={10} height={10} label="Loading" delay={500} />);
    expect(long.getByRole('img', { name: 'Loading' })).toBeEmptyDOMElement();
    fakes.clock.advance(499);
    await Promise.resolve();
    expect(played).toEqual([]);
    fakes.clock.advance(1);
    await vi.waitFor(() => expect(played).toEqual(['assets/animations/long.json']));
    long.unmount();
  });

  it('leaves an empty box when the animation cannot load', async () => {
    setAnimationPlayer(async () => {
      throw new Error('missing');
    });
    const { container } = render(<Animation src="assets/animations/none.json" width={10} height={10} />);
    await Promise.resolve();
    expect(container.firstElementChild).toBeEmptyDOMElement();
  });
});
