import { randomUUID } from 'node:crypto';
import { pickReported, type CoolerRow, type Store } from '../store/store.ts';
import type { OpenApps } from './appPush.ts';
import type { DeviceMessage, MessageOrder, Report } from './protocol.ts';
import { answersCalibration, liveStatus, reportedColumns, setPointsMoved } from './state.ts';

/** How long a live message waits to hear that its report is stored before it goes out anyway. */
export const STORE_WAIT_MS = 300;
/**
 * How long an alert waits for the id the closed apps got it under. Longer: an alert is no answer
 * anyone is waiting on, and without that id a phone hearing it both ways shows it twice.
 */
export const ALERT_WAIT_MS = 2000;

/** Where the relay hears a cooler's own messages: the connection this instance's followed coolers are heard on (MQTT, or NATS on a NATS cluster). */
export interface Subscriptions {
  /** Never rejects, and settles within a few seconds: a socket waits on it for its 'subscribed'. */
  add(ids: string[]): Promise<void>;
  remove(id: string): void;
}

interface Stored {
  key: string;
  messageId?: string;
  /** Of a report answering a command: whether that was a calibration. */
  calibration?: boolean;
  /** It was older than what the store held, and changed nothing. */
  stale?: boolean;
  at: number;
}

/** Whether `order` comes after `last`; without one of them nothing can be told, and the store decides. */
function comesAfter(order: MessageOrder | undefined, last: MessageOrder | undefined): boolean {
  if (!order || !last) return true;
  return order.boot > last.boot || (order.boot === last.boot && order.seq > last.seq);
}

/**
 * How long, and how many, signals are kept for messages not yet taken here: a cooler's messages
 * may be stored by different instances, so a signal can come before the message it is about.
 */
const KEEP_SIGNAL_MS = 2000;
const KEEP_SIGNALS = 16;

/** What this instance knows of a cooler its sockets follow: what they were last shown. */
interface Followed {
  /** Settles once the broker has taken the subscription (or after a bounded wait). */
  ready: Promise<void>;
  row: CoolerRow;
  shown: Record<string, string>;
  /** The next report is pushed whatever it holds: the cooler just came back. */
  fresh: boolean;
  /** The order of the last report shown, when it had one. */
  order?: MessageOrder;
  /** The order of the newest connection heard announcing or beating here. */
  connection?: MessageOrder;
  /** Its messages known to be stored and not yet taken here (an alert with the id it went out under), and the live message waiting for one. */
  stored: Stored[];
  /**
   * Its messages taken here before their signal came (the storing instance slower than this
   * one): their signal, when it comes, is about nothing missed.
   */
  taken: { key: string; at: number }[];
  waiting: { key: string; go: (stored: Stored | null) => void } | null;
}

/**
 * The relaying role: each instance follows the coolers its own sockets follow, and only those,
 * and turns what they send into the sockets' live messages. A live message goes out once the
 * storing role (here or on another instance) says its message is stored, so an app asking the
 * backend right after it is told the same.
 */
export class Relay {
  private followed = new Map<string, Followed>();

  constructor(
    private store: Store,
    private apps: OpenApps,
    private subscriptions: Subscriptions,
    private waitMs = STORE_WAIT_MS,
    /** A message of the cooler was stored that never came here (sent before this instance's subscription was back): show the store's. */
    private missed: (coolerId: string) => void = () => {},
  ) {}

  get following(): string[] {
    return [...this.followed.keys()];
  }

  follow(topic: string, shown: CoolerRow): Promise<void> {
    const known = this.followed.get(topic);
    if (known) return known.ready;
    const ready = this.subscriptions.add([topic]);
    this.followed.set(topic, { ready, row: { ...shown }, shown: liveStatus(shown), fresh: false, order: shown.report_order, stored: [], taken: [], waiting: null });
    return ready;
  }

  latest(topic: string): CoolerRow | undefined {
    return this.followed.get(topic)?.row;
  }

  unfollow(topic: string): void {
    const f = this.followed.get(topic);
    if (!f) return;
    this.followed.delete(topic);
    f.waiting?.go(null);
    this.subscriptions.remove(topic);
  }

  clear(): void {
    for (const topic of this.following) this.unfollow(topic);
  }

