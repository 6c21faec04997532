// Several backend instances as an operator would run them: one PostgreSQL, one mosquitto, the
// simulated coolers in processes of their own, the instances each with a data folder of its own,
// and Debian's haproxy in front. Everything on free loopback ports in a temporary folder, stopped
// and removed afterwards. Used by the journeys and the bench alike.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createConnection } from 'node:net';
import { seedDemo } from '../src/sim/demo.ts';
import { Store } from '../src/store/store.ts';
import { openPostgres } from '../src/store/postgres.ts';
import { buildFleet, fleetFile, writeFleet } from '../src/sim/fleet.ts';
import { spawnSimulator } from './kit/simulatorProcess.ts';
import { accepting, debianProgram, freePort, runMosquitto, type TestMosquitto } from './mosquitto.ts';
import { startPostgres } from './postgres.ts';
import { startNatsCluster, type TestNatsCluster } from './nats.ts';

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface ClusterOptions {
  /** Backend instances behind the load balancer; 2 by default. */
  instances?: number;
  /** Simulator processes the coolers are spread over; 1 by default. */
  simulators?: number;
  /** Each simulated cooler's time to carry out a command. */
  latencyMs?: number;
  /** The simulated coolers' keep-alive, in seconds. */
  keepaliveS?: number;
  /** Settings for every instance beside the cluster's own. */
  env?: Record<string, string>;
  /** Adds to the demo data before the coolers are made (more coolers, say). */
  seed?: (store: Store) => Promise<void>;
  /** A TLS listener for the coolers, and the CA its certificate is signed by. */
  tls?: { cert: string; key: string; ca: string };
  /**
   * An empty database of the caller's (one made in the Patroni kit's server, say), which it
   * starts and stops; otherwise a PostgreSQL of the cluster's own.
   */
  databaseUrl?: string;
  /** mosquitto keeps its retained messages across a restart. */
  persist?: boolean;
  /** Coolers no simulator runs, for the caller to bring up its own way. */
  apart?: string[];
}

/**
 * A three-node NATS cluster in mosquitto's place: every instance and every simulated cooler is
 * given all its nodes; each cooler draws the one it starts on and moves to another when it goes.
 */
export type NatsClusterOptions = ClusterOptions & { broker: 'nats' };

export interface Instance {
  /** The instance's own address, past the load balancer. */
  url: string;
  dataDir: string;
  output(): string;
  running(): boolean;
  /** Ends the process at once, as a crash or a lost machine would. */
  kill(): Promise<void>;
  /** Stops it the way an operator would. */
  stop(): Promise<void>;
  /** Starts it again on its port and data folder. */
  start(): Promise<void>;
  pid(): number | undefined;
}

export interface Cluster {
  /** The load balancer's address: what the apps use. */
  url: string;
  instances: Instance[];
  mosquitto: TestMosquitto;
  /** The one database of every instance. */
  databaseUrl: string;
  /** The settings every instance runs with, for a tool run beside them. */
  env: Record<string, string>;
  /** Where the first simulator keeps its coolers, with the development endpoints' view of them. */
  fleetDir: string;
  simulators: ChildProcess[];
  /** The latest sign-in code sent to a number, by whichever instance sent it. */
  otp(phone: string): Promise<string>;
  /** The connections each instance holds through the load balancer now, by instance number from 0. */
  connections(): Promise<number[]>;
  /** What haproxy logged: failed requests only. */
  balancerLog(): string;
  stop(): Promise<void>;
}

/** A cluster on NATS: everything of one on mosquitto but the broker. */
export type NatsBackedCluster = Omit<Cluster, 'mosquitto'> & { nats: TestNatsCluster };

