/*
 * Exercises the notifications object that createWebNotifications builds around an async lookup of
 * the service worker registration. Each test fakes the browser globals it depends on, passes a
 * lookup that yields either a stub registration or null, and then checks what reached
 * showNotification or requestPermission. The permission question is shared by all instances within
 * a run, so it has to be reset between tests along with the globals.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebNotifications, resetPermissionQuestion } from './notifications.web';

const request = { id: 42, title: 'Hall is full', body: 'Tap to know more about this cooler', channelId: 'iot_velmora', channelName: 'Iot Velmora', importance: 'default' as const, priority: 'default' as const };

/**
 * The stubbed permission is a fixed value: requestPermission resolves to 'granted' but leaves
 * permission as it was, so a test can hold the state in which the prompt has not been answered.
 */
function withPermission(permission: NotificationPermission) {
  vi.stubGlobal('Notification', { permission, requestPermission: vi.fn(async () => 'granted') });
}

afterEach(() => {
  vi.unstubAllGlobals();
  // Unstubbing globals does not touch the question's state, which outlives any one instance; left
  // over, an earlier test's question would change the call counts of the next.
  resetPermissionQuestion();
});

const options = { alert: true, badge: true, sound: true, critical: true };
/**
 * Spreading navigator copies only its own enumerable properties, so getters inherited from its
 * prototype are absent while this stub is in place.
 */
function inTap(active: boolean) {
  vi.stubGlobal('navigator', { ...navigator, userActivation: { isActive: active, hasBeenActive: active } });
}

describe('web notifications', () => {
  it('shows through the service worker with the id as tag, replacing the one showing', async () => {
    withPermission('granted');
    const showNotification = vi.fn(async () => {});
    const notifications = createWebNotifications(async () => ({ showNotification }) as unknown as ServiceWorkerRegistration);
    await notifications.show(request);
    expect(showNotification).toHaveBeenCalledWith('Hall is full', expect.objectContaining({ body: request.body, tag: '42', renotify: true }));
    // No channel was created beforehand, so this one comes from the request's own channelId and
    // channelName.
    expect((await notifications.channels()).map((c) => [c.id, c.name])).toEqual([['iot_velmora', 'Iot Velmora']]);
  });

  it('hands the message a notification opens the app with to the service worker', async () => {
    withPermission('granted');
    const showNotification = vi.fn(async () => {});
    const notifications = createWebNotifications(async () => ({ showNotification }) as unknown as ServiceWorkerRegistration);
    const message = { messageId: 'm-1', data: { water: '0', name: 'Hall' }, notification: null };
    await notifications.show({ ...request, openWith: message });
    // The id and channelId sit beside pushMessage in data, so the worker gets them without parsing
    // the tag.
    expect(showNotification).toHaveBeenCalledWith('Hall is full', expect.objectContaining({ data: { pushMessage: message, id: 42, channelId: 'iot_velmora' } }));
  });

  it.each<NotificationPermission>(['default', 'denied'])('is a quiet no-op without permission (%s)', async (permission) => {
    withPermission(permission);
    const showNotification = vi.fn(async () => {});
    // The registration is available here, which leaves the permission as the only thing that can
    // stop the notification.
    const notifications = createWebNotifications(async () => ({ showNotification }) as unknown as ServiceWorkerRegistration);
    await expect(notifications.show(request)).resolves.toBeUndefined();
    expect(showNotification).not.toHaveBeenCalled();
  });

  it('is a quiet no-op where the browser has no notifications or no service worker', async () => {
    await expect(createWebNotifications(async () => null).show(request)).resolves.toBeUndefined();
    expect(await createWebNotifications(async () => null).requestPermission({ alert: true, badge: true, sound: true, critical: true })).toBe(false);
    // With permission granted, the null registration alone has to make show do nothing.
    withPermission('granted');
    await expect(createWebNotifications(async () => null).show(request)).resolves.toBeUndefined();
  });

  it('asks only inside a tap: asked outside one, the question waits for the next tap', async () => {
    withPermission('default');
    inTap(false);
    const notifications = createWebNotifications(async () => null);
    expect(await notifications.requestPermission(options)).toBe(false);
    // A second request before any tap must not queue a second question: the single pointerup below
    // yields exactly one prompt.
    expect(await notifications.requestPermission(options)).toBe(false);
    expect(Notification.requestPermission).not.toHaveBeenCalled();
    document.dispatchEvent(new Event('pointerup'));
    expect(Notification.requestPermission).toHaveBeenCalledTimes(1);
  });

  it('asks once per run: start-up waiting for a tap and the cards asking inside it make one question', async () => {
    withPermission('default');
    inTap(false);
    const notifications = createWebNotifications(async () => null);
    await notifications.requestPermission(options);
    document.dispatchEvent(new Event('pointerup'));
    inTap(true);
    // The prompt is still open (permission still "default") when the cards ask.
    expect(await notifications.requestPermission({ ...options, critical: false })).toBe(true);
    // A fresh instance gets the same answer without prompting again, since the question belongs to
    // the run and not to the instance.
    expect(await createWebNotifications(async () => null).requestPermission(options)).toBe(true);
    expect(Notification.requestPermission).toHaveBeenCalledTimes(1);
  });

  it('keeps the first definition of a channel', async () => {
    const notifications = createWebNotifications(async () => null);
    const channel = { id: 'high_importance_channel', name: 'High Importance Channel', importance: 'high' as const, description: null, groupId: null, showBadge: true, playSound: true, enableVibration: true, enableLights: true };
    await notifications.createChannel(channel);
    await notifications.createChannel({ ...channel, name: 'Other' });
    // Three names are offered for one channel id, by two createChannel calls and this request; the
    // first stays.
    await notifications.show({ ...request, channelId: 'high_importance_channel', channelName: 'High Importance Notifications' });
    expect((await notifications.channels()).map((c) => c.name)).toEqual(['High Importance Channel']);
  });
});
