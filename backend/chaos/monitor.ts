// The truth as the broker has it: an MQTT client with the backend's login that hears every
// cooler's reports and presence, and keeps per cooler its newest report (by order) and its live
// connection (its heartbeats and its will). What the store holds and what the apps were shown is
// judged against this, never against the backend's own word.
import mqtt, { type MqttClient } from 'mqtt';
import { decodeDeviceMessage, LEASE_MS, type MessageOrder } from '../src/devices/protocol.ts';
import { brokerServers } from '../src/devices/link.ts';

/** What a person sees of a cooler: DISCONNECTED, or its power and the switches and speed it reported. */
export type View = string;
export const DISCONNECTED = 'DISCONNECTED';

export function viewOf(s: { power: string; fan: string; pump: string; swing: string; speed: string } | null): View {
  return s ? `${s.power} fan:${s.fan} pump:${s.pump} swing:${s.swing} speed:${s.speed}` : DISCONNECTED;
}

interface Heard<T> {
  at: number;
  order: MessageOrder | undefined;
  value: T;
}

interface Truth {
  reports: Heard<{ view: View; answers?: string; fan: string }>[];
  /** The newest presence message by order; heartbeats renew `heardAt`. */
  presence: Heard<boolean> | null;
  /** When a heartbeat or `online` of the current connection was last heard. */
  heardAt: number;
  /** When the presence last changed to what it says now. */
  onlineSince: number;
}

const newer = (a: MessageOrder | undefined, b: MessageOrder | undefined) => !a || !b || a.boot > b.boot || (a.boot === b.boot && a.seq > b.seq);
const sameOrder = (a: MessageOrder | undefined, b: MessageOrder | undefined) => !!a && !!b && a.boot === b.boot && a.seq === b.seq;

export class TruthMonitor {
  private client: MqttClient;
  private coolers = new Map<string, Truth>();
  /** Reports heard with the id of the command they answer, by cooler. */
  private answers = new Map<string, { at: number; fan: string; answers?: string }[]>();
  connected = false;

  /** `url` may list several nodes of one broker, `mqtt://a:1883,mqtt://b:1883`: the monitor moves along them. */
  constructor(url: string, login: { username: string; password: string }) {
    const servers = brokerServers(url);
    this.client = mqtt.connect({ ...servers[0], servers, ...login, clientId: `truth-${process.pid}`, clean: true, keepalive: 5, reconnectPeriod: 250, connectTimeout: 5000 });
    this.client.on('connect', () => {
      this.connected = true;
      void this.client.subscribeAsync(['coolers/+/stat', 'coolers/+/tele/online'], { qos: 1 }).catch(() => {});
    });
    this.client.on('close', () => (this.connected = false));
    this.client.on('error', () => {});
    this.client.on('message', (topic, payload, packet) => this.take(topic, payload, packet.retain));
  }

  ready(ids: string[], ms = 30_000): Promise<void> {
    const until = Date.now() + ms;
    return new Promise((resolve, reject) => {
      const check = () => {
        if (ids.every((id) => this.coolers.get(id)?.reports.length)) return resolve();
        if (Date.now() > until) return reject(new Error(`the truth monitor never heard ${ids.filter((id) => !this.coolers.get(id)?.reports.length).join(', ')}`));
        setTimeout(check, 100);
      };
      check();
    });
  }

  private of(id: string): Truth {
    let t = this.coolers.get(id);
    if (!t) this.coolers.set(id, (t = { reports: [], presence: null, heardAt: 0, onlineSince: 0 }));
    return t;
  }

  private take(topic: string, payload: Buffer, retained: boolean): void {
    const m = decodeDeviceMessage(topic, payload, retained);
    if (!m) return;
    const now = Date.now();
    const t = this.of(m.id);
    if (m.kind === 'report') {
      const last = t.reports.at(-1);
      if (last && !newer(m.report.order, last.order)) return;
      const s = m.report.state;
      t.reports.push({ at: now, order: m.report.order, value: { view: viewOf(s), answers: m.report.answers, fan: s.fan } });
      if (t.reports.length > 200) t.reports.splice(0, 100);
      const list = this.answers.get(m.id) ?? [];
      list.push({ at: now, fan: s.fan, answers: m.report.answers });
      this.answers.set(m.id, list.slice(-100));
      return;
    }
    if (m.kind !== 'online') return;
    const p = t.presence;
    // A heartbeat repeats its connection's `online`; a retained one replayed is no sign of life.
    if (p && sameOrder(m.order, p.order) && m.online === p.value) {
      if (m.online && !retained) t.heardAt = now;
      return;
    }
    if (p && !newer(m.order, p.order)) return;
    if (!p || p.value !== m.online) t.onlineSince = now;
    t.presence = { at: now, order: m.order, value: m.online };
    if (m.online && !retained) t.heardAt = now;
    // A replayed `online` of a connection not heard since: its lease runs from when it was heard.
    if (m.online && retained && t.heardAt < now - LEASE_MS) t.heardAt = Math.max(t.heardAt, now - LEASE_MS + 2000);
  }

  /**
   * What the cooler truly is at `at`: DISCONNECTED once its will came or its heartbeats stopped
   * for a lease, otherwise its newest report.
   */
  viewAt(id: string, at = Date.now()): View {
    const t = this.coolers.get(id);
    if (!t?.presence) return DISCONNECTED;
    if (!t.presence.value || t.presence.at > at) return DISCONNECTED;
    if (at - t.heardAt > LEASE_MS) return DISCONNECTED;
    const report = [...t.reports].reverse().find((r) => r.at <= at);
    return report ? report.value.view : DISCONNECTED;
  }

  /** Every view the cooler truly had over the last `lagMs`: a store or screen a moment behind is not untrue. */
  viewsWithin(id: string, lagMs: number, now = Date.now()): Set<View> {
    const views = new Set<View>();
    for (let at = now - lagMs; at < now; at += 100) views.add(this.viewAt(id, at));
    views.add(this.viewAt(id, now));
    return views;
  }

  fan(id: string): string | undefined {
    return this.coolers.get(id)?.reports.at(-1)?.value.fan;
  }

  /** Whether the cooler reported this fan after `since`: the command asking for it reached it. */
  reportedSince(id: string, since: number, fan: string): boolean {
    return (this.answers.get(id) ?? []).some((r) => r.at >= since && r.fan === fan);
  }

  /** When the cooler's heartbeats were last heard. */
  heardAt(id: string): number {
    return this.coolers.get(id)?.heardAt ?? 0;
  }

  async close(): Promise<void> {
    await this.client.endAsync(true);
  }
}
