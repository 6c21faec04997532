import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect, DEMO, startTestSystem, type Socket, type TestSystem } from '../helpers.ts';
import { startMosquitto, type TestMosquitto } from '../mosquitto.ts';
import { readFleet, fleetFile } from '../../src/sim/fleet.ts';

// The device link's tests run once per broker the backend can use: the system, the demo user's
// app socket following some coolers, and whatever broker process it needs, started and stopped together.

export type StartBroker = ((dataDir: string) => Promise<TestMosquitto>) | null;

export const brokers: [string, StartBroker][] = [
  ['the embedded broker', null],
  ["Debian's mosquitto", startMosquitto],
];

export interface LinkSystem {
  sys: TestSystem;
  /** The demo user's token. */
  token: string;
  /** The demo user's app socket, signed in and following the coolers asked for. */
  app: Socket;
  stop(): Promise<void>;
}

export async function startLinkSystem(broker: StartBroker, follow: string[], env: Record<string, string> = {}): Promise<LinkSystem> {
  const dataDir = mkdtempSync(join(tmpdir(), 'cooler-link-'));
  const external = broker ? await broker(dataDir) : null;
  const sys = await startTestSystem({ dataDir, env: { ...env, ...external?.env } });
  const token = await sys.login(DEMO);
  const app = await connect(sys.url);
  app.send({ type: 'hello', token });
  for (const topic of follow) app.send({ type: 'subscribe', topic });
  await app.next((f: { type?: unknown; topic?: unknown }) => f.type === 'subscribed' && f.topic === follow.at(-1));
  return {
    sys,
    token,
    app,
    async stop() {
      app.ws.close();
      await sys.stop();
      await external?.stop();
    },
  };
}

/** The login a cooler of the fleet connects with; one the simulator has not put on Wi-Fi is free for a test. */
export function coolerLogin(sys: TestSystem, id: string): { clientId: string; username: string; password: string } {
  const secret = readFleet(fleetFile(sys.dataDir)).find((c) => c.id === id)!.secret;
  return { clientId: id, username: id, password: secret };
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
