import type { Clock } from '../clock.ts';
import { pickState, type CoolerRow, type CoolerState, type Store } from '../store.ts';
import { applyCommand, CommandError, powerOff, powerOn, type Command } from '../commands.ts';
import { liveTimer, secondsOfDay } from '../timer.ts';

/** What the Bluetooth provisioning bridge needs of the simulated coolers. */
export interface Simulator {
  awaitingProvisioning(): { coolerId: string; bleName: string }[];
  readonly wifiNetwork: { ssid: string; password: string };
  /** Hands a waiting cooler a network; settles once it has joined (true) or given up (false). */
  provision(coolerId: string, ssid: string, password: string): Promise<boolean>;
}

export interface PushNotification {
  title: string;
  body: string;
  android: Record<string, string>;
}

export interface Publisher {
  publish(topic: string, data: Record<string, string>, notification?: PushNotification): void;
  /** Tells the app's sockets that a cooler went offline or came back. */
  presence(topic: string, online: boolean): void;
}

export interface DevPatch {
  latencyMs?: number;
  silent?: boolean;
  online?: boolean;
  water?: 0 | 1 | 2;
}

// A full tank lasts half an hour of pumping; an empty one is refilled within three minutes.
const DRAIN_PER_S = 100 / 1800;
const REFILL_DELAY_MS = 60_000;
const REFILL_PER_S = 100 / 120;
const TICK_MS = 1000;

interface Pending {
  at: number;
  command: Command;
}

interface Runtime {
  latencyMs: number | null;
  silent: boolean;
  queue: Pending[];
  cancel: (() => void) | null;
  water: number;
  emptySince: number | null;
  refilling: boolean;
}

/**
 * A live status message. The motor set points go out only in the report that answers a
 * calibration ("motor" is "" otherwise), so a screen waiting for a calibration is not answered
 * by a report about anything else.
 */
export function liveStatus(row: CoolerRow, s: CoolerState = row, withMotor = false): Record<string, string> {
  const bit = (v: string) => (v === 'ON' ? '1' : '0');
  return {
    coolerId: row.id,
    name: row.name ?? '',
    state: bit(s.power),
    pump: bit(s.pump),
    fan: bit(s.fan),
    swing: bit(s.swing),
    speed: s.speed,
    motor: withMotor ? `${s.motor_min}:${s.motor_med}:${s.motor_max}` : '',
    timer: liveTimer(s.timer_on, s.timer_off),
  };
}

/**
 * The virtual coolers. A command reaches the cooler, which carries it out after its latency and
 * reports its whole state on its topic, in command order. Only that report changes what the
 * backend stores: the lists show what a cooler reported, never what was only asked of it. A
 * silent or offline cooler carries out nothing and so changes nothing.
 */
export class CoolerSimulator implements Simulator {
  private runtimes = new Map<string, Runtime>();
  private lastTick: number;
  private stopTick: (() => void) | null = null;
  /** Wi-Fi joins under way, each with the function that abandons it. */
  private joins = new Set<() => void>();
  readonly wifiNetwork: { ssid: string; password: string };

  constructor(
    private store: Store,
    private publisher: Publisher,
    private clock: Clock,
    private options: { latencyMs: number; wifi: { ssid: string; password: string }; wifiJoinMs: number },
  ) {
    this.wifiNetwork = options.wifi;
    this.lastTick = clock.now();
  }

  start(): void {
    this.lastTick = this.clock.now();
    const loop = () => {
      this.tick();
      this.stopTick = this.clock.setTimeout(loop, TICK_MS);
    };
    this.stopTick = this.clock.setTimeout(loop, TICK_MS);
  }

  stop(): void {
    this.stopTick?.();
    this.stopTick = null;
    for (const rt of this.runtimes.values()) rt.cancel?.();
    this.runtimes.clear();
    for (const abandon of [...this.joins]) abandon();
  }

  private runtime(id: string): Runtime {
    let rt = this.runtimes.get(id);
    if (!rt) {
      const row = this.store.cooler(id);
      rt = { latencyMs: null, silent: false, queue: [], cancel: null, water: row?.water ?? 100, emptySince: null, refilling: false };
      this.runtimes.set(id, rt);
    }
    return rt;
  }

