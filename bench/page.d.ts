// What the bench's init script and its measuring code leave on the page's window, to read back
// from Node.
interface Window {
  __benchCounts: { listeners: number; timers: number; pendingTimers: () => number };
  __benchArrivals: Map<string, number>;
  __benchLatencies: number[];
  __benchTouched: number[];
  __benchQuietSince: number;
  __benchForgetTouched: () => void;
  __benchExpect: Record<string, boolean>;
  __bareReady?: boolean;
  __bareSeen: number;
  __bareLatencies: number[];
}
