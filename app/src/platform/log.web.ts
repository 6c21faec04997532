import type { DebugLog } from './ports';

// Console lines in development builds (or when the build turns them on); silent otherwise.
export function createWebLog(enabled: boolean): DebugLog {
  return {
    debug(line) {
      if (enabled) console.debug(line);
    },
    developer(line) {
      if (enabled) console.info(line);
    },
  };
}
