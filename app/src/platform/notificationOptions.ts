import type { LocalNotificationRequest } from './ports';
import { appUrl } from './appUrl';

// How a notification request becomes the browser's notification, for the page and the service
// worker alike: the same request shows the same notification wherever it is raised.

export const appIconUrl = appUrl('assets/images/logo.png');

/** What a shown notification carries for the service worker (a tapped one reopens the app with it). */
export interface NotificationPayload {
  pushMessage?: unknown;
}

export function notificationOptions(
  request: LocalNotificationRequest,
  payload: NotificationPayload,
  silent: boolean,
): NotificationOptions & { renotify: boolean } {
  return {
    body: request.body,
    // Same id, same tag: the new one replaces the one showing.
    tag: String(request.id),
    renotify: true,
    icon: appIconUrl,
    badge: appIconUrl,
    silent,
    data: { ...payload, id: request.id, channelId: request.channelId },
  };
}
