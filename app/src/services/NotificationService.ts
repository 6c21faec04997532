import { ports, type LocalNotificationRequest, type PushMessage } from '../platform/index';
import { notificationId } from '../platform/notificationId';
import { alertRequest } from './waterAlerts';
import { createHighImportanceChannel } from './notificationChannels';

// Local notifications and the app's two channels (the high importance one in `notificationChannels.ts`).

export type ForegroundChannel = 'high_importance_channel' | 'iot_velmora';

const channelNames: Record<ForegroundChannel, string> = {
  high_importance_channel: 'High Importance Channel',
  iot_velmora: 'Iot Velmora',
};

export class NotificationService {
  async initializeNotification(): Promise<void> {
    await ports.notifications.initialize({
      androidIcon: 'launcher_icon',
      apple: {
        requestAlertPermission: true,
        requestBadgePermission: true,
        requestSoundPermission: true,
        defaultPresentAlert: true,
        defaultPresentBadge: true,
        defaultPresentSound: true,
      },
    });
  }

  createHighImportanceChannel(): Promise<void> {
    return createHighImportanceChannel();
  }

  async sendNotification(title: string): Promise<void> {
    // A fresh draw each time; two alerts may share an id, and then the second replaces the first.
    await this.showAlert(alertRequest(title, Math.floor(Math.random() * 100)));
  }

  /** A water alert made by the shared rules (the background handler's, with its message's own id). */
  async showAlert(request: LocalNotificationRequest): Promise<void> {
    await ports.notifications.show(request);
  }

  /** A foreground message's notification part, when it has Android details; the same message gets the same id on every screen. */
  async showForegroundNotification(message: PushMessage, channelId: ForegroundChannel): Promise<void> {
    const n = message.notification;
    if (!n?.android) return;
    const request: LocalNotificationRequest = {
      id: notificationId(n),
      title: n.title ?? '',
      body: n.body ?? '',
      channelId,
      channelName: channelNames[channelId],
      importance: 'default',
      priority: 'default',
      icon: '@mipmap/launcher_icon',
    };
    await ports.notifications.show(request);
  }
}
