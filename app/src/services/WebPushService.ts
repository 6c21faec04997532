import { ports, type TimerHandle } from '../platform/index';
import { answerObject, isSuccessText, send, textField } from './backend';
import { SessionKey } from './session';
import { errorText } from '../platform/errorText';

// Water alerts that reach the phone while the app is closed come through the browser's push
// service. The phone's subscription lives on the backend for as long as someone is signed in
// here; without a push service, or without the user's permission, the socket stays the only path.

const UNSUBSCRIBE_WAIT_MS = 3000;

let running: Promise<void> | null = null;
/** Moves on at every sign-out, so a subscription that was still waiting is not stored afterwards. */
let generation = 0;

async function subscribe(): Promise<void> {
  const mine = generation;
  if (!(await ports.webPush.whenPermitted()) || mine !== generation) return;
  const keyAnswer = await send({ path: '/getWebPushKey', title: '-----Web Push Key--------', signedIn: true, body: () => ({}) });
  if (keyAnswer.status !== 200 || mine !== generation) return;
  const subscription = await ports.webPush.subscribe(textField(answerObject(keyAnswer), 'publicKey'));
  if (!subscription || mine !== generation) return;
  const saved = await send({
    path: '/savePushSubscription',
    title: '-----Save Push Subscription--------',
    signedIn: true,
    body: () => ({ endpoint: subscription.endpoint, keys: subscription.keys }),
    // The endpoint and keys are what lets anyone push to this phone.
    maskRequest: ['endpoint', 'keys'],
  });
  if (!isSuccessText(saved)) ports.log.debug(`web push: the backend kept no subscription (${saved.status})`);
}

export class WebPushService {
  /**
   * Subscribes this phone once notifications are allowed, and hands the subscription to the
   * backend. Never fails: where it cannot, alerts still come over the socket while the app is open.
   */
  static enable(): Promise<void> {
    running ??= subscribe()
      .catch((e: unknown) => {
        ports.log.debug(`web push: ${errorText(e)}`);
      })
      .finally(() => {
        running = null;
      });
    return running;
  }

  /**
   * Ends this phone's subscription, before the session goes: the push service forgets the phone
   * at once, and the backend is told with the session's own token, without waiting for it.
   */
  static async disable(): Promise<void> {
    generation++;
    running = null;
    // Sign-out never waits long on a browser that does not answer.
    let timer: TimerHandle | null = null;
    const endpoint = await Promise.race([
      ports.webPush.unsubscribe().catch(() => null),
      new Promise<null>((resolve) => (timer = ports.clock.setTimeout(() => resolve(null), UNSUBSCRIBE_WAIT_MS))),
    ]);
    if (timer !== null) ports.clock.clearTimeout(timer);
    if (!endpoint) return;
    const token = await ports.store.read(SessionKey.jwt).catch(() => null);
    if (!token) return;
    send({
      path: '/deletePushSubscription',
      title: '-----Delete Push Subscription--------',
      signedIn: true,
      token,
      body: () => ({ endpoint }),
      maskRequest: ['endpoint'],
    }).catch(() => {
      // The push service already refuses this endpoint; the backend drops it at its next alert.
    });
  }
}
