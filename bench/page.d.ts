// What the bench's init script and its measuring code leave on the page's window, to read back
// from Node.
interface Window {
  __benchCounts: { listeners: number; timers: number; pendingTimers: () => number };
  __benchArrivals: Map<string, number>;
  __benchWatch: (tab: string) => Promise<boolean>;
  __benchAwait: (key: string, expect: { id: string; on: boolean } | null, lostAfterMs: number) => void;
  __benchResult: (key: string) => Promise<{ ms: number; touched: number; sinceAsked: number } | null>;
  __bareReady?: boolean;
}
