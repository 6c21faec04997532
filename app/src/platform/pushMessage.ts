import type { PushMessage, PushNotificationPart } from './ports';

// A push frame read as a message, for the page's socket, the tapped notification and the service
// worker alike; a module of its own, so reading one does not bring the socket's client along.

export function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A broker frame as a push message, or null when it is not one. */
export function toPushMessage(frame: Record<string, unknown>): PushMessage | null {
  if (!isObject(frame.data)) return null;
  const messageId = typeof frame.messageId === 'string' || typeof frame.messageId === 'number' ? String(frame.messageId) : '';
  let notification: PushNotificationPart | null = null;
  if (isObject(frame.notification)) {
    const n = frame.notification;
    notification = {
      title: typeof n.title === 'string' ? n.title : null,
      body: typeof n.body === 'string' ? n.body : null,
      android: isObject(n.android) ? n.android : null,
    };
  }
  return { messageId, data: { ...frame.data }, notification };
}
