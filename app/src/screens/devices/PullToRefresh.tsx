import { useEffect, useRef, useState, type ReactNode, type RefObject, type SyntheticEvent } from 'react';
import Box from '@mui/material/Box';
import { colour } from '../../look/palette';

// Pull-down-to-refresh for the home page body: a touch pull on phones, a mouse drag on
// desktops, both only from the top of the scroll. The refresh is asked for on release and the
// gesture ends at once; the page shows its own loading state while it fetches. The scroll
// position survives the page being hidden under another one (a hidden element loses it).

const threshold = 64;
const maxPull = 120;

/** Puts the scroll back where the user left it when a hidden scroller shows again. */
function useKeptScroll(scroller: RefObject<HTMLDivElement | null>): void {
  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    let kept = el.scrollTop;
    let shown = el.clientHeight > 0;
    // Shown again, the scroller may report its lost position before the resize is seen.
    const onScroll = () => {
      if (shown && el.clientHeight > 0) kept = el.scrollTop;
    };
    const observer = new ResizeObserver(() => {
      const now = el.clientHeight > 0;
      if (now && !shown && el.scrollTop !== kept) el.scrollTop = kept;
      shown = now;
    });
    el.addEventListener('scroll', onScroll, { passive: true });
    observer.observe(el);
    return () => {
      el.removeEventListener('scroll', onScroll);
      observer.disconnect();
    };
  }, [scroller]);
}

export function PullToRefresh({
  onRefresh,
  scroller: given,
  children,
}: {
  onRefresh: () => void;
  /** The scrolling element, for content that follows the scroll position. */
  scroller?: RefObject<HTMLDivElement | null>;
  children: ReactNode;
}) {
  const own = useRef<HTMLDivElement>(null);
  const scroller = given ?? own;
  useKeptScroll(scroller);
  const start = useRef<number | null>(null);
  const distance = useRef(0);
  const dragged = useRef(false);
  const [pull, setPull] = useState(0);

  const begin = (y: number) => {
    dragged.current = false;
    start.current = (scroller.current?.scrollTop ?? 0) <= 0 ? y : null;
    distance.current = 0;
  };
  const move = (y: number) => {
    if (start.current === null) return;
    const d = Math.min(maxPull, Math.max(0, y - start.current));
    if (d > 8) dragged.current = true;
    distance.current = d;
    setPull(d);
  };
  const end = () => {
    if (start.current === null) return;
    start.current = null;
    const fire = distance.current >= threshold;
    distance.current = 0;
    setPull(0);
    if (fire) onRefresh();
  };
  // A mouse pull that ends over a card must not also open it.
  const swallowClickAfterDrag = (e: SyntheticEvent) => {
    if (dragged.current) {
      dragged.current = false;
      e.stopPropagation();
      e.preventDefault();
    }
  };

  return (
    <Box
      ref={scroller}
      data-pull-to-refresh
      onTouchStart={(e) => begin(e.touches[0].clientY)}
      onTouchMove={(e) => move(e.touches[0].clientY)}
      onTouchEnd={end}
      onTouchCancel={end}
      onMouseDown={(e) => {
        if (e.button === 0) begin(e.clientY);
      }}
      onMouseMove={(e) => {
        if (e.buttons & 1) move(e.clientY);
      }}
      onMouseUp={end}
      onMouseLeave={end}
      onClickCapture={swallowClickAfterDrag}
      sx={{ height: '100%', overflowY: 'auto', overscrollBehaviorY: 'contain' }}
    >
      <Box
        aria-hidden="true"
        sx={{
          height: `${pull / 2}px`,
          overflow: 'hidden',
          display: 'flex',
          alignItems: 'flex-end',
          justifyContent: 'center',
          fontSize: '12px',
          color: colour.inkFaint,
        }}
      >
        {pull > 0 && (pull >= threshold ? 'Release to refresh' : 'Pull to refresh')}
      </Box>
      {children}
    </Box>
  );
}
