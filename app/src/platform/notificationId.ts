import type { PushNotificationPart } from './ports';

/**
 * A stable 31-bit id for a message's notification part: every screen that shows the same
 * message computes the same id, so one notification results (FNV-1a over its texts).
 */
export function notificationId(notification: PushNotificationPart): number {
  const text = JSON.stringify([notification.title ?? null, notification.body ?? null, stableJson(notification.android ?? null)]);
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h & 0x7fffffff;
}

function stableJson(v: unknown): string {
  if (Array.isArray(v)) return `[${v.map(stableJson).join(',')}]`;
  if (v && typeof v === 'object') {
    const o = v as Record<string, unknown>;
    return `{${Object.keys(o)
      .sort()
      .map((k) => `${JSON.stringify(k)}:${stableJson(o[k])}`)
      .join(',')}}`;
  }
  return JSON.stringify(v) ?? 'null';
}