  /** Hands an accepted command to the cooler, which carries it out after its latency. */
  command(id: string, command: Command): void {
    const rt = this.runtime(id);
    const latency = rt.latencyMs ?? this.options.latencyMs;
    const last = rt.queue[rt.queue.length - 1];
    rt.queue.push({ at: Math.max(this.clock.now() + latency, last?.at ?? 0), command });
    if (!rt.cancel) this.schedule(id, rt);
  }

  /** The cooler carries out one command on its state as it is now, and reports the result. */
  private carryOut(id: string, rt: Runtime, command: Command): void {
    const row = this.store.cooler(id);
    if (!row || !row.online || rt.silent) return;
    let next: CoolerState;
    try {
      next = pickState(applyCommand(row, command, row.has_swing === 1));
    } catch (e) {
      if (e instanceof CommandError) return;
      throw e;
    }
    this.store.saveState(id, next);
    this.publisher.publish(id, liveStatus(row, next, command.kind === 'motor'));
  }

  private schedule(id: string, rt: Runtime): void {
    const head = rt.queue[0];
    if (!head) {
      rt.cancel = null;
      return;
    }
    rt.cancel = this.clock.setTimeout(() => {
      rt.queue.shift();
      this.carryOut(id, rt, head.command);
      this.schedule(id, rt);
    }, head.at - this.clock.now());
  }

  /** Publishes the cooler's whole stored state now. */
  report(id: string): void {
    const row = this.store.cooler(id);
    if (!row || !row.online || this.runtime(id).silent) return;
    this.publisher.publish(id, liveStatus(row));
  }

  configure(id: string, patch: DevPatch): boolean {
    const row = this.store.cooler(id);
    if (!row) return false;
    const rt = this.runtime(id);
    if (patch.latencyMs !== undefined) rt.latencyMs = patch.latencyMs;
    if (patch.silent !== undefined) rt.silent = patch.silent;
    if (patch.online !== undefined && patch.online !== (row.online === 1)) {
      this.store.saveOnline(id, patch.online);
      this.publisher.presence(id, patch.online);
      if (patch.online) this.report(id);
    }
    if (patch.water !== undefined) this.setWater(id, rt, patch.water === 0 ? 0 : patch.water === 2 ? 100 : 50);
    return true;
  }

  describe(id: string): { latencyMs: number; silent: boolean; online: boolean; water: number } | null {
    const row = this.store.cooler(id);
    if (!row) return null;
    const rt = this.runtime(id);
    return { latencyMs: rt.latencyMs ?? this.options.latencyMs, silent: rt.silent, online: row.online === 1, water: Math.round(rt.water) };
  }

  awaitingProvisioning(): { coolerId: string; bleName: string }[] {
    return this.store
      .allCoolers()
      .filter((c) => !c.online)
      .map((c) => ({ coolerId: c.id, bleName: `Cooler ${c.id}` }));
  }

  provision(coolerId: string, ssid: string, password: string): Promise<boolean> {
    // Like a real one, the cooler needs a while to join, and learns that a password is wrong
    // only by trying it; it keeps advertising over Bluetooth until it is online.
    return new Promise((resolve) => {
      const cancel = this.clock.setTimeout(() => {
        this.joins.delete(abandon);
        resolve(this.join(coolerId, ssid, password));
      }, this.options.wifiJoinMs);
      const abandon = () => {
        this.joins.delete(abandon);
        cancel();
        resolve(false);
      };
      this.joins.add(abandon);
    });
  }

  private join(coolerId: string, ssid: string, password: string): boolean {
    const row = this.store.cooler(coolerId);
    if (!row || row.online) return false;
    if (ssid !== this.wifiNetwork.ssid || password !== this.wifiNetwork.password) return false;
    this.store.saveState(coolerId, powerOff(row));
    this.store.saveOnline(coolerId, true);
    this.publisher.presence(coolerId, true);
    this.report(coolerId);
    return true;
  }

