// PostgreSQL that fails over, as the deployment page runs it: one etcd member, two Patroni nodes (a
// primary and its synchronous standby) and haproxy in front sending connections only to the node
// whose REST API answers `GET /primary`. Everything on free loopback ports in a temporary folder,
// with passwords made for the run. Used by the fail-over run, not by `npm test`.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { ask } from './cluster.ts';
import { accepting, debianProgram, freePort } from './mosquitto.ts';
import { postgresBin } from './postgres.ts';

/**
 * The leader key lapses `ttl` seconds after the primary last renewed it, which it does every
 * `loop_wait`; the same figures as docs/deployment.md, so the run measures what a deployment gets.
 */
export const DCS = { ttl: 20, loop_wait: 5, retry_timeout: 5, maximum_lag_on_failover: 1_048_576, synchronous_mode: true } as const;

export interface TestPatroni {
  /** DATABASE_URL through haproxy, as the superuser, to the cluster's own database. */
  url: string;
  /** The node that leads now, or null while none does. */
  primary(): Promise<string | null>;
  /** kill -9 of the leading node's Patroni and its postgres, as a lost machine; resolves with its name. */
  killPrimary(): Promise<string>;
  /** Starts a node's Patroni again (killing what is left of it first); resolves once it runs its postgres. */
  restartNode(name: string): Promise<void>;
  /** Names of the nodes. */
  nodes: string[];
  stop(): Promise<void>;
}

/** Debian's patroni and etcd-server, installed with apt-get where their programs are missing. */
export function ensurePatroni(): void {
  const missing = [
    ['patroni', 'patroni'],
    ['etcd', 'etcd-server'],
    ['haproxy', 'haproxy'],
  ].filter(([program]) => spawnSync('sh', ['-c', `command -v ${program}`]).status !== 0);
  if (missing.length === 0 && postgresBin()) return;
  const packages = [...missing.map(([, pkg]) => pkg), ...(postgresBin() ? [] : ['postgresql'])].join(' ');
  if (process.getuid?.() !== 0) throw new Error(`Missing: install them with \`sudo apt-get update && sudo apt-get install -y ${packages}\`.`);
  for (const cmd of ['apt-get update', `DEBIAN_FRONTEND=noninteractive apt-get install -y ${packages}`]) {
    console.log(`$ ${cmd}`);
    const done = spawnSync('sh', ['-c', cmd], { stdio: 'inherit' });
    if (done.status !== 0) throw new Error(`${cmd} failed`);
  }
}

interface Node {
  name: string;
  dir: string;
  config: string;
  pgPort: number;
  apiPort: number;
  child: ChildProcess | null;
}

function haproxyConfig(port: number, nodes: Node[], statsSocket: string): string {
  return [
    'global',
    '  log stderr format raw local0 info',
    `  stats socket ${statsSocket} mode 600 level user`,
    'defaults',
    '  log global',
    '  timeout connect 2s',
    '',
    // As on the deployment page.
    'listen postgres',
    `  bind 127.0.0.1:${port}`,
    '  mode tcp',
    '  timeout client 1h',
    '  timeout server 1h',
    '  option httpchk GET /primary',
    '  http-check expect status 200',
    '  default-server inter 1s fall 2 rise 2 on-marked-down shutdown-sessions',
    ...nodes.map((n) => `  server ${n.name} 127.0.0.1:${n.pgPort} check port ${n.apiPort}`),
    '',
  ].join('\n');
}

async function status(port: number, path: string): Promise<number> {
  try {
    const answer = await fetch(`http://127.0.0.1:${port}${path}`, { signal: AbortSignal.timeout(1000) });
    await answer.body?.cancel();
    return answer.status;
  } catch {
    return 0;
  }
}

async function until(what: string, ms: number, check: () => Promise<boolean>, log: () => string): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`${what} within ${ms / 1000} s:\n${log()}`);
    await new Promise((r) => setTimeout(r, 250));
  }
}

/** Processes whose parent is `pid`: a postmaster's backends and helpers. */
function children(pid: number): number[] {
  const found = spawnSync('pgrep', ['-P', String(pid)], { encoding: 'utf8' });
  return found.stdout.split('\n').filter(Boolean).map(Number);
}

function killHard(pids: number[]): void {
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Gone already.
    }
  }
}

