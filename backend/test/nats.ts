import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrokerCredentials } from '../src/devices/credentials.ts';
import { backendUser, coolerUser, hashPassword, writeNatsUsers } from '../src/devices/natsUsers.ts';
import { accepting, debianProgram, freePort } from './mosquitto.ts';

export const natsBinary = () => debianProgram('nats-server', 'NATS_SERVER_PATH');

/**
 * Connections a node takes; a node on this machine has a node's share of the fleet. What bounds
 * it first is the process's descriptor limit (each connection is a socket), raised to its hard
 * limit before the node starts.
 */
export const NATS_MAX_CONNECTIONS = 200_000;

/** One node of the test cluster, on its own loopback ports and folder. */
export interface NatsNode {
  name: string;
  /** Where NATS clients (the backend's intake) reach it. */
  natsUrl: string;
  /** Its MQTT listener, for coolers and the backend's MQTT connections. */
  mqttUrl: string;
  running: boolean;
}

export interface TestNatsCluster {
  nodes: NatsNode[];
  /** The settings that point a backend at the whole cluster. */
  env: Record<string, string>;
  /** Kills a node at once, as a crashed machine would go. */
  kill(index: number): Promise<void>;
  /**
   * Starts a stopped node again on its ports and folder, and waits for it to serve JetStream
   * (up to `ms`: catching up on thousands of coolers' sessions takes longer than a few).
   */
  start(index: number, ms?: number): Promise<void>;
  /** The users.conf every node includes, and their pid files: what the enrolment tool's settings name. */
  usersFile: string;
  pidFiles: string[];
  /** Waits until every running node has applied a reload asked since `since` (a count of its log's lines saying so). */
  reloaded(since: number[]): Promise<void>;
  /** How many reloads each node has applied so far. */
  reloads(): number[];
  /** Each node's process, while it runs. */
  pids(): (number | undefined)[];
  stop(): Promise<void>;
}


/**
 * A three-node NATS cluster with JetStream (where its MQTT listener keeps sessions and retained
 * messages, replicated on every node) on free loopback ports in `dir`, knowing the backend's login
 * and these coolers'. The config file holds the logins, so it is written readable by its owner only.
 */
