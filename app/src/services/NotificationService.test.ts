/*
 * Runs NotificationService and FirebaseService.subscribeToTopic against fake ports and checks what
 * arrives there: notifications shown, channels made, topics and debug lines. The services hold no
 * state and look up `ports` when a method runs, so a service made inside a test talks to the fakes
 * installed just before it. Several checks compare whole recorded lists, so every test needs fresh
 * fakes; entries left by an earlier test would make them fail.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePorts, pushMessage, type FakePorts } from '../testing/fakes';
import { FirebaseService } from './FirebaseService';
import { NotificationService } from './NotificationService';

let fakes: FakePorts;
beforeEach(() => {
  fakes = installFakePorts();
});

describe('NotificationService', () => {
  it('sends a water alert on the high importance channel with an id from 0 to 99', async () => {
    // With no implementation given, the spy passes through to the real Math.random except where a
    // value is queued below.
    const random = vi.spyOn(Math, 'random');
    const service = new NotificationService();
    // The id is Math.floor(r * 100): 0 gives 0, 0.999999 gives floor(99.9999) = 99 and 0.5 gives
    // 50, so both ends of the range are covered.
    for (const r of [0, 0.999999, 0.5]) {
      random.mockReturnValueOnce(r);
      await service.sendNotification('Hall is full');
    }
    // Restored before the expectations, so a failing one cannot leave the spy in place for later
    // tests.
    random.mockRestore();
    expect(fakes.notifications.shown.map((n) => n.id)).toEqual([0, 99, 50]);
    expect(fakes.notifications.shown[0]).toEqual({
      id: 0,
      title: 'Hall is full',
      body: 'Tap to know more about this cooler',
      channelId: 'high_importance_channel',
      channelName: 'High Importance Notifications',
      importance: 'max',
      priority: 'high',
    });
    // The channel did not exist yet, so the details' name took effect.
    expect(fakes.notifications.channel('high_importance_channel')?.name).toBe('High Importance Notifications');
  });

  it('keeps the channel made at start-up when an alert names it otherwise', async () => {
    const service = new NotificationService();
    // The order matters: this makes the channel as "High Importance Channel", and the alert then
    // names the same channel id "High Importance Notifications". An existing channel keeps its
    // first name and no second one appears.
    await service.createHighImportanceChannel();
    await service.sendNotification('x');
    expect(fakes.notifications.channels.map((c) => c.name)).toEqual(['High Importance Channel']);
  });

  it('initialises with the launcher icon and every Apple permission and presentation on', async () => {
    await new NotificationService().initializeNotification();
    expect(fakes.notifications.initialized).toEqual([
      {
        androidIcon: 'launcher_icon',
        apple: {
          requestAlertPermission: true,
          requestBadgePermission: true,
          requestSoundPermission: true,
          defaultPresentAlert: true,
          defaultPresentBadge: true,
          defaultPresentSound: true,
        },
      },
    ]);
  });

  describe('showForegroundNotification', () => {
    // The `android` part gets the message past the early return in showForegroundNotification. Its
    // own channelId 'x' is not used; the channel comes from the argument.
    const withAndroid = pushMessage({ data: { coolerId: 'CLR-1001' }, notification: { title: 'Living Room', body: 'Fan on', android: { channelId: 'x' } } });

    it.each([
      ['high_importance_channel', 'High Importance Channel'],
      ['iot_velmora', 'Iot Velmora'],
    ] as const)('shows the notification part on %s', async (channel, name) => {
      await new NotificationService().showForegroundNotification(withAndroid, channel);
      // The id is left out here because it is derived from the notification part; the next test
      // covers it.
      expect(fakes.notifications.shown).toEqual([
        expect.objectContaining({ title: 'Living Room', body: 'Fan on', channelId: channel, channelName: name, importance: 'default', priority: 'default', icon: '@mipmap/launcher_icon' }),
      ]);
      expect(fakes.notifications.channel(channel)?.name).toBe(name);
    });

    it('gives the same message the same id on every screen, and another message another id', async () => {
      // Same title, body and Android channel as `withAndroid`, but with other data and another
      // property order, so an equal id shows that neither of these counts.
      const copy = pushMessage({ data: {}, notification: { android: { channelId: 'x' }, body: 'Fan on', title: 'Living Room' } });
      // An empty `android` object is still truthy, so this message is shown as well.
      const other = pushMessage({ data: {}, notification: { title: 'Living Room', body: 'Fan off', android: {} } });
      await new NotificationService().showForegroundNotification(withAndroid, 'high_importance_channel');
      await new NotificationService().showForegroundNotification(copy, 'iot_velmora');
      await new NotificationService().showForegroundNotification(other, 'iot_velmora');
      const [a, b, c] = fakes.notifications.shown.map((n) => n.id);
      expect(a).toBe(b);
      expect(c).not.toBe(a);
      // 0x7fffffff is 2147483647, the largest signed 32-bit integer, which is the type Android
      // takes for a notification id.
      for (const id of [a, c]) expect(id >= 0 && id <= 0x7fffffff && Number.isInteger(id)).toBe(true);
      // Three calls leave two notifications: the copy has the first one's id and replaces it,
      // although it was sent on another channel.
      expect(fakes.notifications.showing()).toHaveLength(2);
    });

    // Both rows stop at the `!n?.android` check, before an id is computed or the port is called.
    it.each([
      ['no notification part', pushMessage({ data: { coolerId: 'CLR-1001' } })],
      ['no Android details', pushMessage({ data: {}, notification: { title: 't', body: 'b' } })],
    ])('shows nothing with %s', async (_name, message) => {
      await new NotificationService().showForegroundNotification(message, 'iot_velmora');
      expect(fakes.notifications.shown).toEqual([]);
    });
  });
});

describe('FirebaseService.subscribeToTopic', () => {
  it('subscribes to the id exactly, between its log lines', async () => {
    await FirebaseService.subscribeToTopic('CLR-1001');
    expect(fakes.push.topics).toEqual(['CLR-1001']);
    expect(fakes.log.debug).toEqual(['--------------Subscribing--------------------', 'Subscribed to : CLR-1001', '-------------------Done---------------']);
  });

  it('writes no "Subscribed to" line when the subscription fails', async () => {
    // The port's rejection leaves subscribeToTopic uncaught, which skips the two later log lines.
    // A caller that does not await it must catch it, as subscribeToCoolerTopic in DataService
    // does.
    fakes.push.failSubscribe = new Error('refused');
    await expect(FirebaseService.subscribeToTopic('CLR-1001')).rejects.toThrow('refused');
    expect(fakes.log.debug).toEqual(['--------------Subscribing--------------------']);
  });
});
