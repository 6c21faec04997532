import { randomUUID } from 'node:crypto';
import type { Clock } from '../lib/clock.ts';
import { pickState, type Store } from '../store/store.ts';
import type { ClosedApps } from './appPush.ts';
import type { DeviceMessage } from './protocol.ts';
import { reportedColumns } from './state.ts';

/** The app's busy windows last 6 seconds; a report later than that is no longer an answer. */
export const ANSWER_WINDOW_MS = 6000;

/** What the storing role tells the rest of the link. */
export interface RecorderEvents {
  /**
   * The message named `key` has had its effect on the store (or had none to have): a live
   * message held back for it may go out, and an app asking now is told the same. An alert
   * names the id the closed apps got it under. `stale`: it was older than what the store holds
   * and changed nothing, so no app may be shown it.
   */
  stored(coolerId: string, key: string, messageId?: string, stale?: boolean): void;
  /** A command is marked answered. */
  answered(coolerId: string, commandId: string): void;
}

/**
 * The storing role: every report, presence change and alert is taken by exactly one instance
 * (whatever carried it there), which stores it, marks the command it answers and alerts the
 * closed apps. Nothing stored comes from anywhere but a cooler.
 */
export class Recorder {
  constructor(
    private store: Store,
    private clock: Clock,
    private closedApps: ClosedApps,
    private events: RecorderEvents,
  ) {}

  async take(m: DeviceMessage): Promise<void> {
    const row = await this.store.cooler(m.id);
    // Devices the backend does not know are ignored, whatever the broker let through.
    if (!row) return;
    switch (m.kind) {
      case 'report': {
        // A retained report without an order may be a replay of any earlier one: only a live one
        // is taken as the latest.
        if (!m.report.order && m.retained) return this.events.stored(m.id, m.key, undefined, true);
        // Answered first, so a relay told the report is stored finds the command answered too; also
        // when a newer report is stored already, as that one carries what the command did. A
        // retained report is one already handled when it was new.
        if (m.report.answers && !m.retained) await this.answer(m.id, m.report.answers);
        const kept = await this.store.saveReport(m.id, pickState(reportedColumns(m.report.state)), m.report.state.water, m.report.order ?? null);
        this.events.stored(m.id, m.key, undefined, !kept);
        return;
      }
      case 'online': {
        if (!m.order && m.retained) return this.events.stored(m.id, m.key, undefined, true);
        const kept = await this.store.saveOnline(m.id, m.online, m.order, !m.retained);
        this.events.stored(m.id, m.key, undefined, !kept);
        return;
      }
      case 'alert': {
        if (!row.online) return;
        const messageId = randomUUID();
        this.closedApps.notify(m.id, { type: 'WATER', water: m.alert.water, name: row.name ?? row.id }, messageId);
        this.events.stored(m.id, m.key, messageId);
        return;
      }
    }
  }

  /** A command is answered once, by the first report naming it within the app's wait. */
  private async answer(coolerId: string, commandId: string): Promise<void> {
    const asked = await this.store.asked(coolerId);
    if (!asked || asked.commandId !== commandId || asked.answeredAt !== null) return;
    const now = this.clock.now();
    if (now - asked.askedAt > ANSWER_WINDOW_MS) return;
    await this.store.markAnswered(coolerId, commandId, now);
    this.events.answered(coolerId, commandId);
  }
}
