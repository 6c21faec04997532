import { useEffect, useRef, type FocusEvent } from 'react';

/**
 * Keeps keyboard focus through a busy layer. While the layer makes the controls inert the
 * browser drops focus to the page body; when it ends, focus goes back to the control the user
 * was on (the switch they flipped). Spread the handler on the box that holds the controls.
 */
export function useKeepFocus(busy: boolean): { onFocus: (e: FocusEvent) => void } {
  const last = useRef<HTMLElement | null>(null);
  useEffect(() => {
    if (busy) return;
    const el = last.current;
    const lost = document.activeElement === null || document.activeElement === document.body;
    if (el?.isConnected && lost) el.focus({ preventScroll: true });
  }, [busy]);
  return {
    onFocus: (e) => {
      if (e.target instanceof HTMLElement) last.current = e.target;
    },
  };
}
