import { randomUUID } from 'node:crypto';
import type { Clock } from '../lib/clock.ts';
import { pickState, type Asked, type PresenceSaved, type PresenceToSave, type ReportSaved, type ReportToSave, type Store } from '../store/store.ts';
import type { ClosedApps } from './appPush.ts';
import type { DeviceMessage } from './protocol.ts';
import { answersCalibration, reportedColumns } from './state.ts';

/** The app's busy windows last 6 seconds; a report later than that is no longer an answer. */
export const ANSWER_WINDOW_MS = 6000;

/** What the storing role tells the rest of the link. */
export interface RecorderEvents {
  /**
   * The message named `key` has had its effect on the store (or had none to have): a live
   * message held back for it may go out, and an app asking now is told the same. An alert
   * names the id the closed apps got it under; a report that answers a command says whether
   * that was a calibration, so the relays need not read what was asked. `stale`: it was older
   * than what the store holds and changed nothing, so no app may be shown it.
   */
  stored(coolerId: string, key: string, messageId?: string, calibration?: boolean, stale?: boolean): void;
  /** A command is marked answered. */
  answered(coolerId: string, commandId: string): void;
  /** The cooler says it is connected: it is told the time. */
  connected(coolerId: string): void;
  /** A heartbeat's renewal of the cooler's lease could not be stored (the database away): it is not tried again. */
  unrenewed?(coolerId: string): void;
}

/**
 * How long a heartbeat of a connection stored online waits for others to be written with: it
 * changes nothing shown, and its lease's time is when it came, not when it is written. Written a
 * turn's worth at a time, 10,000 coolers' heartbeats were a statement every few of them.
 */
export const RENEW_WAIT_MS = 100;

/**
 * The storing role: every report, presence change and alert is taken by exactly one instance
 * (whatever carried it there), which stores it, marks the command it answers and alerts the
 * closed apps. Nothing stored comes from anywhere but a cooler.
 */
export class Recorder {
  /** The reports taken in one turn of the event loop (or while the batch before was written), stored together. */
  private readonly reports: TurnBatch<ReportToSave, ReportSaved>;
  private readonly presences: TurnBatch<PresenceToSave, PresenceSaved>;
  /** The heartbeats of connections stored online, written together every `RENEW_WAIT_MS`. */
  private readonly renewals: TurnBatch<PresenceToSave, PresenceSaved>;
  /** Per cooler, the connection (`boot:seq`) this instance last stored online and heard live. */
  private beating = new Map<string, string>();
  /** The renewals not yet written, which the link waits for before the store closes. */
  private renewing = new Set<Promise<void>>();

  constructor(
    private store: Store,
    private clock: Clock,
    private closedApps: ClosedApps,
    private events: RecorderEvents,
  ) {
    this.reports = new TurnBatch((batch) => this.store.saveReports(batch));
    this.presences = new TurnBatch((batch) => this.store.savePresences(batch));
    this.renewals = new TurnBatch((batch) => this.store.savePresences(batch), RENEW_WAIT_MS);
  }

  async take(m: DeviceMessage): Promise<void> {
    switch (m.kind) {
      case 'report':
        return this.takeReport(m);
      case 'online': {
        if (!m.order && m.retained) return this.events.stored(m.id, m.key, undefined, undefined, true);
        const connection = m.order && m.online && !m.retained ? `${m.order.boot}:${m.order.seq}` : undefined;
        const presence = { id: m.id, online: m.online, order: m.order, live: !m.retained, now: Date.now() };
        // A heartbeat of the connection stored online is not waited for: the cooler's next message
        // goes on meanwhile, as the store's conditional writes keep whatever is newer whichever
        // comes first. Should it change something after all (its lease ran out meanwhile), it is told then.
        if (connection && this.beating.get(m.id) === connection) {
          const renewing = this.renew(m, presence);
          this.renewing.add(renewing);
          void renewing.finally(() => this.renewing.delete(renewing));
          return;
        }
        // A heartbeat is a write and nothing else: batched with the turn's others, no read first.
        const { known, saved } = await this.presences.add(presence);
        this.beats(m.id, connection, saved);
        // Devices the backend does not know are ignored, whatever the broker let through. A
        // heartbeat that only moved the lease on changes nothing shown: no instance waits for word
        // of it (`Relay.renews`), and 2,500 a second of such words cost more than the writes.
        if (!known || saved === 'renewed') return;
        this.events.stored(m.id, m.key, undefined, undefined, !saved);
        // Told the time once a connection comes online, not at every heartbeat of it (which
        // shares the connection's order), whichever instance stores which of its messages: the
        // store says which one opened it. Old firmware sends no order nor heartbeat, so each of its is one.
        if (m.online && !m.retained && (saved === 'opened' || (saved && !m.order))) this.events.connected(m.id);
        return;
      }
      case 'alert': {
        const found = await this.store.coolerFor(null, m.id);
        if (!found?.row.online) return;
        const messageId = randomUUID();
        this.closedApps.notify(m.id, { type: 'WATER', water: m.alert.water, name: found.row.name ?? found.row.id }, messageId);
        this.events.stored(m.id, m.key, messageId);
        return;
      }
    }
  }

