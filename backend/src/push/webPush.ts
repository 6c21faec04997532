import { generateRequestDetails, type RequestDetails } from 'web-push';
import { createHash } from 'node:crypto';
import type { PublishedMessage } from '../devices/appPush.ts';
import type { PushSubscriptionRow, PushSubscriptions } from '../store/pushSubscriptions.ts';
import type { Clock } from '../lib/clock.ts';
import { SlidingLimit } from '../signin/limits.ts';
import { SqlHitStore, type HitStore } from '../store/limits.ts';
import type { Sql } from '../store/sql.ts';
import type { VapidKeys } from './vapid.ts';
import { pinnedTransport, pushTarget, systemResolve, TargetRefused, type PushTransport, type Resolve } from './pushTarget.ts';

export type { PublishedMessage };

/** How long a push service keeps an alert for a phone that is off: an empty tank is still news hours later. */
export const ALERT_TTL_S = 12 * 3600;
const SEND_TIMEOUT_MS = 15_000;
/** The same alert of one cooler within this long is one push: a cooler repeating itself, or worse. */
export const ALERT_REPEAT_MS = 60_000;
/** Pushes one phone's subscription may get an hour, whatever its coolers send. */
export const SENDS_PER_SUBSCRIPTION_HOURLY = 30;

export function isWaterAlert(data: Record<string, unknown>): boolean {
  return data.type === 'WATER' && (data.water === '0' || data.water === '2');
}

/**
 * The push service's Topic for a cooler's alerts: a newer alert replaces one still waiting for
 * the phone, so a phone that comes back online hears the tank's latest news, not its history.
 */
export function alertTopic(coolerId: string): string {
  return createHash('sha256').update(`water:${coolerId}`).digest('base64url').slice(0, 32);
}

export type { PushTransport };

/** Where a push went, without the path and query that make up the subscription's secret. */
export function endpointOrigin(endpoint: string): string {
  try {
    return new URL(endpoint).origin;
  } catch {
    return '(not a URL)';
  }
}

function reason(e: unknown): string {
  if (e instanceof Error && (e.name === 'TimeoutError' || (e.cause instanceof Error && e.cause.name === 'TimeoutError'))) return 'no answer in time';
  const own = (e as { code?: unknown } | null)?.code;
  if (typeof own === 'string') return own;
  const cause = (e as { cause?: { code?: unknown } } | null)?.cause;
  if (cause && typeof cause.code === 'string') return cause.code;
  return e instanceof Error ? e.name : 'failure';
}

export interface WebPushOptions {
  keys: VapidKeys;
  subscriptions: PushSubscriptions;
  log: (line: string) => void;
  /** Where the bounds on alerts and sends count, shared by every instance. */
  sql: Sql;
  clock: Clock;
  /** Development lets endpoints on this machine (a push service stand-in) and any port through. */
  development: boolean;
  resolve?: Resolve;
  transport?: PushTransport;
}

/**
 * Water alerts to the phones of everyone who may reach the cooler, encrypted for each phone,
 * so the alert arrives while the app is closed. Sending happens after the caller's turn: a slow
 * push service never holds up a request or the socket's fan-out.
 */
export class WebPushSender {
  private readonly inFlight = new Set<Promise<void>>();
  private readonly stop = new AbortController();
  private readonly transport: PushTransport;
  private readonly resolve: Resolve;
  private readonly repeats: SlidingLimit;
  private readonly perSubscription: SlidingLimit;

  constructor(private readonly options: WebPushOptions) {
    this.transport = options.transport ?? pinnedTransport;
    this.resolve = options.resolve ?? systemResolve;
    const hits: HitStore = new SqlHitStore(options.sql);
    this.repeats = new SlidingLimit(hits, options.clock, 'alert', 1, ALERT_REPEAT_MS);
    this.perSubscription = new SlidingLimit(hits, options.clock, 'push-sub', SENDS_PER_SUBSCRIPTION_HOURLY, 3_600_000);
  }

  /**
   * Counts a send against `limit` as one step with its check, for all instances; false when the
   * limit is reached and nothing should go.
   */
  private take(limit: SlidingLimit, key: string): Promise<boolean> {
    return this.options.sql.transaction(
      async (tx) => {
        const hits = new SqlHitStore(tx);
        if ((await limit.waitFor(key, hits)) > 0) return false;
        await limit.add(key, hits);
        return true;
      },
      { lock: `web-push:${key}` },
    );
  }

  /** Hands a published message on, if it is a water alert. */
  readonly relay = (message: PublishedMessage): void => {
    if (!isWaterAlert(message.data) || this.stop.signal.aborted) return;
    const later = new Promise<void>((resolve) => setImmediate(resolve)).then(() => this.deliver(message));
    this.track(later);
  };

  private track(p: Promise<void>): void {
    const tracked = p.catch((e: unknown) => this.options.log(`web push: ${reason(e)}`)).finally(() => this.inFlight.delete(tracked));
    this.inFlight.add(tracked);
  }

  private async deliver(message: PublishedMessage): Promise<void> {
    if (this.stop.signal.aborted) return;
    if (!(await this.take(this.repeats, `${message.topic}:${message.data.water}`))) return;
    // Looked up at sending time, so a user whose access or account went gets nothing more.
    const targets = await this.options.subscriptions.forCooler(message.topic);
    if (targets.length === 0) return;
    const payload = JSON.stringify({ type: 'message', ...message });
    await Promise.all(targets.map((target) => this.sendOne(target, payload, message.topic)));
  }

  private async sendOne(target: PushSubscriptionRow, payload: string, coolerId: string): Promise<void> {
    const where = endpointOrigin(target.endpoint);
    if (!(await this.take(this.perSubscription, String(target.id)))) return;
    let checked;
    try {
      checked = await pushTarget(target.endpoint, this.options.development, this.resolve);
    } catch (e) {
      if (!(e instanceof TargetRefused)) throw e;
      this.options.log(`web push: nothing sent to ${where}: ${e.message}${e.lasting ? '; the subscription is removed' : ''}`);
      if (e.lasting) await this.options.subscriptions.forget(target.id);
      return;
    }
    let details: RequestDetails;
    try {
      details = generateRequestDetails({ endpoint: target.endpoint, keys: { p256dh: target.p256dh, auth: target.auth } }, payload, {
        vapidDetails: this.options.keys,
        TTL: ALERT_TTL_S,
        urgency: 'high',
        topic: alertTopic(coolerId),
      });
    } catch {
      this.options.log(`web push: a subscription at ${where} cannot be encrypted for; it is removed`);
      await this.options.subscriptions.forget(target.id);
      return;
    }
    let status: number;
    try {
      status = await this.transport(checked, details, AbortSignal.any([this.stop.signal, AbortSignal.timeout(SEND_TIMEOUT_MS)]));
    } catch (e) {
      if (!this.stop.signal.aborted) this.options.log(`web push: ${where} could not be reached (${reason(e)})`);
      return;
    }
    if (status === 404 || status === 410) {
      // The push service has forgotten this phone: the app was uninstalled or its data cleared.
      await this.options.subscriptions.forget(target.id);
      return;
    }
    if (status < 200 || status > 299) this.options.log(`web push: ${where} answered ${status}`);
  }

  /** Resolves once every send started so far has finished (tests, shutdown). */
  async idle(): Promise<void> {
    while (this.inFlight.size > 0) await Promise.all([...this.inFlight]);
  }

  /** Abandons sends under way; nothing new starts. */
  async close(): Promise<void> {
    this.stop.abort();
    await this.idle();
  }
}