/** One backend process on a port of its own; resolves once it listens. */
export function backendProcess(port: number, dataDir: string, env: Record<string, string>, onOutput: (text: string) => void): Instance {
  let child: ChildProcess | null = null;
  let out = '';
  const exited = () => !child || child.exitCode !== null || child.signalCode !== null;
  const halt = async (signal: NodeJS.Signals) => {
    if (exited()) return;
    const gone = new Promise((resolve) => child!.once('exit', resolve));
    child!.kill(signal);
    await gone;
  };
  return {
    url: `http://127.0.0.1:${port}`,
    dataDir,
    output: () => out,
    running: () => !exited(),
    pid: () => child?.pid,
    kill: () => halt('SIGKILL'),
    stop: () => halt('SIGTERM'),
    start: () =>
      new Promise<void>((resolve, reject) => {
        const from = out.length;
        child = spawn(process.execPath, [...(process.env.CLUSTER_INSTANCE_NODE_OPTIONS ?? '').split(' ').filter(Boolean), '--import', 'tsx', 'backend/src/main.ts'], {
          cwd: repoRoot,
          env: { ...process.env, NODE_ENV: 'development', HOST: '127.0.0.1', PORT: String(port), DATA_DIR: dataDir, SIMULATOR: 'off', ...env },
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        const timer = setTimeout(() => reject(new Error(`a backend instance did not start:\n${out.slice(from)}`)), 30_000);
        const onData = (d: Buffer) => {
          out += d.toString();
          onOutput(d.toString());
          if (out.slice(from).includes('Listening at ')) {
            clearTimeout(timer);
            resolve();
          }
        };
        child.stdout!.on('data', onData);
        child.stderr!.on('data', onData);
        child.once('exit', (code, signal) => {
          clearTimeout(timer);
          reject(new Error(`a backend instance exited (${code ?? signal}):\n${out.slice(from)}`));
        });
      }),
  };
}

/**
 * HTTP mode, so each request goes to whichever instance is up; a WebSocket upgrade passes through
 * and then lives as a tunnel. Health checks take a failed or frozen instance out within about 3 s,
 * cutting its sockets, and a request that finds it refusing is sent to another.
 */
export function haproxyConfig(port: number, servers: { name: string; port: number; maxconn?: number }[], statsSocket: string): string {
  return [
    'global',
    // Failed requests only, to its standard error, which the harness keeps.
    '  log stderr format raw local0 info',
    // Its runtime API tells which instance holds which connection.
    `  stats socket ${statsSocket} mode 600 level user`,
    // Within the open-file limit of a test machine (20,000 here): two descriptors per connection.
    '  maxconn 8000',
    '',
    'defaults',
    '  mode http',
    '  log global',
    '  option httplog',
    '  option dontlog-normal',
    '  option redispatch',
    '  retries 2',
    '  option forwardfor',
    '  timeout connect 2s',
    '  timeout client 30s',
    '  timeout server 30s',
    // A push socket is quiet for long stretches; both ends ping it every 30 s.
    '  timeout tunnel 1h',
    '  timeout client-fin 5s',
    '  timeout http-request 10s',
    '',
    'frontend apps',
    `  bind 127.0.0.1:${port}`,
    '  default_backend instances',
    '',
    'backend instances',
    '  balance roundrobin',
    // Liveness, answered from memory: not readiness, whose database is every instance's at once.
    '  option httpchk GET /health',
    '  http-check expect status 200',
    // A frozen instance is out within about 3 s: two checks in a row unanswered for a second,
    // the second a quarter second after the first. Its sessions are cut then, so the apps' sockets
    // on it reconnect to another at once instead of waiting on an instance that may never answer.
    '  timeout check 1s',
    '  default-server inter 1s fastinter 250ms fall 2 rise 2 on-marked-down shutdown-sessions',
    // With a maxconn, requests past it wait in haproxy's queue in the order they came.
    ...(servers.some((s) => s.maxconn) ? ['  timeout queue 30s'] : []),
    ...servers.map((s) => `  server ${s.name} 127.0.0.1:${s.port} check${s.maxconn ? ` maxconn ${s.maxconn}` : ''}`),
    '',
  ].join('\n');
}

/** One command to haproxy's runtime API; resolves with its whole answer. */
export function ask(socketPath: string, command: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let answer = '';
    const socket = createConnection(socketPath, () => socket.end(command));
    socket.on('data', (d: Buffer) => (answer += d.toString()));
    socket.on('end', () => resolve(answer));
    socket.on('error', reject);
  });
}

