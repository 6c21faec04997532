// The load bench's rule for a delivered command. Reports to one cooler may merge on their way to
// the apps when commands come faster than the database answers, so a command is not owed a live
// message of its own: it counts as delivered when its app receives a live message for that cooler
// at the order of the report answering it or a newer one, showing what the cooler reported at that
// order. A merged report still makes the screen true; a lost one leaves it behind.
import { liveStatus, reportedColumns } from '../src/devices/state.ts';
import type { MessageOrder, Report } from '../src/devices/protocol.ts';
import type { CoolerRow } from '../src/store/store.ts';

/** A report as the bench heard it from the cooler, with what an app would be shown for it. */
export interface HeardReport {
  order: MessageOrder;
  answers?: string;
  shown: string;
}

/** A live message as the bench's app received it, with the order the backend says it shows (null when it said none). */
export interface SeenLive {
  order: MessageOrder | null;
  shown: string;
}

export interface Delivery {
  /** Commands answered by a report of their cooler. */
  answered: number;
  /** Of those, the ones whose app saw their answering report or a newer one. */
  delivered: number;
  /** Live messages showing what the cooler did not report at their order, nor later. */
  untrue: number;
  /** Live messages that named no order, and so deliver nothing. */
  unstamped: number;
}

/** The members of a live message a report decides, in one string: a cooler's name or parts are no report's. */
export function shownOf(data: Record<string, string>): string {
  return SHOWN.map((k) => data[k]).join('|');
}
const SHOWN = Object.keys(liveStatus({ id: '', name: null, has_swing: 1 } as CoolerRow)).filter((k) => !['coolerId', 'name', 'hasSwing', 'motor'].includes(k));

/** What an app is shown for a report. */
export function shownFor(report: Report): string {
  return shownOf(liveStatus({ id: '', name: null, has_swing: 1, ...reportedColumns(report.state) } as CoolerRow));
}

const after = (a: MessageOrder, b: MessageOrder) => a.boot > b.boot || (a.boot === b.boot && a.seq > b.seq);

/**
 * Judges each cooler's commands by what its app received. A live message counts at its order if it
 * shows the truth there, or at a later order it matches (a screen brought up to date from the
 * store, whose row may be newer than the order it was sent under); the first report naming a
 * command is its answer.
 */
export function judge(reports: Map<string, HeardReport[]>, live: Map<string, SeenLive[]>): Delivery {
  const result: Delivery = { answered: 0, delivered: 0, untrue: 0, unstamped: 0 };
  for (const [id, heard] of reports) {
    let newest: MessageOrder | null = null;
    for (const message of live.get(id) ?? []) {
      if (!message.order) {
        result.unstamped++;
        continue;
      }
      const at = message.order;
      const truth = heard.find((r) => !after(at, r.order) && r.shown === message.shown);
      if (!truth) {
        result.untrue++;
        continue;
      }
      if (!newest || after(at, newest)) newest = at;
    }
    const answers = new Set<string>();
    for (const r of heard) {
      if (r.answers === undefined || answers.has(r.answers)) continue;
      answers.add(r.answers);
      result.answered++;
      if (newest && !after(r.order, newest)) result.delivered++;
    }
  }
  for (const [id, seen] of live) if (!reports.has(id)) result.untrue += seen.length;
  return result;
}
