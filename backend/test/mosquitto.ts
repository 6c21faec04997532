import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, connect, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { openSqlite } from '../src/store/sqlite.ts';
import { seedDemo } from '../src/sim/demo.ts';
import { Store } from '../src/store/store.ts';
import { backendCredentials, type BrokerCredentials } from '../src/devices/credentials.ts';
import { writeMosquittoConfig } from '../src/tools/mosquittoConfig.ts';
import { buildFleet, fleetFile } from '../src/sim/fleet.ts';

/** A Debian program the tests start: from its setting, its usual places, or the PATH. */
export function debianProgram(name: string, setting: string): string {
  const configured = process.env[setting];
  if (configured && existsSync(configured)) return configured;
  for (const candidate of [`/usr/sbin/${name}`, `/usr/bin/${name}`]) if (existsSync(candidate)) return candidate;
  const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
  if (found.status === 0 && found.stdout.trim()) return found.stdout.trim();
  throw new Error(`${name} is missing: \`npm test\` installs it (as root), or \`apt-get install ${name}\`, or set ${setting}.`);
}

export const mosquittoBinary = () => debianProgram('mosquitto', 'MOSQUITTO_PATH');

export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

export async function accepting(port: number, ms: number, what = 'mosquitto'): Promise<void> {
  const until = Date.now() + ms;
  for (;;) {
    const ok = await new Promise<boolean>((resolve) => {
      const socket = connect(port, '127.0.0.1', () => (socket.end(), resolve(true)));
      socket.on('error', () => resolve(false));
    });
    if (ok) return;
    if (Date.now() > until) throw new Error(`${what} did not listen on ${port}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * A private mosquitto on a free loopback port for a development data folder: its demo coolers
 * and backend login are made first, so the broker's password file knows them.
 */
export interface TestMosquitto {
  /** Where the coolers connect. */
  url: string;
  /** Where the backend instances connect. */
  backendUrl: string;
  /** The settings that point a backend at it. */
  env: Record<string, string>;
  pid: number | undefined;
  stop(): Promise<void>;
  /**
   * Stops it and starts it again on the same ports. `crash`: killed, so no will goes out and
   * nothing is kept; otherwise stopped as a service is, and with `persist` given at the start
   * it comes back with its retained messages (and the wills it published on the way down).
   */
  restart(options?: { crash?: boolean; downMs?: number }): Promise<void>;
}

export async function startMosquitto(dataDir: string): Promise<TestMosquitto> {
  const db = openSqlite(dataDir);
  const store = new Store(db);
  await seedDemo(store, Date.now());
  const fleet = await buildFleet(store, fleetFile(dataDir));
  const credentials = await backendCredentials(store, dataDir, null, null);
  await db.close();
  return runMosquitto(join(dataDir, 'mosquitto'), credentials, fleet);
}

/** A private mosquitto on free loopback ports that knows the backend's login and these coolers'. */
export async function runMosquitto(
  dir: string,
  backend: BrokerCredentials,
  fleet: { id: string; secret: string }[],
  tls: { cert: string; key: string } | null = null,
  persist = false,
): Promise<TestMosquitto> {
  const [port, backendPort] = [await freePort(), await freePort()];
  const conf = writeMosquittoConfig(dir, { host: '127.0.0.1', port, tls, backendPort }, backend, fleet);
  if (persist) writeFileSync(conf, readFileSync(conf, 'utf8').replace('persistence false', `persistence true\npersistence_location ${dir}/`));
  let child: ChildProcess;
  const launch = async () => {
    child = spawn(mosquittoBinary(), ['-c', conf], { stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
    try {
      await accepting(port, 5000);
      await accepting(backendPort, 5000);
    } catch (e) {
      child.kill('SIGKILL');
      throw new Error(`${(e as Error).message}\n${err}`, { cause: e });
    }
  };
  await launch();
  const stop = (signal: NodeJS.Signals = 'SIGTERM') =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill(signal);
    });
  const url = `${tls ? 'mqtts' : 'mqtt'}://127.0.0.1:${port}`;
  const backendUrl = `mqtt://127.0.0.1:${backendPort}`;
  return {
    url,
    backendUrl,
    env: { MQTT_URL: backendUrl, MQTT_DEVICE_URL: url },
    get pid() {
      return child.pid;
    },
    stop: () => stop(),
    async restart({ crash = false, downMs = 0 } = {}) {
      await stop(crash ? 'SIGKILL' : 'SIGTERM');
      await new Promise((r) => setTimeout(r, downMs));
      await launch();
    },
  };
}
