/*
 * Turns a downward drag that begins at the top of the scroll area into one onRefresh call on
 * release, with a spinner whose height follows the finger.
 */
import { useRef, useState, type ReactNode, type TouchEvent } from 'react';
import Box from '@mui/material/Box';

/**
 * Pixels of pull needed for a reload.
 */
const threshold = 64;

/**
 * A scrollable list that reloads when pulled down from its top. The indicator closes as soon
 * as the reload starts: the screen's own loading animation shows the wait.
 */
export function PullToRefresh({ onRefresh, children }: { onRefresh: () => void; children: ReactNode }) {
  const box = useRef<HTMLDivElement>(null);
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);

  const onTouchStart = (e: TouchEvent) => {
    // Null marks a touch that began further down the list; it stays an ordinary scroll even if it
    // reaches the top.
    start.current = (box.current?.scrollTop ?? 0) <= 0 ? e.touches[0].clientY : null;
  };
  const onTouchMove = (e: TouchEvent) => {
    if (start.current === null) return;
    // Kept between 0 and 96. From a start at 100, moving to 150 gives 50 and no reload, 170 gives
    // 70 and reloads, 300 stops at 96.
    setPull(Math.max(0, Math.min(threshold * 1.5, e.touches[0].clientY - start.current)));
  };
  const onTouchEnd = () => {
    const pulled = pull;
    start.current = null;
    setPull(0);
    if (pulled >= threshold) onRefresh();
  };

  return (
    <Box
      ref={box}
      data-testid="pull-to-refresh"
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={() => {
        // A cancelled touch closes the indicator without reloading, however far it was pulled.
        start.current = null;
        setPull(0);
      }}
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehaviorY: 'contain' }}
    >
      <Box aria-hidden sx={{ height: pull, transition: pull ? 'none' : 'height 150ms', overflow: 'hidden', display: 'flex', justifyContent: 'center', alignItems: 'flex-end' }}>
        <Box sx={{ width: 24, height: 24, mb: 1, borderRadius: '50%', border: '3px solid #40E0E0', borderTopColor: 'transparent', transform: `rotate(${pull * 4}deg)` }} />
      </Box>
      {children}
    </Box>
  );
}
