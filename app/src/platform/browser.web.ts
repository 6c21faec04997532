import type { BrowserLauncher } from './ports';

// Opens an address in a new browsing context that cannot reach back into the app. With the
// "noopener" feature window.open always answers null, so blocking could not be told apart from
// success; the new window is opened blank, cut off from us, and only then sent to the address.
export function createWebBrowserLauncher(win: Window = window): BrowserLauncher {
  return {
    async open(url) {
      let target: URL;
      try {
        target = new URL(url, win.location.href);
      } catch {
        return false;
      }
      if (target.protocol !== 'https:' && target.protocol !== 'http:') return false;
      const opened = win.open('about:blank', '_blank');
      if (!opened) return false;
      opened.opener = null;
      opened.location.replace(target.href);
      return true;
    },
  };
}
