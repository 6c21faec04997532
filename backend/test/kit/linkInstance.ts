import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import { systemClock } from '../../src/lib/clock.ts';
import type { Store } from '../../src/store/store.ts';
import type { Tokens } from '../../src/signin/tokens.ts';
import { PushBroker } from '../../src/push/socket.ts';
import { DeviceLink, type LinkOptions } from '../../src/devices/link.ts';
import type { PublishedMessage } from '../../src/devices/appPush.ts';

/** One backend instance as far as the coolers and the apps' sockets go: a device link and a socket broker. */
export interface LinkInstance {
  link: DeviceLink;
  broker: PushBroker;
  /** Where the apps' sockets reach it. */
  url: string;
  /** What it handed on for the closed apps (Web Push). */
  notified: PublishedMessage[];
  stop(): Promise<void>;
}

/** Starts an instance in this process over a store shared with the others, on a port of its own. */
export async function startLinkInstance(store: Store, tokens: Tokens, options: LinkOptions): Promise<LinkInstance> {
  const broker = new PushBroker(tokens, store);
  const notified: PublishedMessage[] = [];
  broker.addRelay((m) => notified.push(m));
  const link = new DeviceLink(store, broker, systemClock, options);
  await link.start();
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  wss.on('connection', (ws) => broker.accept(ws));
  await new Promise((resolve) => wss.once('listening', resolve));
  return {
    link,
    broker,
    notified,
    url: `http://127.0.0.1:${(wss.address() as AddressInfo).port}`,
    async stop() {
      await broker.close();
      await link.stop();
      await new Promise((resolve) => wss.close(resolve));
    },
  };
}
