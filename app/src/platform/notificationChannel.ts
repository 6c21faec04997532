import type { LocalNotificationRequest, NotificationChannel } from './ports';

/** As on the phone: a notification on a channel that does not exist yet creates it from its own details. */
export function channelFromRequest(request: LocalNotificationRequest): NotificationChannel {
  return {
    id: request.channelId,
    name: request.channelName,
    importance: request.importance,
    description: null,
    groupId: null,
    showBadge: true,
    playSound: true,
    enableVibration: true,
    enableLights: false,
  };
}
