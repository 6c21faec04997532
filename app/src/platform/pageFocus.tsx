import { useEffect, useRef, type CSSProperties, type ReactNode } from 'react';

// Where keyboard and screen reader focus goes when the top page changes. A page that comes up
// puts focus on its heading, so a screen reader reads where the user now is; a page the user
// comes back to puts it back on what they last used there (the control that opened the page
// above). Without this, focus falls to the document body at every navigation.

function focusHeading(box: HTMLElement): boolean {
  const heading = box.querySelector<HTMLElement>('h1') ?? box.querySelector<HTMLElement>('h2, h3');
  if (!heading) return false;
  if (!heading.hasAttribute('tabindex')) heading.tabIndex = -1;
  // Not a control: focus is there for the screen reader to start reading, and a ring (which
  // the browser draws for a focus set by script before any tap) would say it can be pressed.
  heading.style.outline = 'none';
  heading.focus({ preventScroll: true });
  return true;
}

export function PageBox({ name, active, style, children }: { name: string; active: boolean; style: CSSProperties; children: ReactNode }) {
  const box = useRef<HTMLDivElement>(null);
  const lastFocused = useRef<HTMLElement | null>(null);
  useEffect(() => {
    const el = box.current;
    if (!active || !el) return;
    // Focus already inside (a field that focuses itself) is left where it is.
    if (el.contains(document.activeElement)) return;
    const last = lastFocused.current;
    if (last?.isConnected && el.contains(last)) {
      last.focus({ preventScroll: true });
      return;
    }
    if (focusHeading(el)) return;
    // A page still loading its code has no heading yet: focus it once it has one.
    const watch = new MutationObserver(() => {
      if (el.contains(document.activeElement) || focusHeading(el)) watch.disconnect();
    });
    watch.observe(el, { childList: true, subtree: true });
    return () => watch.disconnect();
  }, [active]);
  return (
    <div
      ref={box}
      style={style}
      data-route={name}
      aria-hidden={!active || undefined}
      inert={!active}
      onFocus={(e) => {
        if (e.target instanceof HTMLElement) lastFocused.current = e.target;
      }}
    >
      {children}
    </div>
  );
}
