import { Writable } from 'node:stream';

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

/** What an MQTT client shows of itself: its current connection and the event it emits before each packet it writes. */
interface PacketWriter {
  stream: Writable;
  on(event: 'packetsend', listener: () => void): unknown;
}

const mqttHolds = new WeakMap<PacketWriter, { stream: Writable; hold: () => void }>();

/**
 * Holds an MQTT client's packets (commands, acknowledgements) until the turn ends, as
 * `batchWrites` does. Call it on every connect: a reconnected client writes to a new stream, and
 * the client is only listened to once.
 */
export function batchPacketWrites(client: PacketWriter): void {
  const current = mqttHolds.get(client);
  if (current?.stream === client.stream) return;
  mqttHolds.set(client, { stream: client.stream, hold: batchWrites(client.stream) });
  if (!current) client.on('packetsend', () => mqttHolds.get(client)?.hold());
}

/**
 * `batchWrites` for a WebSocket of the `ws` package, through the TCP socket it keeps (`_socket`,
 * not part of its typed interface); where there is none the frames go out as they are sent.
 */
export function batchFrameWrites(socket: object): () => void {
  const raw = (socket as { _socket?: unknown })._socket;
  return raw instanceof Writable ? batchWrites(raw) : () => {};
}
