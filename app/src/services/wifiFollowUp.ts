import { useCallback, useEffect, useSyncExternalStore } from 'react';
import { ports } from '../platform';
import type { Cooler } from '../models/cooler';
import { FirebaseService } from './FirebaseService';

// After the Wi-Fi credentials went over Bluetooth, the Bluetooth link says nothing more: whether
// the cooler made it shows only on the cloud side, as its first report. The home page follows the
// coolers it takes to be that one, so their cards can say "connecting", then either turn into
// their normal selves or say that the cooler did not come online.

/**
 * How long the home page waits for that first report before it calls the attempt failed. A real
 * cooler needs about 5 to 20 seconds (often a restart, then joining the router, an address, and
 * the connection to the cloud); the simulated one 4 seconds. Half a minute leaves a slow router
 * room without keeping the owner waiting much longer than a join can take.
 */
export const wifiJoinFollowUpMs = 30_000;

export type FollowPhase = 'connecting' | 'notOnline';

interface Followed {
  id: string;
  name: string;
}

interface FollowUp {
  deviceName: string;
  deadline: number;
  /** Which coolers are followed, once a list has shown them; null until then. */
  coolers: Followed[] | null;
  expired: boolean;
}

let current: FollowUp | null = null;
const listeners = new Set<() => void>();

function changed(): void {
  for (const l of [...listeners]) l();
}

/**
 * Whether a Bluetooth name carries this id as a whole word ("Cooler CLR-1004" names CLR-1004,
 * not CLR-100): a cooler advertises its own id behind the common "Cooler".
 */
export function namesCooler(deviceName: string, id: string): boolean {
  if (id === '') return false;
  for (let at = deviceName.indexOf(id); at !== -1; at = deviceName.indexOf(id, at + 1)) {
    const before = deviceName[at - 1];
    const after = deviceName[at + id.length];
    if (!isWordChar(before) && !isWordChar(after)) return true;
  }
  return false;
}

function isWordChar(c: string | undefined): boolean {
  return c !== undefined && /[\p{L}\p{N}]/u.test(c);
}

/**
 * The coolers a list suggests: the one whose id the Bluetooth name carries; failing that, every
 * cooler the list shows disconnected, since one of them is the one that was handed the network.
 */
function pick(deviceName: string, list: Cooler[]): Cooler[] {
  const named = list.filter((c) => c.id !== undefined && namesCooler(deviceName, c.id));
  return named.length > 0 ? named : list.filter((c) => c.state === 'DISCONNECTED');
}

function cameOnline(cooler: Followed): void {
  current = null;
  changed();
  ports.toasts.toast(`${cooler.name || 'Your cooler'} is online.`);
}

export const wifiFollowUp = {
  /** The credentials went to the cooler of this Bluetooth name; a new hand-over replaces an older one. */
  start: (deviceName: string): void => {
    current = { deviceName, deadline: ports.clock.now() + wifiJoinFollowUpMs, coolers: null, expired: false };
    changed();
  },

  /** Signing out ends it. */
  clear: (): void => {
    if (!current) return;
    current = null;
    changed();
  },

  /**
   * A list from the backend: the first one picks the coolers to follow (none to pick ends the
   * follow-up without a word); any list that shows a followed cooler connected ends it.
   */
  seeList: (list: Cooler[]): void => {
    if (!current) return;
    if (!current.coolers) {
      const picked = pick(current.deviceName, list);
      if (picked.length === 0) {
        wifiFollowUp.clear();
        return;
      }
      current.coolers = picked.map((c) => ({ id: c.id ?? '', name: c.name ?? '' }));
      changed();
    }
    const followed = current.coolers;
    const online = list.find((c) => c.state !== 'DISCONNECTED' && followed.some((f) => f.id === c.id));
    if (online) cameOnline({ id: online.id ?? '', name: online.name ?? '' });
  },

  /** A live status message: a report from a followed cooler is the sign it came online, late or not. */
  seeMessage: (data: Record<string, unknown>): void => {
    if (data.state !== '1' && data.state !== '0') return;
    const cooler = current?.coolers?.find((c) => c.id === data.coolerId);
    if (cooler) cameOnline(cooler);
  },

  /** When still no report came by now, the attempt is taken as failed. */
  expire: (): void => {
    if (!current || current.expired || ports.clock.now() < current.deadline) return;
    current.expired = true;
    changed();
  },

  /** When `expire` is next due, or null when nothing waits for it. */
  deadline: (): number | null => {
    return current && !current.expired ? current.deadline : null;
  },

  phaseOf: (id: string | undefined): FollowPhase | null => {
    if (!current?.coolers?.some((c) => c.id === id)) return null;
    return current.expired ? 'notOnline' : 'connecting';
  },

  subscribe: (listener: () => void): (() => void) => {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },
};

/** What a card shows about its cooler's Wi-Fi hand-over, if it is followed. */
export function useFollowPhase(id: string | undefined): FollowPhase | null {
  // The same reader from render to render: a new one would have React schedule a task after
  // every render of the card (a live message's included) only to note the new reader.
  const phase = useCallback(() => wifiFollowUp.phaseOf(id), [id]);
  return useSyncExternalStore(wifiFollowUp.subscribe, phase);
}

/** The home page's part: it hears the followed coolers' reports and keeps the time, while it is open. */
export function useWifiFollowUp(): void {
  useEffect(() => FirebaseService.onForegroundMessage((message) => wifiFollowUp.seeMessage(message.data)), []);
  const deadline = useSyncExternalStore(wifiFollowUp.subscribe, wifiFollowUp.deadline);
  useEffect(() => {
    if (deadline === null) return;
    const wait = deadline - ports.clock.now();
    if (wait <= 0) {
      wifiFollowUp.expire();
      return;
    }
    const timer = ports.clock.setTimeout(() => wifiFollowUp.expire(), wait);
    return () => ports.clock.clearTimeout(timer);
  }, [deadline]);
}
