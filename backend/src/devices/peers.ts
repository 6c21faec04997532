// What backend instances tell each other, over the broker's peer topic. Each event names the
// instance that sent it, so an instance passes over its own.

import { randomUUID } from 'node:crypto';
import type { MqttClient } from 'mqtt';
import { PEER_TOPIC } from './protocol.ts';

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

function encodePeerEvent(event: LinkEvent, from: string): string {
  return JSON.stringify({ ...event, from });
}

function decodePeerEvent(payload: Buffer): (LinkEvent & { from: string }) | null {
  let v: unknown;
  try {
    v = JSON.parse(payload.toString());
  } catch {
    return null;
  }
  if (typeof v !== 'object' || v === null) return null;
  const e = v as Record<string, unknown>;
  const text = (k: string) => typeof e[k] === 'string';
  if (!text('from')) return null;
  const from = e.from as string;
  if (e.type === 'stored' && text('coolerId') && text('key')) {
    const messageId = text('messageId') ? { messageId: e.messageId as string } : {};
    const calibration = typeof e.calibration === 'boolean' ? { calibration: e.calibration } : {};
    const stale = e.stale === true ? { stale: true } : {};
    return { type: 'stored', coolerId: e.coolerId as string, key: e.key as string, ...messageId, ...calibration, ...stale, from };
  }
  if (e.type === 'details' && text('coolerId')) return { type: 'details', coolerId: e.coolerId as string, from };
  if (e.type === 'expired' && text('coolerId')) return { type: 'expired', coolerId: e.coolerId as string, from };
  if (e.type === 'revoke' && text('username') && text('coolerId')) return { type: 'revoke', username: e.username as string, coolerId: e.coolerId as string, from };
  if (e.type === 'gone' && text('username')) return { type: 'gone', username: e.username as string, from };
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

  tell(event: LinkEvent): void {
    this.client()?.publishAsync(PEER_TOPIC, encodePeerEvent(event, this.instance), { qos: 1 }).catch(() => {});
  }

  /** A peer's event from what came on the peer topic; null for a stranger's payload or this instance's own. */
  read(payload: Buffer): LinkEvent | null {
    const event = decodePeerEvent(payload);
    if (!event || event.from === this.instance) return null;
    const { from: _from, ...rest } = event;
    return rest;
  }
}
