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
   * names the id the closed apps got it under.
   */
  stored(coolerId: string, key: string, messageId?: string): void;
  /** A command is marked answered. */
  answered(coolerId: string, commandId: string): void;
  /** The cooler says it is connected: it is told the time. */
  connected(coolerId: string): void;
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
        // Answered first, so a relay told the report is stored finds the command answered too.
        // A retained report is one already handled when it was new.
        if (m.report.answers && !m.retained) await this.answer(m.id, m.report.answers);
        await this.store.saveState(m.id, pickState(reportedColumns(m.report.state)));
        if (m.report.state.water !== row.water) await this.store.saveWater(m.id, m.report.state.water);
        const features = m.report.features;
        if (features && features.hasSwing !== (row.has_swing === 1)) {
          // The cooler knows what it was built with better than its enrolment record does.
          console.warn(`Cooler ${m.id} reports ${features.hasSwing ? 'a swing' : 'no swing'}, but was made ${row.has_swing ? 'with' : 'without'} one; keeping what it reports.`);
          await this.store.saveFeatures(m.id, features);
        }
        this.events.stored(m.id, m.key);
        return;
      }
      case 'online':
        if (m.online !== (row.online === 1)) await this.store.saveOnline(m.id, m.online);
        this.events.stored(m.id, m.key);
        if (m.online) this.events.connected(m.id);
        return;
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
