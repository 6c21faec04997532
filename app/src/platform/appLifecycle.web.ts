import type { AppLifecycle } from './ports';

let leave: (() => void) | null = null;

/** The browser-back connection says how to leave past the app's own history entries. */
export function setLeaveApp(fn: (() => void) | null): void {
  leave = fn;
}

export function createWebAppLifecycle(win: Window = window): AppLifecycle {
  return {
    exitApp() {
      if (leave) leave();
      else {
        win.history.back();
        win.close();
      }
    },
    textScale() {
      const px = parseFloat(win.getComputedStyle(win.document.documentElement).fontSize);
      return Number.isFinite(px) && px > 0 ? px / 16 : 1;
    },
  };
}
