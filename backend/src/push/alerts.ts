import type { PushNotification, WaterAlert } from '../../../contract/wire.ts';

/** What a phone shows for a water alert, open app or closed. */
export function alertNotification(alert: WaterAlert): PushNotification {
  return alert.water === '0'
    ? { title: `${alert.name} is out of water`, body: 'Fill the water tank to keep it cooling.', android: {} }
    : { title: `${alert.name} is full`, body: 'The water tank is full again.', android: {} };
}
