/*
 * Sends synthetic motion events from one element with the registered class and one without, then
 * compares what page listeners and a React handler hear. The loud element is the control: it shows
 * that silence comes from the class and not from a listener that never worked.
 */
import { describe, expect, it, vi } from 'vitest';
import { render } from '@testing-library/react';
import { leaveMotionUnheard } from './unheardMotion';

const types = ['transitionrun', 'transitionstart', 'transitionend', 'transitioncancel', 'animationstart', 'animationiteration', 'animationend', 'animationcancel'];

function page() {
  leaveMotionUnheard('quiet-motion');
  const heard = vi.fn();
  const { container, unmount } = render(
    <div onTransitionEnd={(e) => heard('react', e.target instanceof Element && e.target.id)}>
      <span id="quiet" className="other quiet-motion" />
      <span id="loud" className="other" />
    </div>,
  );
  // Bubbling is needed for the loud event to reach the body listener and React's root.
  const send = (id: string, type: string) => container.querySelector(`#${id}`)!.dispatchEvent(new Event(type, { bubbles: true }));
  return { heard, send, unmount };
}

describe('motion events left unheard', () => {
  it.each(types)('%s from a named element reaches no listener of the page, from any other it reaches them all', (type) => {
    const { send, unmount } = page();
    const early = vi.fn();
    const late = vi.fn();
    // Capture on document runs before listeners further down, yet after capture on window, where
    // the event is stopped.
    document.addEventListener(type, early, true);
    document.body.addEventListener(type, late);
    send('quiet', type);
    expect([early.mock.calls.length, late.mock.calls.length]).toEqual([0, 0]);
    send('loud', type);
    // Counts are cumulative, so one call each means the quiet event added none.
    expect([early.mock.calls.length, late.mock.calls.length]).toEqual([1, 1]);
    document.removeEventListener(type, early, true);
    document.body.removeEventListener(type, late);
    unmount();
  });

  it("keeps them from React's handlers too", () => {
    const { heard, send, unmount } = page();
    send('quiet', 'transitionend');
    send('loud', 'transitionend');
    expect(heard.mock.calls).toEqual([['react', 'loud']]);
    unmount();
  });
});