  /**
   * The signal from the storing role: `key`, a message of this cooler's, is stored (an alert: went
   * out as `messageId`; a report answering a command: whether it answered a calibration), or was
   * `stale`, older than what the store held.
   */
  stored(coolerId: string, key: string, messageId?: string, calibration?: boolean, stale?: boolean): void {
    const f = this.followed.get(coolerId);
    if (!f) return;
    const now = Date.now();
    const signal: Stored = {
      key,
      at: now,
      ...(messageId === undefined ? {} : { messageId }),
      ...(calibration === undefined ? {} : { calibration }),
      ...(stale ? { stale } : {}),
    };
    if (f.waiting?.key === key) return f.waiting.go(signal);
    const taken = f.taken.findIndex((t) => t.key === key && now - t.at < KEEP_SIGNAL_MS);
    if (taken >= 0) {
      f.taken.splice(taken, 1);
      return;
    }
    f.stored = [...f.stored.filter((s) => now - s.at < KEEP_SIGNAL_MS).slice(1 - KEEP_SIGNALS), signal];
    if (stale) return;
    const check = setTimeout(() => {
      if (this.followed.get(coolerId) !== f || !f.stored.includes(signal)) return;
      this.forget(f, key);
      this.missed(coolerId);
    }, KEEP_SIGNAL_MS);
    check.unref();
  }

  /** Shows the cooler's last reported state again to the sockets following it, e.g. after its name changed. */
  async refresh(coolerId: string): Promise<void> {
    if (!this.followed.has(coolerId)) return;
    const row = await this.store.cooler(coolerId);
    const f = this.followed.get(coolerId);
    if (!f || !row) return;
    f.row = { ...row, ...pickReported(f.row) };
    f.shown = liveStatus(f.row);
    if (f.row.online) this.apps.publish(coolerId, liveStatus(f.row));
  }

  /**
   * Shows what the store holds for a followed cooler where it differs from what was shown:
   * after the broker forgot this instance's subscriptions, what the coolers sent meanwhile was
   * stored but never heard here.
   */
  async resync(id: string, held?: MessageOrder): Promise<void> {
    // Shown already, by a live message that came meanwhile.
    if (held && !comesAfter(held, this.followed.get(id)?.order)) return;
    const row = await this.store.cooler(id);
    const f = this.followed.get(id);
    if (!f || !row) return;
    const wasOnline = f.row.online === 1;
    if (wasOnline !== (row.online === 1)) this.apps.presence(id, row.online === 1);
    // A report shown here may be newer than the store yet (its write still to come): it stays.
    if (f.order && row.report_order && comesAfter(f.order, row.report_order)) {
      f.row = { ...row, ...pickReported(f.row), online: row.online };
      return;
    }
    const shown = liveStatus(row);
    const changed = Object.entries(shown).some(([k, v]) => k !== 'motor' && v !== f.shown[k]);
    f.row = row;
    f.shown = { ...shown, motor: '' };
    f.order = row.report_order;
    if (row.online && changed) this.apps.publish(id, shown);
  }


  /**
   * The followed coolers whose stored report is newer than the last shown here, with that
   * report's order: a live message of theirs never came (lost on its way from a broker node that
   * went, say), and nothing else would show it until the cooler reports again.
   */
  async behind(): Promise<[string, MessageOrder][]> {
    const orders = await this.store.reportOrders(this.following);
    return [...orders].filter(([id, held]) => this.followed.has(id) && comesAfter(held, this.followed.get(id)!.order));
  }

  /** The cooler's lease ran out: it is shown disconnected until it is heard again. */
  expired(coolerId: string): void {
    const f = this.followed.get(coolerId);
    if (!f || !f.row.online) return;
    f.row.online = 0;
    this.apps.presence(coolerId, false);
  }

  /**
   * Whether a message is a heartbeat of the connection shown online here: it renews the cooler's
   * lease and changes nothing shown, and the storing role says nothing of it (it says which
   * heartbeats changed something, as one after the lease ran out does).
   */
  renews(m: DeviceMessage): boolean {
    if (m.kind !== 'online' || !m.online || m.retained || !m.order) return false;
    const f = this.followed.get(m.id);
    return !!f && f.row.online === 1 && f.connection?.boot === m.order.boot && f.connection.seq === m.order.seq;
  }