  /** Settles once every heartbeat taken so far is written (or failed to be). */
  async drained(): Promise<void> {
    await Promise.all([...this.renewing]);
  }

  /** Follows which connection of a cooler is stored online, from what became of its last presence message. */
  private beats(id: string, connection: string | undefined, saved: PresenceSaved['saved']): void {
    if (connection && saved) this.beating.set(id, connection);
    else if (saved || !connection) this.beating.delete(id);
  }

  private async renew(m: Extract<DeviceMessage, { kind: 'online' }>, presence: PresenceToSave): Promise<void> {
    try {
      const { known, saved } = await this.renewals.add(presence);
      if (saved === 'renewed') return;
      this.beating.delete(m.id);
      if (known) this.events.stored(m.id, m.key, undefined, undefined, !saved);
    } catch (e) {
      // The next heartbeat is stored as any presence message is, tried again until it is.
      this.beating.delete(m.id);
      this.events.unrenewed?.(m.id);
      console.error(`Could not renew the lease of ${m.id}:`, e);
    }
  }

  private async takeReport(m: Extract<DeviceMessage, { kind: 'report' }>): Promise<void> {
    // A retained report without an order may be a replay of any earlier one: only a live one
    // is taken as the latest.
    if (!m.report.order && m.retained) return this.events.stored(m.id, m.key, undefined, undefined, true);
    // Only a report naming a command needs what was asked: the rest go straight to the batch,
    // which says whether the cooler is known and what it had.
    let asked: Asked | undefined;
    if (m.report.answers !== undefined) {
      // The ask alone: whether the cooler is known at all, the batch says below.
      asked = await this.store.asked(m.id);
      // Answered first, so a relay told the report is stored finds the command answered too; also
      // when a newer report is stored already, as that one carries what the command did. A
      // retained report is one already handled when it was new.
      const answered = m.retained ? undefined : this.answerable(m.report.answers, asked);
      if (answered) {
        await this.store.markAnswered(m.id, answered.commandId, answered.at);
        this.events.answered(m.id, answered.commandId);
      }
    }
    const features = m.report.features;
    const saved = await this.reports.add({ id: m.id, state: pickState(reportedColumns(m.report.state)), water: m.report.state.water, order: m.report.order ?? null, features });
    // Devices the backend does not know are ignored, whatever the broker let through.
    if (!saved.known) return;
    if (saved.kept && features && saved.hadSwing !== null && features.hasSwing !== saved.hadSwing) {
      // The cooler knows what it was built with better than its enrolment record does; the batch stored what it says.
      console.warn(`Cooler ${m.id} reports ${features.hasSwing ? 'a swing' : 'no swing'}, but was made ${saved.hadSwing ? 'with' : 'without'} one; keeping what it reports.`);
    }
    const calibration = m.report.answers === undefined ? undefined : answersCalibration(asked, m.report.answers);
    this.events.stored(m.id, m.key, undefined, calibration, !saved.kept);
  }

  /** A command is answered once, by the first report naming it within the app's wait: then, when it is. */
  private answerable(commandId: string, asked: Asked | undefined): { commandId: string; at: number } | undefined {
    if (!asked || asked.commandId !== commandId || asked.answeredAt !== null) return undefined;
    const now = this.clock.now();
    return now - asked.askedAt > ANSWER_WINDOW_MS ? undefined : { commandId, at: now };
  }
}

/** Of the items a batch takes at most: a statement stays well within what a database takes in one. */
const MAX_BATCH = 500;

/**
 * Work given in one turn of the event loop, done together: at the end of the turn, or once the
 * batch before it is done, so under load the batches grow instead of queueing. A batch that fails
 * fails each of its items, for their callers to try again.
 */
class TurnBatch<I, R> {
  private waiting: { item: I; resolve: (r: R) => void; reject: (e: unknown) => void }[] = [];
  private running = false;
  private due = false;

  /** `waitMs`: how long the first item waits for others; 0 for the end of the turn. */
  constructor(
    private run: (items: I[]) => Promise<R[]>,
    private waitMs = 0,
  ) {}

  add(item: I): Promise<R> {
    return new Promise<R>((resolve, reject) => {
      this.waiting.push({ item, resolve, reject });
      if (!this.running && !this.due) {
        this.due = true;
        // After this turn's I/O callbacks, before the loop waits for more.
        if (this.waitMs > 0) setTimeout(() => void this.flush(), this.waitMs);
        else setImmediate(() => void this.flush());
      }
    });
  }

  private async flush(): Promise<void> {
    this.due = false;
    if (this.running) return;
    this.running = true;
    try {
      while (this.waiting.length > 0) {
        const batch = this.waiting.splice(0, MAX_BATCH);
        try {
          const results = await this.run(batch.map((b) => b.item));
          batch.forEach((b, i) => b.resolve(results[i]));
        } catch (e) {
          for (const b of batch) b.reject(e);
        }
      }
    } finally {
      this.running = false;
    }
  }
}
