import type { Page } from 'playwright-core';

// What a person sees as a broken layout, measured in the page: text cut off by a box that hides
// its overflow, a word split across two lines, controls too small to hit with a thumb, and
// controls drawn over one another (a thumb meant for one lands on the other).

/** Material's minimum touch area, in CSS pixels. */
export const minTouch = 48;

export interface LayoutFault {
  kind: 'clipped' | 'broken word' | 'small target' | 'overlapping controls';
  what: string;
  detail: string;
}

/** Runs inside the page: every fault of the screen that is showing now. */
function findFaults(minTouch: number): LayoutFault[] {
  const faults: LayoutFault[] = [];
  const vw = document.documentElement.clientWidth;
  const shown = (el: Element): boolean => {
    if (el.closest('[inert], [aria-hidden="true"]')) return false;
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) return false;
    // Kept off-screen on purpose (a skip link until it has focus).
    if (r.right <= 0 || r.left >= vw) return false;
    const cs = getComputedStyle(el);
    return cs.visibility !== 'hidden';
  };
  const describe = (el: Element): string => {
    const label = el.getAttribute('aria-label') ?? (el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 40);
    const cls = typeof el.className === 'string' ? el.className.split(' ').find((c) => c && !c.startsWith('css-')) : '';
    return `<${el.tagName.toLowerCase()}${cls ? '.' + cls : ''}> "${label}"`;
  };

  for (const el of Array.from(document.body.querySelectorAll('*'))) {
    if (el instanceof SVGElement || !shown(el)) continue;
    const cs = getComputedStyle(el);
    const hides = cs.overflowX === 'hidden' || cs.overflowX === 'clip' || cs.textOverflow === 'ellipsis';
    // One pixel of slack for sub-pixel rounding.
    if (hides && el.scrollWidth > el.clientWidth + 1 && (el.textContent ?? '').trim() !== '') {
      faults.push({ kind: 'clipped', what: describe(el), detail: `${el.scrollWidth} > ${el.clientWidth}` });
    }
  }

  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const parent = node.parentElement;
    if (!parent || !shown(parent) || parent.closest('style, script')) continue;
    const text = node.textContent ?? '';
    for (const m of text.matchAll(/[^\s\-/]+/g)) {
      if (m[0].length < 2) continue;
      const range = document.createRange();
      range.setStart(node, m.index);
      range.setEnd(node, m.index + m[0].length);
      const tops = new Set(Array.from(range.getClientRects()).filter((r) => r.width > 0).map((r) => Math.round(r.top)));
      if (tops.size > 1) faults.push({ kind: 'broken word', what: describe(parent), detail: m[0] });
    }
  }

  const controls = document.body.querySelectorAll(
    'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="switch"], [role="slider"], [role="menuitem"], [role="link"], [role="tab"], [role="checkbox"], [role="option"]',
  );
  const targets: { control: Element; target: Element; r: DOMRect }[] = [];
  for (const control of Array.from(controls)) {
    // A slider's input is a visually hidden stand-in; the thumb is what the finger moves. A
    // control may name a larger box that answers the same tap (a card that opens on a tap).
    const area = control.getAttribute('data-touch-area');
    const target = (area ? control.closest(area) : null) ?? control.closest('.MuiSlider-thumb') ?? control;
    if (!shown(target)) continue;
    const r = target.getBoundingClientRect();
    targets.push({ control, target, r });
    if (r.width + 0.5 < minTouch || r.height + 0.5 < minTouch) {
      faults.push({ kind: 'small target', what: describe(control), detail: `${Math.round(r.width)}x${Math.round(r.height)}` });
    }
  }
  // Neighbours may touch at their edges: only an overlap deeper than a few pixels counts. Round
  // controls (the numbers on a dial) are measured as the circles they are.
  const depth = 4;
  const round = (el: Element) => getComputedStyle(el).borderRadius === '50%';
  const circlesMeet = (a: DOMRect, b: DOMRect) =>
    Math.hypot(a.x + a.width / 2 - (b.x + b.width / 2), a.y + a.height / 2 - (b.y + b.height / 2)) < (a.width + b.width) / 2 - depth;
  for (const [i, a] of targets.entries()) {
    for (const b of targets.slice(i + 1)) {
      if (a.target.contains(b.target) || b.target.contains(a.target)) continue;
      const across = Math.min(a.r.right, b.r.right) - Math.max(a.r.left, b.r.left);
      const down = Math.min(a.r.bottom, b.r.bottom) - Math.max(a.r.top, b.r.top);
      if (across > depth && down > depth && (!round(a.target) || !round(b.target) || circlesMeet(a.r, b.r))) {
        faults.push({ kind: 'overlapping controls', what: `${describe(a.control)} / ${describe(b.control)}`, detail: `${Math.round(across)}x${Math.round(down)}` });
      }
    }
  }
  return faults;
}

export async function layoutFaults(page: Page): Promise<LayoutFault[]> {
  return page.evaluate(findFaults, minTouch);
}
