// What backend instances tell each other, over the broker's peer topic. Each event names the
// instance that sent it, so an instance passes over its own.

import { randomUUID } from 'node:crypto';
import type { MqttClient } from 'mqtt';
import { MAX_PACKET_BYTES, PEER_TOPIC } from './protocol.ts';

/** What one instance tells the others about the apps' sockets. */
export type PeerEvent = { type: 'revoke'; username: string; coolerId: string } | { type: 'gone'; username: string };

/**
 * What the device link itself tells the other instances: a cooler's details changed (show it
 * again), and a cooler's message is stored (a live message held back for it may go out).
 */
export type LinkEvent =
  | PeerEvent
  | { type: 'details'; coolerId: string }
  | { type: 'stored'; coolerId: string; key: string; messageId?: string; calibration?: boolean; stale?: boolean }
  | { type: 'expired'; coolerId: string };

/** Events of one turn go out together, in messages within the broker's packet bound. */
const MESSAGE_BYTES = MAX_PACKET_BYTES - 512;

function decodePeerEvents(payload: Buffer): { from: string; events: LinkEvent[] } | null {
  let v: unknown;
  try {
    v = JSON.parse(payload.toString());
  } catch {
    return null;
  }
  if (typeof v !== 'object' || v === null) return null;
  const { from, events } = v as Record<string, unknown>;
  if (typeof from !== 'string') return null;
  // Several events in one message, or one alone (as every instance has sent it).
  const each = Array.isArray(events) ? (events as unknown[]) : [v];
  return { from, events: each.map(decodeEvent).filter((e): e is LinkEvent => e !== null) };
}

function decodeEvent(v: unknown): LinkEvent | null {
  if (typeof v !== 'object' || v === null) return null;
  const e = v as Record<string, unknown>;
  const text = (k: string) => typeof e[k] === 'string';
  if (e.type === 'stored' && text('coolerId') && text('key')) {
    const messageId = text('messageId') ? { messageId: e.messageId as string } : {};
    const calibration = typeof e.calibration === 'boolean' ? { calibration: e.calibration } : {};
    const stale = e.stale === true ? { stale: true } : {};
    return { type: 'stored', coolerId: e.coolerId as string, key: e.key as string, ...messageId, ...calibration, ...stale };
  }
  if (e.type === 'details' && text('coolerId')) return { type: 'details', coolerId: e.coolerId as string };
  if (e.type === 'expired' && text('coolerId')) return { type: 'expired', coolerId: e.coolerId as string };
  if (e.type === 'revoke' && text('username') && text('coolerId')) return { type: 'revoke', username: e.username as string, coolerId: e.coolerId as string };
  if (e.type === 'gone' && text('username')) return { type: 'gone', username: e.username as string };
  return null;
}

/** The channel between instances: what one tells reaches every other, at most once, in no promised order. */
export interface PeerChannel {
  tell(event: LinkEvent): void;
}

/** The peer channel on a broker connection (the followers'). */
export class BrokerPeers implements PeerChannel {
  /** Tells this instance's own events from its peers'. */
  private readonly instance = randomUUID();

  constructor(private client: () => MqttClient | null) {}

  /** This turn's events, written out: under load a message each (a stored report each) cost more than the report. */
  private waiting: string[] = [];

  tell(event: LinkEvent): void {
    if (this.waiting.length === 0) setImmediate(() => this.send());
    this.waiting.push(JSON.stringify(event));
  }

  private send(): void {
    const events = this.waiting.splice(0);
    const client = this.client();
    if (!client) return;
    const from = JSON.stringify(this.instance);
    const publish = (part: string[]) => {
      const payload = part.length === 1 ? `${part[0].slice(0, -1)},"from":${from}}` : `{"from":${from},"events":[${part.join(',')}]}`;
      client.publishAsync(PEER_TOPIC, payload, { qos: 1 }).catch(() => {});
    };
    const envelope = `{"from":${from},"events":[]}`.length;
    let part: string[] = [];
    let bytes = envelope;
    for (const e of events) {
      if (part.length > 0 && bytes + e.length + 1 > MESSAGE_BYTES) {
        publish(part);
        part = [];
        bytes = envelope;
      }
      part.push(e);
      bytes += e.length + 1;
    }
    if (part.length > 0) publish(part);
  }

  /** A peer's events from what came on the peer topic; none for a stranger's payload or this instance's own. */
  read(payload: Buffer): LinkEvent[] {
    const message = decodePeerEvents(payload);
    return !message || message.from === this.instance ? [] : message.events;
  }
}
