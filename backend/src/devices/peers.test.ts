/*
 * Exercises BrokerPeers without a broker: a fake client catches what one instance publishes, and a
 * second instance decodes it. Events are told, one turn of the event loop passes so the batch goes
 * out, then the caught buffers are read back. The reader must be another instance, since each
 * skips messages carrying its own random id.
 */
import { describe, expect, it } from 'vitest';
import type { MqttClient } from 'mqtt';
import { BrokerPeers, type LinkEvent } from './peers.ts';
import { MAX_PACKET_BYTES } from './protocol.ts';

/** What an instance publishes on the peer topic, caught. */
function caught(): { peers: BrokerPeers; sent: Buffer[] } {
  const sent: Buffer[] = [];
  const client = { publishAsync: (_topic: string, payload: string) => (sent.push(Buffer.from(payload)), Promise.resolve()) } as unknown as MqttClient;
  return { peers: new BrokerPeers(() => client), sent };
}
/**
 * The first tell of a batch queues its send with setImmediate, so this later one resolves after
 * that send has run.
 */
const turn = () => new Promise((r) => setImmediate(r));

describe('the channel between instances', () => {
  it('sends a turn’s events together, in messages the broker takes, and another instance reads every one in order', async () => {
    const a = caught();
    const b = caught();
    // Where n is 7, 107 or 207 the event is a details one; calibration false must survive
    // decoding, not vanish as if absent.
    const events: LinkEvent[] = Array.from({ length: 300 }, (_, n) =>
      n % 100 === 7 ? { type: 'details', coolerId: `CLR-${n}` } : { type: 'stored', coolerId: `CLR-${n}`, key: `k${n}`.padEnd(22, 'x'), ...(n % 3 ? { stale: true } : { calibration: false }) },
    );
    for (const e of events) a.peers.tell(e);
    expect(a.sent).toHaveLength(0);
    await turn();
    expect(a.sent.length).toBeGreaterThan(1);
    expect(a.sent.length).toBeLessThan(30);
    for (const m of a.sent) expect(m.length).toBeLessThanOrEqual(MAX_PACKET_BYTES - 512);
    expect(a.sent.flatMap((m) => b.peers.read(m))).toEqual(events);
    // Its own come back to it from the broker, and are passed over.
    expect(a.sent.flatMap((m) => a.peers.read(m))).toEqual([]);
  });

  it('sends an event alone in the form of one event, and reads that form, ignoring what it does not know', async () => {
    const a = caught();
    const b = caught();
    a.peers.tell({ type: 'gone', username: '+911234567890' });
    await turn();
    expect(a.sent).toHaveLength(1);
    const one = JSON.parse(a.sent[0].toString()) as Record<string, unknown>;
    expect(one).toMatchObject({ type: 'gone', username: '+911234567890', from: expect.any(String) });
    expect(b.peers.read(a.sent[0])).toEqual([{ type: 'gone', username: '+911234567890' }]);
    // The stored event lacks its key and 'x' is no object: each is dropped alone, and the expired
    // event between them still arrives.
    const odd = JSON.stringify({ from: 'other', events: [{ type: 'stored', coolerId: 'C' }, { type: 'expired', coolerId: 'C' }, 'x'] });
    expect(b.peers.read(Buffer.from(odd))).toEqual([{ type: 'expired', coolerId: 'C' }]);
    expect(b.peers.read(Buffer.from('not json'))).toEqual([]);
  });
});
