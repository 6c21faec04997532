import { describe, expect, it } from 'vitest';
import { EventEmitter } from 'node:events';
import { Writable } from 'node:stream';
import { batchPacketWrites, batchWrites } from './writeBatch.ts';

/** A stream that records each system-call-sized batch it is handed. */
function recorder() {
  const batches: string[][] = [];
  const stream = new Writable({
    // Node calls this for a lone chunk and writev for several buffered ones, so the length of each
    // inner array shows how many writes left together.
    write(chunk: Buffer, _enc, done) {
      batches.push([chunk.toString()]);
      done();
    },
    writev(chunks, done) {
      batches.push(chunks.map((c) => (c.chunk as Buffer).toString()));
      done();
    },
  });
  return { stream, batches };
}

/**
 * Immediates run in the order they were queued. Called after a hold, this one resolves behind the
 * release that the hold queued, so the batch has left by the time the await returns.
 */
const turnEnds = () => new Promise((resolve) => setImmediate(resolve));

describe('writes held until the turn ends', () => {
  it('sends what one turn wrote as one batch, in the order written', async () => {
    const { stream, batches } = recorder();
    const hold = batchWrites(stream);
    for (const packet of ['a', 'b', 'c']) {
      hold();
      stream.write(packet);
    }
    // Still held after the microtasks and ticks of this turn, where a plain cork would have let go.
    await Promise.resolve();
    await new Promise((resolve) => process.nextTick(resolve));
    expect(batches).toEqual([]);
    await turnEnds();
    expect(batches).toEqual([['a', 'b', 'c']]);
  });

  it('holds again in a later turn, and leaves writes made without holding alone', async () => {
    const { stream, batches } = recorder();
    const hold = batchWrites(stream);
    hold();
    stream.write('first');
    await turnEnds();
    // The release has already uncorked the stream, so this chunk goes straight through and forms
    // its own batch before the next hold starts.
    stream.write('unheld');
    hold();
    stream.write('second');
    stream.write('third');
    await turnEnds();
    expect(batches).toEqual([['first'], ['unheld'], ['second', 'third']]);
  });

  it('does nothing to a stream that is already gone', async () => {
    const { stream } = recorder();
    const hold = batchWrites(stream);
    stream.destroy();
    expect(() => hold()).not.toThrow();
    await turnEnds();
    // A destroyed stream is never corked, so no release is scheduled and the cork count stays at
    // zero.
    expect(stream.writableCorked).toBe(0);
  });
});

describe("an MQTT client's packets held until the turn ends", () => {
  /** Enough of a client: its stream, and the event it emits before writing each packet. */
  function client() {
    const events = new EventEmitter();
    const state = { ...recorder(), events };
    const fake = {
      stream: state.stream,
      on: (event: 'packetsend', listener: () => void) => events.on(event, listener),
      // The event fires before the write, which lets the listener cork the stream in time to catch
      // this very packet.
      write(packet: string) {
        events.emit('packetsend');
        fake.stream.write(packet);
      },
    };
    return { fake, state };
  }

  it('sends the packets of one turn together, and after a reconnect those on the new connection', async () => {
    const { fake, state } = client();
    batchPacketWrites(fake);
    fake.write('publish');
    fake.write('puback');
    await turnEnds();
    expect(state.batches).toEqual([['publish', 'puback']]);

    // Swapping the stream plays a reconnect. The single listener has to find the hold of the new
    // stream, and the old recorder must gain nothing.
    const again = recorder();
    fake.stream = again.stream;
    batchPacketWrites(fake);
    // Called on every connect, it listens once.
    batchPacketWrites(fake);
    expect(state.events.listenerCount('packetsend')).toBe(1);
    fake.write('one');
    fake.write('two');
    expect(again.batches).toEqual([]);
    await turnEnds();
    expect(again.batches).toEqual([['one', 'two']]);
    expect(state.batches).toEqual([['publish', 'puback']]);
  });
});
