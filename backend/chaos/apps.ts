// The light steady load of the fault run: apps following coolers over the push socket, each
// keeping what it was last shown as the app's record would, and a command every few hundred
// milliseconds through the load balancer, each checked against what the cooler then reported.
import { followingApp, type FollowingApp } from '../test/kit/followingApp.ts';
import { DISCONNECTED, viewOf, type TruthMonitor, type View } from './monitor.ts';

const word = (bit: string | undefined) => (bit === '1' ? 'ON' : 'OFF');

/**
 * An app's push socket as the app keeps it: on a close it reconnects after a second, signs in
 * and follows its coolers again; a presence frame saying offline shows DISCONNECTED, and only a
 * report shows the cooler again.
 */
export class AppFollower {
  readonly shown = new Map<string, View>();
  /** What the instance refused, as `code topic`: a follower refused a cooler never shows it. */
  readonly refusals: string[] = [];
  private app: FollowingApp;

  constructor(url: string, token: string, ids: string[]) {
    this.app = followingApp(url, token, ids, (frame) => {
      if (frame.type === 'error') this.refusals.push(`${frame.code} ${frame.topic}`);
      if (frame.type === 'presence' && frame.topic && frame.online === false) this.shown.set(frame.topic, DISCONNECTED);
      const d = frame.data;
      if (frame.type !== 'message' || !frame.topic || !d || d.state === undefined) return;
      this.shown.set(frame.topic, viewOf({ power: word(d.state), fan: word(d.fan), pump: word(d.pump), swing: word(d.swing), speed: d.speed }));
    });
  }

  close(): void {
    this.app.close();
  }
}

/** An "/updateCooler" body as the app builds it: every member present, one of them set. */
function fanBody(username: string, id: string, fan: string) {
  const cooler = { id, name: null, speed: null, timerConfig: null, pump: null, fan: null, swing: null, state: null, access: null, featureMap: null, motorSpeed: null };
  return { username, cooler: { ...cooler, fan } };
}

interface Sent {
  id: string;
  fan: string;
  at: number;
  step: string;
}

export interface CommandTally {
  acknowledged: number;
  /** Acknowledged with 200, and no report of the cooler showed the fan it asked for. */
  lost: Sent[];
  refused: number;
  /** The longest time from a refusal to the next acknowledged command, in seconds. */
  longestRefusalS: number;
  /** What the refusals said, by status. */
  statuses: Record<string, number>;
}

/**
 * A command every `everyMs` to a cooler of `pool` with none of its own in flight, each asking
 * for the fan it does not have. A 503 is a refusal, not a loss; an acknowledged command counts as
 * lost when the cooler never reports the fan it asked for within `answerMs`. Everything is
 * tallied under the step it was sent in.
 */
export class CommandLoad {
  private pending: Sent[] = [];
  private tallies = new Map<string, CommandTally>();
  private refusedSince: { at: number; step: string } | null = null;
  private timer: NodeJS.Timeout | null = null;
  private inFlight = new Set<string>();
  private turn = 0;
  private requests = 0;
  /** The step the commands sent from now on count under. */
  step = 'start';

  constructor(
    private url: string,
    private username: string,
    private token: string,
    private truth: TruthMonitor,
    public pool: string[],
    private everyMs = 300,
    private answerMs = 15_000,
  ) {}

  private tally(step: string): CommandTally {
    let t = this.tallies.get(step);
    if (!t) this.tallies.set(step, (t = { acknowledged: 0, lost: [], refused: 0, longestRefusalS: 0, statuses: {} }));
    return t;
  }

  start(): void {
    const tick = () => {
      void this.one();
      this.settle();
      this.timer = setTimeout(tick, this.everyMs);
    };
    tick();
  }

  private endRefusal(): void {
    if (!this.refusedSince) return;
    const t = this.tally(this.refusedSince.step);
    t.longestRefusalS = Math.max(t.longestRefusalS, (Date.now() - this.refusedSince.at) / 1000);
    this.refusedSince = null;
  }

  private async one(): Promise<void> {
    const free = this.pool.filter((id) => !this.inFlight.has(id));
    if (!free.length) return;
    const id = free[this.turn++ % free.length];
    const fan = this.truth.fan(id) === 'ON' ? 'OFF' : 'ON';
    const step = this.step;
    this.inFlight.add(id);
    const at = Date.now();
    let status: string;
    this.requests += 1;
    try {
      const res = await fetch(`${this.url}/updateCooler`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${this.token}` },
        body: JSON.stringify(fanBody(this.username, id, fan)),
        signal: AbortSignal.timeout(10_000),
      });
      await res.text();
      status = String(res.status);
    } catch {
      status = 'no answer';
    }
    this.requests -= 1;
    const t = this.tally(step);
    if (status === '200') {
      t.acknowledged += 1;
      this.pending.push({ id, fan, at, step });
      this.endRefusal();
      return;
    }
    this.inFlight.delete(id);
    t.refused += 1;
    t.statuses[status] = (t.statuses[status] ?? 0) + 1;
    this.refusedSince ??= { at, step };
  }

  private settle(final = false): void {
    const now = Date.now();
    this.pending = this.pending.filter((s) => {
      if (this.truth.reportedSince(s.id, s.at, s.fan)) {
        this.inFlight.delete(s.id);
        return false;
      }
      if (now - s.at < this.answerMs && !final) return true;
      this.tally(s.step).lost.push(s);
      this.inFlight.delete(s.id);
      return false;
    });
  }

  /** Stops sending, waits for the commands in flight to be answered or given up on, and tallies every step. */
  async finish(): Promise<Map<string, CommandTally>> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.endRefusal();
    while (this.pending.length || this.requests) {
      this.settle();
      await new Promise((r) => setTimeout(r, 200));
    }
    return this.tallies;
  }
}