export async function startPatroni(): Promise<TestPatroni> {
  ensurePatroni();
  const bin = postgresBin();
  if (!bin) throw new Error('PostgreSQL is not installed (Debian package postgresql), or set POSTGRES_BIN.');
  const root = mkdtempSync(join(tmpdir(), 'cooler-patroni-'));
  // PostgreSQL refuses to run as root: as root, Patroni runs as Debian's `postgres` user, which owns the folder.
  const asRoot = process.getuid?.() === 0;
  const ids = asRoot ? { uid: Number(spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).stdout), gid: Number(spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).stdout) } : null;
  const own = (path: string) => ids && chownSync(path, ids.uid, ids.gid);
  own(root);
  const processes: ChildProcess[] = [];
  const logs: string[] = [];
  const logOf = (file: string) => (existsSync(file) ? readFileSync(file, 'utf8').slice(-4000) : '');
  const nodes: Node[] = [];
  let haproxy: ChildProcess | null = null;
  const everything = () => [...processes.filter((p) => p.exitCode === null && p.signalCode === null).map((p) => p.pid!), ...nodes.flatMap((n) => postgresPids(n))];
  const postgresPids = (n: Node): number[] => {
    const file = join(n.dir, 'data', 'postmaster.pid');
    if (!existsSync(file)) return [];
    const pid = Number(readFileSync(file, 'utf8').split('\n')[0]);
    if (!pid || spawnSync('kill', ['-0', String(pid)]).status !== 0) return [];
    return [pid, ...children(pid)];
  };
  const cleanUp = () => {
    killHard(everything());
    rmSync(root, { recursive: true, force: true });
  };
  // A run that ends without stopping it (an error, an interrupt) still takes it along.
  process.once('exit', cleanUp);
  try {
    const etcdDir = join(root, 'etcd');
    mkdirSync(etcdDir);
    const [client, peer] = [await freePort(), await freePort()];
    const etcdLog = join(root, 'etcd.log');
    const etcd = spawn(
      debianProgram('etcd', 'ETCD_PATH'),
      [
        '--name', 'etcd1', '--data-dir', etcdDir,
        '--listen-client-urls', `http://127.0.0.1:${client}`, '--advertise-client-urls', `http://127.0.0.1:${client}`,
        '--listen-peer-urls', `http://127.0.0.1:${peer}`, '--initial-advertise-peer-urls', `http://127.0.0.1:${peer}`,
        '--initial-cluster', `etcd1=http://127.0.0.1:${peer}`, '--initial-cluster-state', 'new',
      ],
      { stdio: ['ignore', openSync(etcdLog, 'a'), openSync(etcdLog, 'a')] },
    );
    processes.push(etcd);
    await until('etcd did not answer', 15_000, async () => (await status(client, '/health')) === 200, () => logOf(etcdLog));

    const passwords = { superuser: randomBytes(18).toString('hex'), replication: randomBytes(18).toString('hex'), api: randomBytes(18).toString('hex') };
    for (const name of ['db1', 'db2']) {
      const dir = join(root, name);
      mkdirSync(dir, { mode: 0o700 });
      own(dir);
      const node: Node = { name, dir, config: join(dir, 'patroni.yml'), pgPort: await freePort(), apiPort: await freePort(), child: null };
      // JSON is YAML too.
      const config = {
        scope: 'cooler',
        name,
        restapi: {
          listen: `127.0.0.1:${node.apiPort}`,
          connect_address: `127.0.0.1:${node.apiPort}`,
          // Only the endpoints that change something ask for it; haproxy's GET /primary does not.
          authentication: { username: 'patroni', password: passwords.api },
        },
        etcd3: { hosts: `127.0.0.1:${client}` },
        bootstrap: {
          dcs: { ...DCS, postgresql: { use_pg_rewind: true, parameters: { max_connections: 200 } } },
          initdb: [{ encoding: 'UTF8' }, { locale: 'C' }],
        },
        postgresql: {
          listen: `127.0.0.1:${node.pgPort}`,
          connect_address: `127.0.0.1:${node.pgPort}`,
          data_dir: join(dir, 'data'),
          bin_dir: bin,
          pgpass: join(dir, 'pgpass'),
          // Patroni itself talks to its postgres over the socket in the node's private folder.
          use_unix_socket: true,
          parameters: { unix_socket_directories: dir },
          authentication: {
            superuser: { username: 'postgres', password: passwords.superuser },
            replication: { username: 'replicator', password: passwords.replication },
          },
          pg_hba: [
            'local all all trust',
            'host all all 127.0.0.1/32 scram-sha-256',
            'host replication replicator 127.0.0.1/32 scram-sha-256',
          ],
        },
      };
      writeFileSync(node.config, JSON.stringify(config, null, 2), { mode: 0o600 });
      own(node.config);
      nodes.push(node);
    }
    const launch = (node: Node) => {
      const log = join(node.dir, 'patroni.log');
      const child = spawn(debianProgram('patroni', 'PATRONI_PATH'), [node.config], {
        stdio: ['ignore', openSync(log, 'a'), openSync(log, 'a')],
        cwd: node.dir,
        env: { ...process.env, HOME: node.dir },
        ...(ids ?? {}),
      });
      node.child = child;
      processes.push(child);
    };
    const nodeLogs = () => nodes.map((n) => `${n.name}:\n${logOf(join(n.dir, 'patroni.log'))}`).join('\n') + logs.join('\n');
    // The first to start makes the cluster; the second then copies it as a standby.
    launch(nodes[0]);
    await until('no primary was elected', 60_000, async () => (await status(nodes[0].apiPort, '/primary')) === 200, nodeLogs);
    launch(nodes[1]);
    await until('the standby did not become synchronous', 90_000, async () => (await status(nodes[1].apiPort, '/sync')) === 200, nodeLogs);

    const port = await freePort();
    const conf = join(root, 'haproxy.cfg');
    const statsSocket = join(root, 'haproxy.sock');
    writeFileSync(conf, haproxyConfig(port, nodes, statsSocket));
    haproxy = spawn(debianProgram('haproxy', 'HAPROXY_PATH'), ['-f', conf, '-db'], { stdio: ['ignore', 'ignore', 'pipe'] });
    haproxy.stderr!.on('data', (d: Buffer) => logs.push(d.toString()));
    processes.push(haproxy);
    await accepting(port, 5000, 'haproxy');
    const url = `postgres://postgres:${passwords.superuser}@127.0.0.1:${port}/postgres`;
    // haproxy counts a server up until its checks say otherwise: connections could reach the
    // standby for the first seconds, so the kit is ready only once the standby is counted out.
    const serving = async () => {
      const csv = await ask(statsSocket, 'show stat\n').catch(() => '');
      // The status is the eighteenth column of each server's row: UP, or "UP 1/2" on its way down.
      return csv.split('\n').map((line) => line.split(',')).filter((r) => r[0] === 'postgres' && nodes.some((n) => n.name === r[1]) && r[17].startsWith('UP')).map((r) => r[1]);
    };
    await until('haproxy did not count the standby out', 15_000, async () => (await serving()).join() === nodes[0].name, nodeLogs);
    await until('haproxy did not reach the primary', 15_000, async () => {
      const probe = new pg.Client({ connectionString: url, connectionTimeoutMillis: 1000 });
      probe.on('error', () => {});
      try {
        await probe.connect();
        await probe.query('SELECT 1');
        return true;
      } catch {
        return false;
      } finally {
        await probe.end().catch(() => {});
      }
    }, nodeLogs);

    const primary = async () => {
      for (const n of nodes) if ((await status(n.apiPort, '/primary')) === 200) return n.name;
      return null;
    };
    const named = (name: string) => {
      const node = nodes.find((n) => n.name === name);
      if (!node) throw new Error(`no node ${name}`);
      return node;
    };
    const kill = (node: Node) => {
      killHard([...(node.child?.pid ? [node.child.pid] : []), ...postgresPids(node)]);
      node.child = null;
    };
    return {
      url,
      nodes: nodes.map((n) => n.name),
      primary,
      async killPrimary() {
        const name = await primary();
        if (!name) throw new Error('no node leads');
        kill(named(name));
        return name;
      },
      async restartNode(name) {
        const node = named(name);
        kill(node);
        launch(node);
        await until(`${name} did not run its postgres again`, 90_000, async () => (await status(node.apiPort, '/health')) === 200, nodeLogs);
      },
      async stop() {
        process.off('exit', cleanUp);
        haproxy?.kill('SIGTERM');
        for (const n of nodes) n.child?.kill('SIGTERM');
        await new Promise((r) => setTimeout(r, 2000));
        cleanUp();
      },
    };
  } catch (e) {
    process.off('exit', cleanUp);
    cleanUp();
    throw e;
  }
}
