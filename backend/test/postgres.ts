import { spawn, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { freePort } from './mosquitto.ts';

/** Debian keeps each PostgreSQL version's programs apart; the newest installed one is used. */
export function postgresBin(): string | null {
  if (process.env.POSTGRES_BIN) return process.env.POSTGRES_BIN;
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return null;
  const versions = readdirSync(base).filter((v) => existsSync(join(base, v, 'bin', 'initdb'))).sort((a, b) => Number(b) - Number(a));
  return versions.length ? join(base, versions[0], 'bin') : null;
}

export interface TestPostgres {
  /** The cluster's own database, as its superuser. */
  url: string;
  /** A new empty database in the cluster, for one test system or suite. */
  newDatabase(): Promise<string>;
  /** Stops the server, ending every connection, and keeps its data; `start` brings it back on its port. */
  halt(): Promise<void>;
  start(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * A private PostgreSQL cluster in a temporary folder on a free loopback port, with a password
 * of its own. PostgreSQL refuses to run as root, so as root its programs run as Debian's
 * `postgres` user, which then owns the folder.
 */
export async function startPostgres(): Promise<TestPostgres> {
  const bin = postgresBin();
  if (!bin) throw new Error('PostgreSQL is not installed: `npm test` installs it (Debian package postgresql), or set POSTGRES_BIN.');
  const dir = mkdtempSync(join(tmpdir(), 'cooler-postgres-'));
  const data = join(dir, 'data');
  const password = randomBytes(18).toString('hex');
  const asRoot = process.getuid?.() === 0;
  const owner = asRoot ? spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' }) : null;
  const ownerIds = owner ? [Number(owner.stdout.trim()), Number(spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).stdout.trim())] : null;
  const command = (program: string, args: string[]): [string, string[]] =>
    asRoot ? ['runuser', ['-u', 'postgres', '--', join(bin, program), ...args]] : [join(bin, program), args];
  const run = (program: string, args: string[]) => {
    const [cmd, all] = command(program, args);
    const done = spawnSync(cmd, all, { encoding: 'utf8', cwd: dir });
    if (done.status !== 0) throw new Error(`${program} failed: ${done.stderr || done.stdout}`);
  };
  try {
    const pwfile = join(dir, 'password');
    writeFileSync(pwfile, password, { mode: 0o600 });
    if (ownerIds) {
      chownSync(dir, ownerIds[0], ownerIds[1]);
      chownSync(pwfile, ownerIds[0], ownerIds[1]);
    }
    run('initdb', ['-D', data, '-U', 'cooler', '--auth=scram-sha-256', `--pwfile=${pwfile}`, '--encoding=UTF8', '--locale=C', '--no-sync']);
    rmSync(pwfile);
    // A free port can be taken by another test's server before PostgreSQL binds it: such a start
    // fails, and is made again on another port. A failure that is not the port says so with the log.
    let port = 0;
    let startArgs: string[] = [];
    for (let attempt = 1; ; attempt++) {
      port = await freePort();
      // Durability is of no use to a cluster thrown away after the tests; speed is.
      const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off`;
      startArgs = ['-D', data, '-o', options, '-l', join(dir, 'log'), '-w', '-t', '60', 'start'];
      try {
        run('pg_ctl', startArgs);
        break;
      } catch (error) {
        const log = readLog(join(dir, 'log'));
        if (attempt >= 3) throw new Error(`${(error as Error).message}\n${log}`, { cause: error });
        console.warn(`PostgreSQL did not start on port ${port}, trying another: ${log.split('\n').slice(-3).join(' ')}`);
        // One still starting after the wait would hold the folder: it goes first.
        const [c, stop] = command('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
        spawnSync(c, stop, { stdio: 'ignore', cwd: dir });
      }
    }
    const url = `postgres://cooler:${password}@127.0.0.1:${port}/postgres`;
    const [cmd, stopArgs] = command('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
    // Not waited for in one blocking call, so a backend in this process goes on answering meanwhile.
    const pgCtl = (args: string[]) =>
      new Promise<void>((resolve, reject) => {
        const [c, all] = command('pg_ctl', args);
        spawn(c, all, { stdio: 'ignore', cwd: dir }).once('close', (code) => (code === 0 ? resolve() : reject(new Error(`pg_ctl ${args.at(-1)} failed (${code})`))));
      });
    // A test run that ends without stopping it (a timeout, an interrupt) still takes it along.
    const onExit = () => {
      spawnSync(cmd, stopArgs, { stdio: 'ignore', cwd: dir });
      rmSync(dir, { recursive: true, force: true });
    };
    process.once('exit', onExit);
    return {
      url,
      newDatabase: () => createDatabase(url),
      // Every connection is ended, as in a crash; but without fsync an immediate stop would lose commits.
      halt: () => pgCtl(['-D', data, '-m', 'fast', '-w', 'stop']),
      start: () => pgCtl(startArgs),
      async stop() {
        process.off('exit', onExit);
        await new Promise<void>((resolve) => spawn(cmd, stopArgs, { stdio: 'ignore', cwd: dir }).once('close', () => resolve()));
        rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (e) {
    rmSync(dir, { recursive: true, force: true });
    throw e;
  }
}

/** A new empty database in the cluster `url` reaches as its superuser; resolves with its URL. */
export async function createDatabase(url: string): Promise<string> {
  const name = `test_${randomBytes(6).toString('hex')}`;
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const made = new URL(url);
  made.pathname = `/${name}`;
  return made.toString();
}

function readLog(path: string): string {
  try {
    return readFileSync(path, 'utf8').split('\n').slice(-20).join('\n');
  } catch {
    return '(no log)';
  }
}
