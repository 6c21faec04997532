import type { ComponentType, ReactNode } from 'react';

// The toolkit and the app's theme load with the first screen that draws with them, not with
// the start page, which is plain markup.

type Frame = ComponentType<{ children: ReactNode }>;

let frame: Frame | null = null;
let loading: Promise<Frame> | null = null;

/** Fetches the theme (and the toolkit's core with it) once; a failed fetch is tried again next time. */
export function loadThemeFrame(): Promise<Frame> {
  if (!loading) {
    const attempt = import('./ThemeFrame').then((m) => (frame = m.ThemeFrame));
    attempt.catch(() => {
      if (loading === attempt) loading = null;
    });
    loading = attempt;
  }
  return loading;
}

/** The theme's frame once it has loaded, else null. */
export function loadedThemeFrame(): Frame | null {
  return frame;
}
