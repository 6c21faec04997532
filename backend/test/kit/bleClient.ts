/*
 * Wraps one WebSocket so a test can await frames in any order. Arriving frames go into one shared
 * list, and `next` searches it before sleeping, so a frame that came early is still found.
 */
import WebSocket from 'ws';

// A test client of the development radio: collects frames, waits for one, sends requests.

export interface BridgeClient {
  frames: Record<string, unknown>[];
  closed: Promise<number>;
  send(frame: unknown): void;
  next(type: string, where?: (f: Record<string, unknown>) => boolean): Promise<Record<string, unknown>>;
  request(op: string, args?: Record<string, unknown>): Promise<Record<string, unknown>>;
  close(): void;
}

export async function openBridge(url: string): Promise<BridgeClient> {
  const ws = new WebSocket(url);
  const frames: Record<string, unknown>[] = [];
  const waiters: (() => void)[] = [];
  ws.on('message', (d) => {
    frames.push(JSON.parse((d as Buffer).toString('utf8')) as Record<string, unknown>);
    // Emptying the list first wakes each waiter once; one whose frame has not come queues again.
    for (const w of waiters.splice(0)) w();
  });
  const closed = new Promise<number>((r) => ws.on('close', (code) => r(code)));
  await new Promise((r, j) => {
    ws.once('open', r);
    ws.once('error', j);
  });
  let seq = 0;
  const taken = new Set<number>();
  const client: BridgeClient = {
    close: () => ws.terminate(),
    frames,
    closed,
    send: (f) => ws.send(typeof f === 'string' ? f : JSON.stringify(f)),
    async next(type, where = () => true) {
      for (;;) {
        // Taken frames are remembered by index, so `frames` may only grow: removing an entry would
        // shift the marks.
        const i = frames.findIndex((f, k) => !taken.has(k) && f.type === type && where(f));
        if (i >= 0) {
          taken.add(i);
          return frames[i];
        }
        await new Promise<void>((r) => waiters.push(r));
      }
    },
    async request(op, args = {}) {
      const id = ++seq;
      // `args` is spread last, so an `id` in it would replace the one awaited below.
      client.send({ type: 'request', id, op, ...args });
      return client.next('response', (f) => f.id === id);
    },
  };
  return client;
}

