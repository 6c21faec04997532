import { ports, type PushMessage } from '../platform/index';

// Push topics and messages. A cooler's topic is its id, exactly.
export class FirebaseService {
  static async initialize(): Promise<void> {
    await ports.push.initialize();
  }

  static async subscribeToTopic(topic: string): Promise<void> {
    ports.log.debug('--------------Subscribing--------------------');
    await ports.push.subscribeToTopic(topic);
    ports.log.debug(`Subscribed to : ${topic}`);
    ports.log.debug('-------------------Done---------------');
  }

  /** Foreground messages until the returned function is called. */
  static onForegroundMessage(listener: (message: PushMessage) => void): () => void {
    return ports.push.onMessage(listener);
  }

  /** A cooler going offline or coming back, until the returned function is called. */
  static onPresence(listener: (coolerId: string, online: boolean) => void): () => void {
    return ports.push.onPresence(listener);
  }

  /** A cooler the user may no longer reach, until the returned function is called. */
  static onAccessLost(listener: (coolerId: string) => void): () => void {
    return ports.push.onAccessLost(listener);
  }

  /** The message whose notification opened the app, if the push service still has one. */
  static getInitialMessage(): Promise<PushMessage | null> {
    return ports.push.getInitialMessage();
  }
}
