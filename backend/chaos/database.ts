// The run's database behind the little it needs of one, so a fail-over kit can stand in for the
// single PostgreSQL: a new database for each set-up, and the server away for a while.
import { startPostgres } from '../test/postgres.ts';

export interface ChaosDatabase {
  /** What the table calls this database. */
  name: string;
  /** A new empty database, as a postgres:// URL the instances connect to. */
  newDatabase(): Promise<string>;
  /** Takes the database away for `ms` (every connection ended), then brings it back; resolves once it is back. */
  stopFor(ms: number): Promise<void>;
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
