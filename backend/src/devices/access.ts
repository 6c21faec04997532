import { backendSubscriptions, parseTopic, PEER_TOPIC } from './protocol.ts';

/** Who is on the other end of a broker connection, once their credentials have been checked. */
export type Principal = { kind: 'backend' } | { kind: 'cooler'; id: string };

/**
 * What each party may publish. A cooler speaks only on its own report, alert and online topics;
 * the backend only sends commands, never retained, so a cooler that reconnects later is not
 * handed a stale one.
 */
export function mayPublish(who: Principal, topic: string, retain: boolean): boolean {
  if (topic === PEER_TOPIC) return who.kind === 'backend' && !retain;
  const t = parseTopic(topic);
  if (!t) return false;
  if (who.kind === 'backend') return t.kind === 'cmnd' && !retain;
  return t.id === who.id && t.kind !== 'cmnd';
}

/** What each party may subscribe to: a cooler its own command topic, the backend every cooler's replies and its peers' news. */
export function maySubscribe(who: Principal, filter: string): boolean {
  if (who.kind === 'backend') {
    if (backendSubscriptions.includes(filter) || filter === PEER_TOPIC) return true;
    const t = parseTopic(filter);
    return !!t && t.kind !== 'cmnd';
  }
  const t = parseTopic(filter);
  return !!t && t.id === who.id && t.kind === 'cmnd';
}
