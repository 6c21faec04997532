// Spelled out in full: journeys import these rules too, under Node's own module resolution.
import type { LocalNotificationRequest, PushMessage } from '../platform/ports.ts';

// The water-tank alerts. Each path that raises one has its own rule and wording for the title,
// spaces included; null means no alert. The page and the service worker both raise the
// background alert from these rules, so an alert that reaches the phone twice (over the socket
// to a hidden page and over the push service) shows once.

type Data = Record<string, unknown> | null | undefined;

const text = (data: Data, key: string): unknown => data?.[key];
/** The cooler's name as sent; values on the wire are texts, anything else reads as no name. */
const nameOf = (data: Data): string => {
  const v = text(data, 'name');
  return typeof v === 'string' ? v : '';
};

/** The message that opened the app: empty or full, only for a "WATER" message. */
export function startupWaterAlertTitle(data: Data): string | null {
  if (text(data, 'type') !== 'WATER') return null;
  const name = nameOf(data);
  if (text(data, 'water') === '0') return `${name}  is empty`;
  if (text(data, 'water') === '2') return `${name} is full`;
  return null;
}

/** A message that arrived in the background: the type is not looked at. */
export function backgroundWaterAlertTitle(data: Data): string | null {
  const name = nameOf(data);
  if (text(data, 'water') === '0') return `${name} is empty`;
  if (text(data, 'water') === '2') return `${name} is full`;
  return null;
}

/** The cooler tab's reading of the message that opened the app. */
export function tabWaterAlertTitle(data: Data): string | null {
  if (text(data, 'type') !== 'WATER') return null;
  if (text(data, 'water') === '0') return 'Your cooler is empty';
  if (text(data, 'water') === '2') return 'Your cooler is full';
  return null;
}

export const alertBody = 'Tap to know more about this cooler';

/** A water alert's notification: the high importance channel, at the top of the tray. */
export function alertRequest(title: string, id: number, openWith?: PushMessage): LocalNotificationRequest {
  return {
    id,
    title,
    body: alertBody,
    channelId: 'high_importance_channel',
    channelName: 'High Importance Notifications',
    importance: 'max',
    priority: 'high',
    ...(openWith ? { openWith } : {}),
  };
}

/**
 * The id of a message's alert, from 0 to 99 like a drawn one, but the same wherever the message
 * arrives (FNV-1a over its id), so the second sighting replaces the first.
 */
export function alertId(messageId: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < messageId.length; i++) {
    h ^= messageId.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h % 100;
}

/** The alert a message raises while the app is in the background or closed; a tap opens the app with it. */
export function backgroundAlert(message: PushMessage): LocalNotificationRequest | null {
  const title = backgroundWaterAlertTitle(message.data);
  return title === null ? null : alertRequest(title, alertId(message.messageId), message);
}
