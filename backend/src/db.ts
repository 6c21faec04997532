import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';

export type Db = Database.Database;

// Each entry moves the schema one version forward; never edit an entry once it has shipped.
const migrations: string[] = [
  `CREATE TABLE users (
     username TEXT PRIMARY KEY,
     first_name TEXT NOT NULL,
     last_name TEXT NOT NULL,
     verified INTEGER NOT NULL DEFAULT 0,
     created_at INTEGER NOT NULL
   );
   CREATE TABLE otps (
     id INTEGER PRIMARY KEY,
     username TEXT NOT NULL REFERENCES users(username) ON DELETE CASCADE,
     purpose TEXT NOT NULL,
     salt BLOB NOT NULL,
     hash BLOB NOT NULL,
     expires_at INTEGER NOT NULL,
     tries INTEGER NOT NULL DEFAULT 0,
     used INTEGER NOT NULL DEFAULT 0
   );
   CREATE INDEX otps_by_user ON otps(username, purpose);
   CREATE TABLE otp_sends (phone TEXT NOT NULL, sent_at INTEGER NOT NULL);
   CREATE INDEX otp_sends_by_phone ON otp_sends(phone, sent_at);
   CREATE TABLE coolers (
     id TEXT PRIMARY KEY,
     serial TEXT NOT NULL UNIQUE,
     name TEXT,
     location TEXT,
     has_swing INTEGER NOT NULL,
     power TEXT NOT NULL,
     fan TEXT NOT NULL,
     pump TEXT NOT NULL,
     swing TEXT NOT NULL,
     speed TEXT NOT NULL,
     motor_min INTEGER NOT NULL,
     motor_med INTEGER NOT NULL,
     motor_max INTEGER NOT NULL,
     timer_on TEXT,
     timer_off TEXT,
     water INTEGER NOT NULL DEFAULT 100,
     online INTEGER NOT NULL DEFAULT 1
   );
   CREATE TABLE access (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     username TEXT NOT NULL REFERENCES users(username) ON DELETE CASCADE,
     cooler_id TEXT NOT NULL REFERENCES coolers(id) ON DELETE CASCADE,
     level TEXT NOT NULL,
     UNIQUE (username, cooler_id)
   );
   CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);`,
  // A QR code used to carry the cooler id, which every list and push frame shows; it now carries a
  // secret claim code. Tokens name the account they were issued to, so a deleted and re-created
  // account does not inherit them.
  `UPDATE coolers SET serial = lower(hex(randomblob(16))) WHERE serial = id;
   ALTER TABLE users ADD COLUMN account TEXT NOT NULL DEFAULT '';
   UPDATE users SET account = lower(hex(randomblob(16)));
   CREATE TABLE access_removed (
     username TEXT NOT NULL,
     cooler_id TEXT NOT NULL REFERENCES coolers(id) ON DELETE CASCADE,
     PRIMARY KEY (username, cooler_id)
   );
   CREATE TABLE otp_failures (username TEXT PRIMARY KEY, count INTEGER NOT NULL, locked_until INTEGER NOT NULL DEFAULT 0);
   CREATE TABLE limiter_hits (key TEXT NOT NULL, at INTEGER NOT NULL);
   CREATE INDEX limiter_hits_by_key ON limiter_hits(key, at);`,
  `CREATE TABLE push_subscriptions (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     username TEXT NOT NULL REFERENCES users(username) ON DELETE CASCADE,
     endpoint TEXT NOT NULL UNIQUE,
     p256dh TEXT NOT NULL,
     auth TEXT NOT NULL,
     created_at INTEGER NOT NULL
   );
   CREATE INDEX push_subscriptions_by_user ON push_subscriptions(username);`,
  // The cooler's columns hold what it last reported; what was last asked of it is kept apart.
  `CREATE TABLE device_secrets (
     cooler_id TEXT PRIMARY KEY REFERENCES coolers(id) ON DELETE CASCADE,
     hash TEXT NOT NULL
   );
   CREATE TABLE cooler_asked (
     cooler_id TEXT PRIMARY KEY REFERENCES coolers(id) ON DELETE CASCADE,
     command_id TEXT NOT NULL,
     command TEXT NOT NULL,
     asked_at INTEGER NOT NULL,
     answered_at INTEGER
   );`,
];

export function openDatabase(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, 'cooler.sqlite');
  // SQLite gives its -wal and -shm files the database file's mode, so creating that one private is enough.
  closeSync(openSync(file, 'a', 0o600));
  for (const f of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(f)) chmodSync(f, 0o600);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // With WAL this still survives a crash of the process; only a power cut may lose the last commits.
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

function migrate(db: Db): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
  const row = db.prepare('SELECT version FROM schema_version').get() as { version: number } | undefined;
  let version = row?.version ?? 0;
  if (!row) db.prepare('INSERT INTO schema_version (version) VALUES (0)').run();
  for (; version < migrations.length; version++) {
    db.transaction(() => {
      db.exec(migrations[version]);
      db.prepare('UPDATE schema_version SET version = ?').run(version + 1);
    })();
  }
}
