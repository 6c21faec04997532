/*
 * Checks that ThemeFrame follows the colour scheme matchMedia reports, at first render and on
 * later changes, and that the palette's text colours stay readable on their grounds. The first
 * part stubs matchMedia before rendering and reads the theme back through a small probe component;
 * the second is plain arithmetic on the palette's hex values.
 */
import { act, render, screen } from '@testing-library/react';
import { useTheme } from '@mui/material/styles';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ThemeFrame } from './ThemeFrame';
import { darkColours, lightColours } from './palette';

/** A phone whose colour scheme the test sets, and changes while the app is open. */
function phoneScheme(dark: boolean) {
  const listeners = new Set<() => void>();
  const query = {
    // A getter, so a query object that is held on to reads the new value once `set` reassigns
    // `dark`; a plain property would keep the first one.
    get matches() {
      return dark;
    },
    addEventListener: (_: string, l: () => void) => listeners.add(l),
    removeEventListener: (_: string, l: () => void) => listeners.delete(l),
  };
  vi.stubGlobal('matchMedia', (q: string) => (q === '(prefers-color-scheme: dark)' ? query : { matches: false, addEventListener() {}, removeEventListener() {} }));
  return {
    set(next: boolean) {
      dark = next;
      // Copied first, because a listener may add or remove listeners as it runs, and a Set also
      // visits entries added during its own loop.
      for (const l of [...listeners]) l();
    },
  };
}

function Mode() {
  // Without a provider Material's useTheme falls back to a light theme, so the dark cases are the
  // ones that prove the frame supplies its own.
  return <span data-testid="mode">{useTheme().palette.mode}</span>;
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the theme frame', () => {
  it.each([
    [false, 'light'],
    [true, 'dark'],
  ])('draws with the theme of the scheme the phone asks for (dark: %s)', (dark, mode) => {
    phoneScheme(dark);
    render(<ThemeFrame><Mode /></ThemeFrame>);
    expect(screen.getByTestId('mode')).toHaveTextContent(mode);
  });

  it('follows a change of scheme made while the app is open', () => {
    const phone = phoneScheme(false);
    render(<ThemeFrame><Mode /></ThemeFrame>);
    act(() => phone.set(true));
    expect(screen.getByTestId('mode')).toHaveTextContent('dark');
    act(() => phone.set(false));
    expect(screen.getByTestId('mode')).toHaveTextContent('light');
  });
});

/** WCAG contrast ratio of two #RRGGBB colours. */
function contrast(a: string, b: string): number {
  const lum = (hex: string) => {
    const [r, g, bl] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255).map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // Lighter first, so the order of the arguments does not matter and the ratio is at least 1.
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

describe('the palette', () => {
  // Text and the ground it is drawn on, as the screens pair them.
  it.each([
    ['ink', 'ground'],
    ['ink', 'groundTint'],
    ['ink', 'groundList'],
    ['heading', 'ground'],
    ['inkSoft', 'ground'],
    ['inkSoft', 'groundList'],
    ['inkFaint', 'ground'],
    ['inkFaint', 'raised'],
    ['onInk', 'ink'],
    ['accent', 'ground'],
    ['danger', 'ground'],
    ['ok', 'raised'],
    ['cyanText', 'ground'],
    ['noticeInk', 'noticeGround'],
    ['speedSlow', 'ground'],
    ['speedMedium', 'ground'],
    ['speedFast', 'ground'],
  ] as const)('keeps %s readable on %s in both schemes', (text, ground) => {
    // 4.5 is WCAG's AA minimum for normal text. Light inkFaint #6F6F6F on raised #F1F5F9 has
    // luminances of about 0.159 and 0.909, so 0.959 / 0.209 gives about 4.59: a slightly lighter
    // text colour there would fail.
    expect(contrast(lightColours[text], lightColours[ground])).toBeGreaterThanOrEqual(4.5);
    expect(contrast(darkColours[text], darkColours[ground])).toBeGreaterThanOrEqual(4.5);
  });
});
