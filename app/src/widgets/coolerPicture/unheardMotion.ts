// Every CSS transition or animation step sends events (run, start, end, each iteration) that
// bubble to React's root listener, which walks the tree for handlers at each one: a flipped
// switch sends a dozen, a turning fan one a turn for as long as it runs, and a grid has hundreds
// of each. Nothing in the app listens to the motions named here, so their events stop at the
// window, before React hears them.

const motionEvents = [
  'transitionrun',
  'transitionstart',
  'transitionend',
  'transitioncancel',
  'animationstart',
  'animationiteration',
  'animationend',
  'animationcancel',
] as const;

const unheard = new Set<string>();
let listening = false;

function stopUnheard(e: Event) {
  const target = e.target;
  if (!(target instanceof Element)) return;
  for (const name of target.classList) {
    if (unheard.has(name)) {
      e.stopPropagation();
      return;
    }
  }
}

/** Keeps the motion events of elements with any of these classes from the page's listeners. */
export function leaveMotionUnheard(...classNames: string[]): void {
  for (const name of classNames) unheard.add(name);
  if (listening || typeof window === 'undefined') return;
  listening = true;
  for (const type of motionEvents) window.addEventListener(type, stopUnheard, true);
}
