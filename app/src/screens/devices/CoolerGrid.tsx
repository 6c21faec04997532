import { startTransition, useCallback, useLayoutEffect, useRef, useState, type FocusEvent, type RefObject } from 'react';
import {
  defaultRangeExtractor,
  observeElementOffset,
  observeElementRect,
  measureElement,
  useVirtualizer,
  type Range,
  type Virtualizer,
} from '@tanstack/react-virtual';
import type { Cooler } from '../../models/cooler';
import { CoolerTab } from '../../widgets/CoolerTab';

// The home page's cards, drawn only in and near the screen: a list of hundreds costs what a
// screenful costs. Cards sit in rows of as many columns as fit (two on a phone, more as the
// screen widens, one below a 320 px phone's width); only rows near the scroll position are in the
// page. The focused card's row and its neighbours stay drawn, so Tab and Shift+Tab always find
// the next card, and a screen reader hears the whole list's size and each card's place in it.

const minCard = 150;
const gap = 12;
/** Rows drawn beyond each edge of the screen, so a fling shows cards rather than blank rows. */
const overscanRows = 2;

export function columnsFor(width: number): number {
  return Math.max(1, Math.floor((width + gap) / (minCard + gap)));
}

/** A card's height for its width until it is measured: its shape, as `.ct-card` draws it. */
function rowEstimate(width: number, columns: number): number {
  const cardWidth = (width - gap * (columns - 1)) / columns;
  const narrow = typeof window !== 'undefined' && window.innerWidth < 340;
  return Math.round(narrow ? (cardWidth * 2) / 3 : (cardWidth * 6) / 5);
}

type Scroller = HTMLElement;

// A page under another is hidden (`display: none`): its scroller then measures nothing and its
// offset reads 0. Neither is the user's scroll, so the rows drawn stay as they were.
const keepRectWhileHidden: typeof observeElementRect<Scroller> = (instance, cb) =>
  observeElementRect(instance, (rect) => {
    if (rect.width > 0 || rect.height > 0) cb(rect);
  });
const keepOffsetWhileHidden: typeof observeElementOffset<Scroller> = (instance, cb) =>
  observeElementOffset(instance, (offset, scrolling) => {
    const el = instance.scrollElement;
    if (el && el.clientHeight > 0) startTransition(() => cb(offset, scrolling));
  });

/** A hidden row measures 0; it keeps the height it had, so the list keeps its length and scroll. */
const keepSizeWhileHidden: typeof measureElement<HTMLDivElement> = (element, entry, instance) => {
  const size = measureElement(element, entry, instance);
  if (size > 0) return size;
  const index = Number(element.getAttribute('data-index'));
  return instance.measurementsCache[index]?.size ?? instance.options.estimateSize(index);
};

export function CoolerGrid({ coolers, scroller }: { coolers: readonly Cooler[]; scroller: RefObject<Scroller | null> }) {
  const list = useRef<HTMLDivElement>(null);
  // Until it is measured, the list is taken to span the window less the page's margins.
  const [width, setWidth] = useState(() => (typeof window === 'undefined' ? 0 : Math.max(0, window.innerWidth - 32)));
  const [top, setTop] = useState(0);
  const [focusedRow, setFocusedRow] = useState<number | null>(null);

  // The list's width and its place in the scroller, before the first paint and on every resize.
  useLayoutEffect(() => {
    const el = list.current;
    const scroll = scroller.current;
    if (!el || !scroll) return;
    const measure = () => {
      const box = el.getBoundingClientRect();
      if (box.width === 0) return;
      setWidth(box.width);
      setTop(box.top - scroll.getBoundingClientRect().top + scroll.scrollTop);
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    observer.observe(scroll);
    return () => observer.disconnect();
  }, [scroller]);

  const columns = columnsFor(width);
  const rows = Math.ceil(coolers.length / columns);
  // Asked once per row of the list on every change of it: a list of thousands asks thousands of times.
  const estimate = rowEstimate(width, columns);
  const rangeExtractor = useCallback(
    (range: Range) => {
      const drawn = defaultRangeExtractor(range);
      if (focusedRow === null) return drawn;
      const extra = [focusedRow - 1, focusedRow, focusedRow + 1].filter((r) => r >= 0 && r < range.count && !drawn.includes(r));
      return extra.length ? [...drawn, ...extra].sort((a, b) => a - b) : drawn;
    },
    [focusedRow],
  );
  const virtualizer: Virtualizer<Scroller, HTMLDivElement> = useVirtualizer({
    count: width > 0 ? rows : 0,
    getScrollElement: () => scroller.current,
    estimateSize: () => estimate,
    overscan: overscanRows,
    gap,
    scrollMargin: top,
    rangeExtractor,
    useFlushSync: false,
    observeElementRect: keepRectWhileHidden,
    observeElementOffset: keepOffsetWhileHidden,
    measureElement: keepSizeWhileHidden,
    initialRect: typeof window === 'undefined' ? undefined : { width: window.innerWidth, height: window.innerHeight },
  });

  const onFocus = (e: FocusEvent) => {
    const row = (e.target).closest<HTMLElement>('[data-row]')?.dataset.row;
    setFocusedRow(row === undefined ? null : Number(row));
  };
  const onBlur = (e: FocusEvent) => {
    if (!list.current?.contains(e.relatedTarget)) setFocusedRow(null);
  };

  return (
    <div
      ref={list}
      role="list"
      aria-label="Coolers"
      className="home-grid"
      onFocus={onFocus}
      onBlur={onBlur}
      style={{ position: 'relative', height: virtualizer.getTotalSize(), marginBottom: 24 }}
    >
      {gridStyles}
      {virtualizer.getVirtualItems().map((row) => {
        const first = row.index * columns;
        return (
          <div
            key={row.key}
            ref={virtualizer.measureElement}
            data-index={row.index}
            data-row={row.index}
            role="none"
            className="home-row"
            style={{ transform: `translateY(${row.start - top}px)`, gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))` }}
          >
            {coolers.slice(first, first + columns).map((cooler, j) => (
              <div role="listitem" aria-setsize={coolers.length} aria-posinset={first + j + 1} key={cooler.id ?? first + j}>
                <CoolerTab cooler={cooler} index={first + j} />
              </div>
            ))}
          </div>
        );
      })}
    </div>
  );
}

const gridCss = `
/* A fling brings rows in and takes them out many times a second: what a row or a card draws
   changes nothing around it, so the browser styles, lays out and paints each on its own. Rows do
   not clip their painting, which would cut the cards' shadows at the gap; a card clips anyway. */
.home-row { position: absolute; top: 0; left: 0; width: 100%; display: grid; gap: ${gap}px; contain: layout style; }
.home-grid .ct-card { contain: layout paint style; }
@media (max-width: 339.98px) { .home-grid .ct-card { aspect-ratio: 3 / 2; } }
`;
const gridStyles = (
  <style href="home-grid" precedence="default">
    {gridCss}
  </style>
);
