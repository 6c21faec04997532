// The app's own files are served below the build's base (a sub-path on some hosts), so every
// address of one is made here and nowhere else.

/** The folder the app is served from, ending in "/". */
export const appBase: string = import.meta.env.BASE_URL;

/** The address of one of the app's files, named from the app's folder ("assets/icons/back.svg", "sw.js"). */
export function appUrl(path: string): string {
  return appBase + path;
}