export async function startNatsCluster(dir: string, backend: BrokerCredentials, fleet: { id: string; secret: string }[], size = 3): Promise<TestNatsCluster> {
  const ports: { client: number; route: number; mqtt: number; http: number }[] = [];
  for (let i = 0; i < size; i++) ports.push({ client: await freePort(), route: await freePort(), mqtt: await freePort(), http: await freePort() });
  const usersFile = join(dir, 'users.conf');
  mkdirSync(dir, { recursive: true });
  // Written as the enrolment tool writes it, so the tool takes it over.
  writeNatsUsers(usersFile, [backendUser(backend.username, hashPassword(backend.password)), ...fleet.map((c) => coolerUser(c.id, hashPassword(c.secret)))]);
  const confs = ports.map((p, i) => {
    const name = `n${i + 1}`;
    const home = join(dir, name);
    mkdirSync(home, { recursive: true });
    const conf = join(home, 'nats.conf');
    const routes = ports.filter((_, j) => j !== i).map((q) => `nats-route://127.0.0.1:${q.route}`);
    writeFileSync(
      conf,
      [
        `server_name: ${name}`,
        `listen: 127.0.0.1:${p.client}`,
        `http: 127.0.0.1:${p.http}`,
        // Room for every session and retained message of a fleet of tens of thousands.
        `jetstream { store_dir: ${JSON.stringify(join(home, 'js'))}, max_memory_store: 256MB, max_file_store: 2GB }`,
        `max_connections: ${NATS_MAX_CONNECTIONS}`,
        `cluster { name: coolers, listen: 127.0.0.1:${p.route}, routes: ${JSON.stringify(routes)} }`,
        // Every node holds the MQTT sessions and retained messages, so any one of them may go. The
        // consumer each QoS 1 subscription makes is kept in memory: the clients' sessions are clean,
        // so no consumer outlives its connection, and writing thousands of them to disk on every
        // node only adds to what a node restarted under reconnecting coolers must catch up on. It
        // keeps its three replicas: on one node only, the consumer of a cooler connected elsewhere
        // dies with that node, and the cooler, still connected, hears no command again.
        `mqtt { listen: 127.0.0.1:${p.mqtt}, ack_wait: "5s", stream_replicas: ${size}, consumer_memory_storage: true }`,
        // An include is read relative to the file naming it.
        'include "../users.conf"',
        // The same bound on a packet as mosquitto's for any login.
        'max_payload: 8KB',
        `log_file: ${JSON.stringify(join(home, 'nats.log'))}`,
        `pid_file: ${JSON.stringify(join(home, 'nats.pid'))}`,
        '',
      ].join('\n'),
      { mode: 0o600 },
    );
    return { name, conf, home, pidFile: join(home, 'nats.pid') };
  });
  const children: (ChildProcess | null)[] = confs.map(() => null);
  const logs: string[] = confs.map(() => '');
  const logTail = (i: number) => {
    const file = join(confs[i].home, 'nats.log');
    return logs[i] + (existsSync(file) ? readFileSync(file, 'utf8').slice(-4000) : '');
  };
  const nodes: NatsNode[] = confs.map((c, i) => ({
    name: c.name,
    natsUrl: `nats://127.0.0.1:${ports[i].client}`,
    mqttUrl: `mqtt://127.0.0.1:${ports[i].mqtt}`,
    running: false,
  }));

  const reloads = () => confs.map((c) => {
    const file = join(c.home, 'nats.log');
    return existsSync(file) ? readFileSync(file, 'utf8').split('Reloaded server configuration').length - 1 : 0;
  });

  const spawnNode = (i: number) => {
    // The soft descriptor limit (often 1,024) would bound the node's connections well below its
    // share of a large fleet: it is raised to the hard limit, and exec keeps the node's pid the child's.
    const child = spawn('/bin/sh', ['-c', 'ulimit -n "$(ulimit -Hn)"; exec "$0" "$@"', natsBinary(), '-c', confs[i].conf], { stdio: ['ignore', 'ignore', 'pipe'] });
    child.stderr.on('data', (d: Buffer) => (logs[i] = (logs[i] + d.toString()).slice(-20_000)));
    children[i] = child;
    nodes[i].running = true;
  };
  /** JetStream is current on the node once its health check says so: before that its MQTT listener refuses sessions. */
  const healthy = async (i: number, ms: number) => {
    await accepting(ports[i].mqtt, ms, `NATS node ${nodes[i].name}`).catch((e: Error) => {
      throw new Error(`${e.message}\n${logTail(i)}`, { cause: e });
    });
    const until = Date.now() + ms;
    for (;;) {
      const ok = await fetch(`http://127.0.0.1:${ports[i].http}/healthz`).then((r) => r.ok, () => false);
      if (ok) return;
      if (Date.now() > until) throw new Error(`NATS node ${nodes[i].name} did not become healthy\n${logTail(i)}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  };
  const kill = async (i: number) => {
    const child = children[i];
    nodes[i].running = false;
    children[i] = null;
    if (!child || child.exitCode !== null) return;
    await new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.kill('SIGKILL');
    });
  };

  confs.forEach((_, i) => spawnNode(i));
  try {
    await Promise.all(confs.map((_, i) => healthy(i, 20_000)));
  } catch (e) {
    await Promise.all(confs.map((_, i) => kill(i)));
    throw e;
  }
  return {
    nodes,
    env: { MQTT_URL: nodes.map((n) => n.mqttUrl).join(','), NATS_URL: nodes.map((n) => n.natsUrl).join(',') },
    kill,
    async start(i, ms = 20_000) {
      if (nodes[i].running) return;
      spawnNode(i);
      await healthy(i, ms);
    },
    usersFile,
    pidFiles: confs.map((c) => c.pidFile),
    pids: () => children.map((c) => c?.pid),
    reloads,
    async reloaded(since) {
      // A reload is not answered; each node's log says when it is done.
      const until = Date.now() + 10_000;
      while (!reloads().every((n, i) => !nodes[i].running || n > since[i])) {
        if (Date.now() > until) throw new Error(`Not every NATS node reloaded its logins\n${confs.map((_, i) => logTail(i)).join('\n')}`);
        await new Promise((r) => setTimeout(r, 50));
      }
    },
    async stop() {
      await Promise.all(confs.map((_, i) => kill(i)));
    },
  };
}
