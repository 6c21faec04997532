// The run's database behind the little it needs of one, so a fail-over kit can stand in for the
// single PostgreSQL: a new database for each set-up, and the server away for a while.
import { startPatroni, ensurePatroni } from '../test/patroni.ts';
import { createDatabase, startPostgres } from '../test/postgres.ts';

export interface ChaosDatabase {
  /** What the table calls this database. */
  name: string;
  /** A new empty database, as a postgres:// URL the instances connect to. */
  newDatabase(): Promise<string>;
  /** Takes the database away for `ms` (every connection ended), then brings it back; resolves once it is back. */
  stopFor(ms: number): Promise<void>;
  /**
   * kill -9 of the primary (its Patroni and its postgres, as a lost machine), where there is a
   * standby to take over: resolves once another node leads, with how to bring the lost one back.
   */
  killPrimary?(): Promise<{ recover(): Promise<void> }>;
  close(): Promise<void>;
}

/** One PostgreSQL server, stopped and started again in place. */
export async function singlePostgres(): Promise<ChaosDatabase> {
  const postgres = await startPostgres();
  return {
    name: 'PostgreSQL',
    newDatabase: () => postgres.newDatabase(),
    async stopFor(ms) {
      await postgres.halt();
      await new Promise((r) => setTimeout(r, ms));
      await postgres.start();
    },
    close: () => postgres.stop(),
  };
}

/** A primary and its synchronous standby under Patroni, reached through haproxy's `/primary` check. */
export async function patroniPostgres(): Promise<ChaosDatabase> {
  ensurePatroni();
  const patroni = await startPatroni();
  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
  const failOver = async () => {
    const killed = await patroni.killPrimary();
    // The leader key lapses first (its ttl), then the standby promotes and haproxy's check sees it.
    const until = Date.now() + 120_000;
    for (;;) {
      const now = await patroni.primary();
      if (now && now !== killed) break;
      if (Date.now() > until) throw new Error(`no node took over from ${killed}`);
      await sleep(250);
    }
    return { recover: () => patroni.restartNode(killed) };
  };
  return {
    name: 'PostgreSQL under Patroni (a primary and a synchronous standby)',
    newDatabase: () => createDatabase(patroni.url),
    // Away for a while is a fail-over here: there is no stopping the cluster's only server.
    async stopFor() {
      await (await failOver()).recover();
    },
    killPrimary: failOver,
    close: () => patroni.stop(),
  };
}
