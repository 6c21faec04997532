import type { Sql } from './sql.ts';
import { openSqlite } from './sqlite.ts';

export interface DatabaseSettings {
  dataDir: string;
  /** A postgres:// URL; null keeps the data in SQLite in the data folder. */
  databaseUrl: string | null;
  /** Connections each instance keeps open to PostgreSQL. */
  databasePoolSize: number;
}

/** The database the settings name, migrated to the current schema. */
export async function openSql(settings: DatabaseSettings): Promise<Sql> {
  if (!settings.databaseUrl) return openSqlite(settings.dataDir);
  // Loaded only when asked for, so the embedded default needs nothing of PostgreSQL's client.
  const { openPostgres } = await import('./postgres.ts');
  return openPostgres(settings.databaseUrl, settings.databasePoolSize);
}
