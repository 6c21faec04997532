import { ports, type NotificationChannel } from '../platform/index';

// The water alerts' channel. Start-up makes it before any screen exists, so it sits apart from
// the service that shows notifications, whose code a signed-out start does without.

export const highImportanceChannel: NotificationChannel = {
  id: 'high_importance_channel',
  name: 'High Importance Channel',
  importance: 'high',
  description: null,
  groupId: null,
  showBadge: true,
  playSound: true,
  enableVibration: true,
  enableLights: true,
};

export async function createHighImportanceChannel(): Promise<void> {
  await ports.notifications.createChannel({ ...highImportanceChannel });
}