  async take(m: DeviceMessage): Promise<void> {
    const f = this.followed.get(m.id);
    if (!f) return;
    // No word comes for it, so none is waited for nor kept.
    if (this.renews(m)) return;
    const order = m.kind === 'online' && m.online ? m.order : undefined;
    // A heartbeat of a connection already heard: the cooler has been there all along, and its
    // last report is its state now, though its lease ran out meanwhile (a stall between it and
    // the backend). It does not know it was shown disconnected, so it sends no report to end that.
    const beating = !!order && !!f.connection && order.boot === f.connection.boot && order.seq === f.connection.seq;
    if (order && comesAfter(order, f.connection)) f.connection = order;
    // A retained presence may be the will of a connection long gone, replayed: the snapshot has
    // the store's, which is ordered and leased.
    if (m.retained && m.kind === 'online') return this.forget(f, m.key);
    switch (m.kind) {
      case 'report':
        return this.report(m.id, f, m.report, m.key, m.retained);
      case 'online': {
        if (m.online === (f.row.online === 1)) return this.forget(f, m.key);
        const fresh = f.fresh;
        f.row.online = m.online ? 1 : 0;
        f.fresh = m.online;
        const stored = await this.untilStored(f, m.key);
        if (stored?.stale) {
          f.row.online = m.online ? 0 : 1;
          f.fresh = fresh;
          return;
        }
        this.apps.presence(m.id, m.online);
        if (m.online && beating) {
          f.fresh = fresh;
          this.apps.publish(m.id, liveStatus(f.row));
        }
        return;
      }
      case 'alert': {
        if (!f.row.online) return this.forget(f, m.key);
        // Under the id the closed apps get it with, so a phone hearing it both ways shows it once.
        const stored = await this.untilStored(f, m.key, ALERT_WAIT_MS);
        this.apps.alert(m.id, { type: 'WATER', water: m.alert.water, name: f.row.name ?? f.row.id }, stored?.messageId ?? randomUUID());
        return;
      }
    }
  }

  /**
   * A retained report is the last the broker has of the cooler: shown if it differs from the
   * snapshot (a store behind it, as when its storing instance froze), but never only for
   * answering a command, which it did when it was new.
   */
  private async report(id: string, f: Followed, report: Report, key: string, retained: boolean): Promise<void> {
    // Right after a follow this is the snapshot's order: a broker node back from a restart may
    // hand a retained report older than the snapshot shows.
    if (!comesAfter(report.order, f.order)) return this.forget(f, key);
    const before = f.row;
    const shownBefore = f.shown;
    f.row = { ...f.row, ...reportedColumns(report.state), ...(report.features ? { has_swing: report.features.hasSwing ? 1 : 0 } : {}) };
    // The set points go out when they move, whoever moved them, and in the answer to a calibration
    // that leaves them as they were (which the storing role says when it says the report is stored).
    const moved = setPointsMoved(before, f.row);
    let after = liveStatus(f.row, f.row, moved);
    const changed = Object.entries(after).some(([k, v]) => v !== f.shown[k]);
    const fresh = f.fresh;
    f.fresh = false;
    f.shown = { ...after, motor: '' };
    // A report that only moves the water level changes nothing the app shows.
    if (!f.row.online || !(fresh || changed || (report.answers !== undefined && !retained))) {
      this.forget(f, key);
      return;
    }
    // A retained report was stored, or found older, when it was new.
    const stored = retained ? null : await this.untilStored(f, key);
    if (stored?.stale) {
      f.row = before;
      f.shown = shownBefore;
      f.fresh = fresh;
      return;
    }
    if (!moved && report.answers !== undefined && !retained) {
      // No word that it is stored may mean the database is away: what the cooler says still goes
      // out then, only not marked as answering a calibration.
      const calibration = stored?.calibration ?? answersCalibration(await this.store.asked(id).catch(() => undefined), report.answers);
      if (calibration) after = liveStatus(f.row, f.row, true);
    }
    if (report.order) f.order = report.order;
    this.apps.publish(id, after);
  }

  /**
   * Waits to hear that the message is stored, taking up its signal: the same bytes sent again
   * are another message, with a signal of their own. A storing instance that stopped halfway
   * must not hold the sockets up, so the wait is bounded.
   */
  private untilStored(f: Followed, key: string, ms = this.waitMs): Promise<Stored | null> {
    const heard = f.stored.find((s) => s.key === key);
    if (heard) {
      this.forget(f, key);
      return Promise.resolve(heard);
    }
    return new Promise<Stored | null>((resolve) => {
      const go = (stored: Stored | null) => {
        clearTimeout(timer);
        if (f.waiting === waiting) f.waiting = null;
        resolve(stored);
      };
      const timer = setTimeout(() => {
        go(null);
        this.taken(f, key);
      }, ms);
      const waiting = { key, go };
      f.waiting = waiting;
    });
  }

  /** Drops a message's signal, if it came already, along with the message it was about; or waits for it. */
  private forget(f: Followed, key: string): void {
    const heard = f.stored.findIndex((s) => s.key === key);
    if (heard >= 0) f.stored.splice(heard, 1);
    else this.taken(f, key);
  }

  private taken(f: Followed, key: string): void {
    const now = Date.now();
    f.taken = [...f.taken.filter((t) => now - t.at < KEEP_SIGNAL_MS).slice(1 - KEEP_SIGNALS), { key, at: now }];
  }
}