  private setWater(id: string, rt: Runtime, level: number): void {
    const before = rt.water;
    rt.water = level;
    this.store.saveWater(id, Math.round(level));
    if (level <= 0) {
      rt.emptySince = this.clock.now();
      rt.refilling = false;
      if (before > 0) this.waterAlert(id, '0');
      this.stopPumpWhenDry(id);
    } else {
      rt.emptySince = null;
      if (level >= 100) {
        rt.refilling = false;
        if (before < 100) this.waterAlert(id, '2');
      }
    }
  }

  private stopPumpWhenDry(id: string): void {
    const row = this.store.cooler(id);
    if (row && row.pump === 'ON') {
      this.store.saveState(id, { ...row, pump: 'OFF' });
      this.report(id);
    }
  }

  private waterAlert(id: string, water: '0' | '2'): void {
    const row = this.store.cooler(id);
    if (!row || !row.online || this.runtime(id).silent) return;
    const name = row.name ?? row.id;
    this.publisher.publish(
      id,
      { type: 'WATER', water, name },
      water === '0'
        ? { title: `${name} is out of water`, body: 'Fill the water tank to keep it cooling.', android: {} }
        : { title: `${name} is full`, body: 'The water tank is full again.', android: {} },
    );
  }

  /** One step of the coolers' own life: the daily timer and the water tank. */
  tick(): void {
    const now = this.clock.now();
    const elapsedMs = Math.min(now - this.lastTick, 86_400_000);
    this.lastTick = now;
    if (elapsedMs <= 0) return;
    for (const row of this.store.allCoolers()) {
      if (!row.online) continue;
      this.runTimer(row, now, elapsedMs);
      this.runWater(row.id, now, elapsedMs);
    }
  }

  private runTimer(row: CoolerRow, now: number, elapsedMs: number): void {
    const passed = (time: string | null) => time !== null && crossed(secondsOfDay(time), now, elapsedMs);
    let next: CoolerState | null = null;
    if (passed(row.timer_on) && row.power === 'OFF') next = powerOn(row);
    if (passed(row.timer_off) && row.power === 'ON') next = powerOff(next ?? row);
    if (next) {
      this.store.saveState(row.id, next);
      this.report(row.id);
    }
  }

  private runWater(id: string, now: number, elapsedMs: number): void {
    const rt = this.runtime(id);
    const row = this.store.cooler(id)!;
    const seconds = elapsedMs / 1000;
    if (row.power === 'ON' && row.pump === 'ON' && rt.water > 0) {
      const level = Math.max(0, rt.water - DRAIN_PER_S * seconds);
      if (level === 0) this.setWater(id, rt, 0);
      else this.track(id, rt, level);
    } else if (rt.water <= 0 && rt.emptySince === null) {
      rt.emptySince = now;
    } else if (rt.water <= 0 && !rt.refilling && now - rt.emptySince! >= REFILL_DELAY_MS) {
      rt.refilling = true;
      this.track(id, rt, Math.min(100, REFILL_PER_S * seconds));
    } else if (rt.refilling) {
      const level = Math.min(100, rt.water + REFILL_PER_S * seconds);
      if (level >= 100) this.setWater(id, rt, 100);
      else this.track(id, rt, level);
    }
  }

  /** Moves the level without an alert, writing it only when its whole percent changes. */
  private track(id: string, rt: Runtime, level: number): void {
    const changed = Math.round(level) !== Math.round(rt.water);
    rt.water = level;
    if (changed) this.store.saveWater(id, Math.round(level));
  }
}

/** Whether the local time of day `target` (seconds) lies in the window (now - elapsed, now]. */
function crossed(target: number, now: number, elapsedMs: number): boolean {
  const d = new Date(now);
  const nowS = d.getHours() * 3600 + d.getMinutes() * 60 + d.getSeconds() + d.getMilliseconds() / 1000;
  const back = elapsedMs / 1000;
  const since = (((nowS - target) % 86_400) + 86_400) % 86_400;
  return since < back;
}
