/*
 * Pins the water alert rules: which data raises an alert on each of three paths, the exact titles,
 * and the notification request built for the background one. The last test holds alert ids to a
 * fixed, well-spread number per message id.
 */
import { describe, expect, it } from 'vitest';
import { alertId, backgroundAlert, backgroundWaterAlertTitle, startupWaterAlertTitle, tabWaterAlertTitle } from './waterAlerts';

describe('water alert titles', () => {
  // Spaces are part of the expected titles: start-up puts two before "is empty", and a missing
  // name leaves them at the front. Only the background title ignores the type, so rows without
  // "WATER" can still have one. The number 0 raises nothing, as water is compared as text.
  it.each([
    [{ water: '0', type: 'WATER', name: 'Hall' }, 'Hall  is empty', 'Hall is empty', 'Your cooler is empty'],
    [{ water: '2', type: 'WATER', name: 'Hall' }, 'Hall is full', 'Hall is full', 'Your cooler is full'],
    [{ water: '0', name: 'Hall' }, null, 'Hall is empty', null],
    [{ water: '2', type: 'water', name: 'Hall' }, null, 'Hall is full', null],
    [{ water: '1', type: 'WATER', name: 'Hall' }, null, null, null],
    [{ water: 0, type: 'WATER', name: 'Hall' }, null, null, null],
    [{ type: 'WATER', name: 'Hall' }, null, null, null],
    [{ water: '0', type: 'WATER' }, '  is empty', ' is empty', 'Your cooler is empty'],
    [{}, null, null, null],
  ])('%j: start-up %j, background %j, tab %j', (data, startup, background, tab) => {
    expect(startupWaterAlertTitle(data)).toBe(startup);
    expect(backgroundWaterAlertTitle(data)).toBe(background);
    expect(tabWaterAlertTitle(data)).toBe(tab);
  });
});

describe('the background alert, as the page and the service worker raise it', () => {
  const message = (messageId: string, data: Record<string, unknown>) => ({ messageId, data, notification: null });

  it('carries the background title, the alert body and an id of its message, and opens the app with the message', () => {
    const m = message('3f2c9a1e-0d47-4c1b-9a55-2b7e8f6d1c30', { water: '0', type: 'WATER', name: 'Hall' });
    const alert = backgroundAlert(m);
    expect(alert).toEqual({
      id: alertId(m.messageId),
      title: 'Hall is empty',
      body: 'Tap to know more about this cooler',
      channelId: 'high_importance_channel',
      channelName: 'High Importance Notifications',
      importance: 'max',
      priority: 'high',
      openWith: m,
    });
    expect(backgroundAlert(message('m-1', { water: '1', name: 'Hall' }))).toBeNull();
  });

  it('gives one message one id from 0 to 99 wherever it arrives, and spreads different messages', () => {
    // Two thousand ids over 100 values average twenty each. The hash draws nothing at random, so
    // finding all 100 values is repeatable.
    const ids = Array.from({ length: 2000 }, (_, i) => alertId(`message-${i}`));
    expect(ids.every((id) => Number.isInteger(id) && id >= 0 && id <= 99)).toBe(true);
    expect(new Set(ids).size).toBe(100);
    expect(alertId('message-7')).toBe(ids[7]);
  });
});
