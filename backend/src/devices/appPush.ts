// What the device link needs of the apps' side (push/) and offers it. The wording of what a phone
// shows is push's own: the link hands on what the cooler said.

import type { CoolerRow } from '../store/store.ts';
import type { LiveStatus, PushMessageJson, WaterAlert } from '../../../contract/wire.ts';
import type { PeerEvent } from './peers.ts';

export type { PeerEvent } from './peers.ts';
export type { LiveStatus, PushNotification, WaterAlert } from '../../../contract/wire.ts';

/** A water alert for the closed apps; Web Push carries the very frame an open app's socket gets. */
export type PublishedMessage = PushMessageJson & { data: WaterAlert };

/** Told when the first of this instance's app sockets follows a cooler, and when the last one leaves it. */
export interface FollowListener {
  /**
   * `shown` is the row the first socket is shown as its snapshot. Settles once this instance
   * hears what the cooler sends, so a socket told 'subscribed' misses nothing after it.
   */
  follow(topic: string, shown: CoolerRow): Promise<void>;
  unfollow(topic: string): void;
  /** The cooler as the last report relayed here left it, while a socket here follows it. */
  latest(topic: string): CoolerRow | undefined;
  /** Something the sockets on the other instances must hear of too. */
  announce(event: PeerEvent): void;
}

/** The apps that are closed, reached through Web Push: told once for all instances. */
export interface ClosedApps {
  notify(topic: string, alert: WaterAlert, messageId: string): void;
}

/** This instance's open app sockets. */
export interface OpenApps {
  publish(topic: string, data: LiveStatus): void;
  presence(topic: string, online: boolean): void;
  /** `messageId` is the one the closed apps get for this alert, so a phone that hears it both ways shows it once. */
  alert(topic: string, alert: WaterAlert, messageId: string): void;
}

/** What the link hands on to the apps: this instance's open sockets, and closed apps through Web Push. */
export interface AppPush extends ClosedApps, OpenApps {
  /** Applies what another instance announced to the sockets here. */
  apply(event: PeerEvent): void;
  listen(listener: FollowListener): void;
}
