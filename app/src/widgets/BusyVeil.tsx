import type { CSSProperties, SyntheticEvent } from 'react';
import { Animation } from './Animation';

// The veil over a cooler's controls while the app waits for the cooler's report: the card's
// and the device control page's, the same look and the same answer to a tap (none).

const stop = (e: SyntheticEvent) => e.stopPropagation();

const veil: CSSProperties = {
  position: 'absolute',
  inset: 0,
  zIndex: 2,
  background: 'rgba(0, 0, 0, 0.6)',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  cursor: 'default',
};

/** Covers its positioned parent and takes every tap on it; `size` is the animation's px size. */
export function BusyVeil({ size }: { size: number }) {
  return (
    <div data-veil role="status" aria-label="Waiting for the cooler" style={veil} onClick={stop} onPointerDown={stop} onContextMenu={stop}>
      <Animation src="assets/animations/loading.json" width={size} height={size} />
    </div>
  );
}
