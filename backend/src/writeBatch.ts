import type { Writable } from 'node:stream';

/**
 * Holds a socket's writes until the current turn of the event loop ends, so the packets written
 * while handling one batch of I/O leave in one system call instead of one each. Under load a turn
 * handles many requests, and a write to a loopback or LAN socket costs more than making the packet.
 * Order is kept: a corked stream writes its chunks as they came. Call the returned function before
 * writing; calling it again in the same turn does nothing.
 */
export function batchWrites(stream: Writable): () => void {
  let held = false;
  const release = () => {
    held = false;
    stream.uncork();
  };
  return () => {
    if (held || stream.destroyed) return;
    held = true;
    stream.cork();
    // After this turn's I/O callbacks, before the loop waits for more.
    setImmediate(release);
  };
}