export function startCluster(options: NatsClusterOptions): Promise<NatsBackedCluster>;
export function startCluster(options?: ClusterOptions): Promise<Cluster>;
export async function startCluster(options: ClusterOptions & { broker?: 'nats' } = {}): Promise<Cluster | NatsBackedCluster> {
  const root = mkdtempSync(join(tmpdir(), 'cooler-cluster-'));
  const cleanups: (() => Promise<void> | void)[] = [() => rmSync(root, { recursive: true, force: true })];
  const stop = async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  };
  try {
    const backend = { username: 'backend', password: randomBytes(24).toString('base64url') };

    let databaseUrl = options.databaseUrl;
    if (!databaseUrl) {
      const postgres = await startPostgres();
      cleanups.push(() => postgres.stop());
      databaseUrl = await postgres.newDatabase();
    }

    // The demo data and the coolers' credentials, made once before anything starts, so the
    // broker's password file knows every cooler and no instance makes them anew.
    const seedDir = join(root, 'seed');
    mkdirSync(seedDir);
    const sql = await openPostgres(databaseUrl, 4);
    const store = new Store(sql);
    await seedDemo(store, Date.now());
    await options.seed?.(store);
    const fleet = await buildFleet(store, fleetFile(seedDir));
    await sql.close();

    let brokerOf: { mosquitto: TestMosquitto } | { nats: TestNatsCluster };
    let brokerEnv: Record<string, string>;
    let deviceUrls: string[];
    if (options.broker === 'nats') {
      const nats = await startNatsCluster(join(root, 'nats'), backend, fleet);
      cleanups.push(() => nats.stop());
      brokerOf = { nats };
      brokerEnv = nats.env;
      deviceUrls = nats.nodes.map((n) => n.mqttUrl);
    } else {
      const mosquitto = await runMosquitto(join(root, 'mosquitto'), backend, fleet, options.tls ?? null, options.persist);
      cleanups.push(() => mosquitto.stop());
      brokerOf = { mosquitto };
      brokerEnv = mosquitto.env;
      deviceUrls = [mosquitto.url];
    }

    const count = options.instances ?? 2;
    const env = {
      DATABASE_URL: databaseUrl,
      ...brokerEnv,
      MQTT_USERNAME: backend.username,
      MQTT_PASSWORD: backend.password,
      COOLER_KEEPALIVE_S: String(options.keepaliveS ?? 10),
      // haproxy adds the client's address to X-Forwarded-For; only that last entry is believed.
      // (Named by count: here the clients share haproxy's loopback address.)
      TRUST_PROXY: 'hops:1',
      ...(process.env.APP_DIST ? { APP_DIST: process.env.APP_DIST } : {}),
      ...options.env,
    };
    const instances: Instance[] = [];
    // In development each instance prints the codes it sends; they are kept in the order sent.
    const codes: { phone: string; code: string }[] = [];
    const onOutput = (text: string) => {
      for (const m of text.matchAll(/OTP for (\+\d+): (\d+)/g)) codes.push({ phone: m[1], code: m[2] });
    };
    for (let i = 0; i < count; i++) {
      const dataDir = join(root, `instance-${i + 1}`);
      mkdirSync(join(dataDir, 'simulator'), { recursive: true });
      // A development instance gives each cooler a simulated device unless its data folder has one already.
      copyFileSync(fleetFile(seedDir), fleetFile(dataDir));
      instances.push(backendProcess(await freePort(), dataDir, env, onOutput));
    }
    cleanups.push(async () => {
      await Promise.all(instances.map((i) => i.stop()));
    });
    await Promise.all(instances.map((i) => i.start()));

    // The fleet in shares, one simulator process each, every cooler in exactly one.
    const parts = Math.max(1, options.simulators ?? 1);
    const simulators: ChildProcess[] = [];
    cleanups.push(() => {
      for (const s of simulators) s.kill('SIGKILL');
    });
    const dirs = Array.from({ length: parts }, (_, p) => join(root, `simulator-${p + 1}`));
    const simulated = fleet.filter((c) => !options.apart?.includes(c.id));
    dirs.forEach((dir, p) => writeFleet(fleetFile(dir), simulated.filter((_, i) => i % parts === p)));
    const args = ['--keepalive', String(options.keepaliveS ?? 10), '--latency', String(options.latencyMs ?? 300)];
    const trust: Record<string, string> = options.tls ? { NODE_EXTRA_CA_CERTS: options.tls.ca } : {};
    simulators.push(...(await Promise.all(dirs.map((dir) => spawnSimulator(['--broker', deviceUrls.join(','), ...args, '--data', dir], trust)))));

    const port = await freePort();
    const conf = join(root, 'haproxy.cfg');
    const statsSocket = join(root, 'haproxy.sock');
    const names = instances.map((_, n) => `instance-${n + 1}`);
    writeFileSync(conf, haproxyConfig(port, instances.map((i, n) => ({ name: names[n], port: Number(new URL(i.url).port) })), statsSocket));
    const haproxy = spawn(debianProgram('haproxy', 'HAPROXY_PATH'), ['-f', conf, '-db'], { stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    haproxy.stderr.on('data', (d: Buffer) => (err += d.toString()));
    cleanups.push(
      () =>
        new Promise<void>((resolve) => {
          if (haproxy.exitCode !== null) return resolve();
          haproxy.once('exit', () => resolve());
          haproxy.kill('SIGTERM');
        }),
    );
    await accepting(port, 5000, 'haproxy').catch((e: unknown) => {
      throw new Error(`${(e as Error).message}\n${err}`, { cause: e });
    });
    return {
      url: `http://127.0.0.1:${port}`,
      instances,
      ...brokerOf,
      databaseUrl,
      env,
      fleetDir: dirs[0],
      simulators,
      stop,
      balancerLog: () => err,
      async otp(phone) {
        // The page has its answer before the instance's output reaches this process.
        await new Promise((r) => setTimeout(r, 200));
        const code = codes.filter((c) => c.phone === phone).at(-1)?.code;
        if (!code) throw new Error(`no code was sent to ${phone}`);
        return code;
      },
      async connections() {
        const csv = await ask(statsSocket, 'show stat\n');
        const rows = csv.split('\n').map((line) => line.split(','));
        // Current sessions are the fifth column of each server's row.
        return names.map((name) => Number(rows.find((r) => r[0] === 'instances' && r[1] === name)?.[4] ?? 0));
      },
    };
  } catch (e) {
    await stop();
    throw e;
  }
}
