import { useEffect } from 'react';
import { flushSync } from 'react-dom';
import { ports, type PushMessage } from '../platform';
import type { Cooler } from '../models/cooler';
import { recordChanged, recordSignal } from '../models/changes';
import { FirebaseService } from './FirebaseService';
import { NotificationService } from './NotificationService';
import { tabWaterAlertTitle } from './waterAlerts';
import { applyChange, applyPresence, decodeLiveStatus } from './liveStatus';
import { recordBefore } from './recordBefore';
import { quietly } from '../platform/quietly';

// The home page's list hears its coolers here, once for the whole list: each message is decoded
// once and applied to the one record it is about, whether that cooler's card is drawn or not (a
// card scrolled out of view draws the changed record when it comes back). The notification
// set-up and the opening water alert happen once per list, never per card drawn.

/** Fired on a record when a report or presence frame changed it: a card waiting on its switch stops. */
const reports = recordSignal();

export function watchReports(cooler: Cooler, listener: () => void): () => void {
  return reports.watch(cooler, listener);
}

// Permission is asked once per run of the app, however many lists are shown.
let permissionAsked: Promise<boolean> | null = null;
function askNotificationPermission(): Promise<boolean> {
  permissionAsked ??= ports.notifications
    .requestPermission({ alert: true, badge: true, sound: true, critical: false })
    .catch(() => false);
  return permissionAsked;
}

/** Forgets that permission was asked (tests). */
export function resetFeedPermissionRequest(): void {
  permissionAsked = null;
}

async function registerForTerminatedState(): Promise<void> {
  await FirebaseService.initialize();
  await new NotificationService().createHighImportanceChannel();
  await askNotificationPermission();
  await ports.push.setForegroundPresentationOptions({ alert: true, badge: true, sound: true });
  // The opening message's water values are texts here, never the numbers this path compared
  // them with, so it raises nothing; the list's water alert is the one of its set-up.
  await FirebaseService.getInitialMessage();
}

/**
 * Applies one report to a card's record with the card's comparisons, made with the record as it
 * was before the message (an open device control page may have applied it already); true when
 * it ends a wait.
 */
function applyReport(cooler: Cooler, data: Record<string, unknown>): boolean {
  const was = recordBefore(cooler, data);
  const log = ports.log;
  let reported = false;
  for (const change of decodeLiveStatus(data)) {
    switch (change.key) {
      case 'state':
        if (change.value === 'ON' && was.state === 'ON') break;
        reported = true;
        applyChange(cooler, change);
        break;
      case 'pump':
      case 'fan':
      case 'swing': {
        const flipsOn = change.value === 'ON' && was[change.key] === 'OFF';
        const flipsOff = change.value === 'OFF' && was[change.key] === 'ON';
        if (!flipsOn && !flipsOff) break;
        applyChange(cooler, change);
        const label = change.key === 'pump' ? 'Pump' : change.key === 'fan' ? 'Fan' : 'Swing';
        log.developer(`${label} was changed to : ${String(data[change.key])}`);
        reported = true;
        break;
      }
      case 'features':
        // News of the cooler's parts, not an answer to anything a card waits on.
        if (was.featureMap?.hasSwing !== change.hasSwing) applyChange(cooler, change);
        break;
      default:
        applyChange(cooler, change);
        reported = true;
    }
  }
  return reported;
}

/** Starts hearing the list's coolers; the returned function stops it. */
export function followCoolers(coolers: readonly Cooler[]): () => void {
  const byId = new Map<string, Cooler[]>();
  for (const cooler of coolers) {
    ports.log.debug(`Status: ${cooler.state ?? ''}`);
    if (cooler.id === undefined) continue;
    const same = byId.get(cooler.id);
    if (same) same.push(cooler);
    else byId.set(cooler.id, [cooler]);
  }
  let live = true;
  const notifications = new NotificationService();
  registerForTerminatedState().catch(quietly('Notification set-up failed'));
  notifications.initializeNotification().catch(quietly('Notification set-up failed'));
  FirebaseService.getInitialMessage()
    .then((message) => {
      if (!live || !message) return;
      const title = tabWaterAlertTitle(message.data);
      if (title) notifications.sendNotification(title).catch(quietly('Water alert failed'));
    })
    .catch(quietly('Initial message failed'));

  const onMessage = (message: PushMessage) => {
    const data = message.data;
    if (message.notification?.android) {
      notifications.showForegroundNotification(message, 'high_importance_channel').catch(quietly('Notification failed'));
    }
    const records = typeof data.coolerId === 'string' ? byId.get(data.coolerId) : undefined;
    if (!records) return;
    ports.log.developer(`For : ${String(data.name)}`);
    // Drawn within the message's own task: a report waits for no other work before it shows.
    flushSync(() => {
      for (const cooler of records) {
        if (applyReport(cooler, data)) reports.fire(cooler);
        recordChanged(cooler);
      }
    });
  };
  const stopMessages = FirebaseService.onForegroundMessage(onMessage);
  const stopPresence = FirebaseService.onPresence((coolerId, online) => {
    for (const cooler of byId.get(coolerId) ?? []) {
      if (!applyPresence(cooler, coolerId, online)) continue;
      reports.fire(cooler);
      recordChanged(cooler);
    }
  });
  return () => {
    live = false;
    stopMessages();
    stopPresence();
  };
}

/** Hears the list's coolers while the calling component is mounted. */
export function useCoolerFeed(coolers: readonly Cooler[] | null): void {
  useEffect(() => (coolers ? followCoolers(coolers) : undefined), [coolers]);
}
