// Each entry moves the schema one version forward; never edit an entry once it has shipped.
export const sqliteMigrations: readonly string[] = [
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
  // Keys every instance has to share live beside the data instead of in the data folder.
  `CREATE TABLE secrets (name TEXT PRIMARY KEY, value TEXT NOT NULL);`,
  // The push sockets open on every instance, and each user's frame budget, so limits hold for
  // all instances together and a socket opened again does not start with a full budget.
  `CREATE TABLE push_sockets (
     id TEXT PRIMARY KEY,
     username TEXT NOT NULL,
     address TEXT NOT NULL,
     instance TEXT NOT NULL,
     opened_at INTEGER NOT NULL,
     seen_at INTEGER NOT NULL
   );
   CREATE INDEX push_sockets_by_user ON push_sockets(username, opened_at);
   CREATE INDEX push_sockets_by_address ON push_sockets(address);
   CREATE INDEX push_sockets_by_instance ON push_sockets(instance);
   CREATE TABLE push_budgets (username TEXT PRIMARY KEY, tokens REAL NOT NULL, at INTEGER NOT NULL);`,
  // The zone a cooler's timer runs in; null: the backend's COOLER_TIME_ZONE.
  `ALTER TABLE coolers ADD COLUMN time_zone TEXT;`,
  // Where the last stored report and presence stand in the cooler's own order (boot, then
  // sequence), so an older message replayed or raced in by another instance never overwrites
  // a newer one. -1 is before anything a cooler sends.
  `ALTER TABLE coolers ADD COLUMN report_boot INTEGER NOT NULL DEFAULT -1;
   ALTER TABLE coolers ADD COLUMN report_seq INTEGER NOT NULL DEFAULT -1;
   ALTER TABLE coolers ADD COLUMN presence_boot INTEGER NOT NULL DEFAULT -1;
   ALTER TABLE coolers ADD COLUMN presence_seq INTEGER NOT NULL DEFAULT -1;
   ALTER TABLE coolers ADD COLUMN presence_rank INTEGER NOT NULL DEFAULT 0;
   ALTER TABLE coolers ADD COLUMN heard_at INTEGER NOT NULL DEFAULT 0;`
];

/**
 * The same schema for PostgreSQL, which started out at SQLite's fifth version. Times are
 * milliseconds in BIGINT; `rowid` keeps the order coolers were added in, as SQLite's own does.
 */
export const postgresMigrations: readonly string[] = [
  `CREATE TABLE users (
     username TEXT PRIMARY KEY,
     first_name TEXT NOT NULL,
     last_name TEXT NOT NULL,
     verified INTEGER NOT NULL DEFAULT 0,
     created_at BIGINT NOT NULL,
     account TEXT NOT NULL DEFAULT ''
   );
   CREATE TABLE otps (
     id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
     username TEXT NOT NULL REFERENCES users(username) ON DELETE CASCADE,
     purpose TEXT NOT NULL,
     salt BYTEA NOT NULL,
     hash BYTEA NOT NULL,
     expires_at BIGINT NOT NULL,
     tries INTEGER NOT NULL DEFAULT 0,
     used INTEGER NOT NULL DEFAULT 0
   );
   CREATE INDEX otps_by_user ON otps(username, purpose);
   CREATE TABLE otp_sends (phone TEXT NOT NULL, sent_at BIGINT NOT NULL);
   CREATE INDEX otp_sends_by_phone ON otp_sends(phone, sent_at);
   CREATE TABLE coolers (
     rowid BIGINT GENERATED ALWAYS AS IDENTITY,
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
     id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
     username TEXT NOT NULL REFERENCES users(username) ON DELETE CASCADE,
     cooler_id TEXT NOT NULL REFERENCES coolers(id) ON DELETE CASCADE,
     level TEXT NOT NULL,
     UNIQUE (username, cooler_id)
   );
   CREATE INDEX access_by_cooler ON access(cooler_id);
   CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
   CREATE TABLE access_removed (
     username TEXT NOT NULL,
     cooler_id TEXT NOT NULL REFERENCES coolers(id) ON DELETE CASCADE,
     PRIMARY KEY (username, cooler_id)
   );
   CREATE TABLE otp_failures (username TEXT PRIMARY KEY, count INTEGER NOT NULL, locked_until BIGINT NOT NULL DEFAULT 0);
   CREATE TABLE limiter_hits (key TEXT NOT NULL, at BIGINT NOT NULL);
   CREATE INDEX limiter_hits_by_key ON limiter_hits(key, at);
   CREATE TABLE push_subscriptions (
     id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
     username TEXT NOT NULL REFERENCES users(username) ON DELETE CASCADE,
     endpoint TEXT NOT NULL UNIQUE,
     p256dh TEXT NOT NULL,
     auth TEXT NOT NULL,
     created_at BIGINT NOT NULL
   );
   CREATE INDEX push_subscriptions_by_user ON push_subscriptions(username);
   CREATE TABLE device_secrets (
     cooler_id TEXT PRIMARY KEY REFERENCES coolers(id) ON DELETE CASCADE,
     hash TEXT NOT NULL
   );
   CREATE TABLE cooler_asked (
     cooler_id TEXT PRIMARY KEY REFERENCES coolers(id) ON DELETE CASCADE,
     command_id TEXT NOT NULL,
     command TEXT NOT NULL,
     asked_at BIGINT NOT NULL,
     answered_at BIGINT
   );
   CREATE TABLE secrets (name TEXT PRIMARY KEY, value TEXT NOT NULL);`,
  `CREATE TABLE push_sockets (
     id TEXT PRIMARY KEY,
     username TEXT NOT NULL,
     address TEXT NOT NULL,
     instance TEXT NOT NULL,
     opened_at BIGINT NOT NULL,
     seen_at BIGINT NOT NULL
   );
   CREATE INDEX push_sockets_by_user ON push_sockets(username, opened_at);
   CREATE INDEX push_sockets_by_address ON push_sockets(address);
   CREATE INDEX push_sockets_by_instance ON push_sockets(instance);
   CREATE TABLE push_budgets (username TEXT PRIMARY KEY, tokens DOUBLE PRECISION NOT NULL, at BIGINT NOT NULL);`,
  `ALTER TABLE coolers ADD COLUMN time_zone TEXT;`,
  `ALTER TABLE coolers ADD COLUMN report_boot BIGINT NOT NULL DEFAULT -1;
   ALTER TABLE coolers ADD COLUMN report_seq BIGINT NOT NULL DEFAULT -1;
   ALTER TABLE coolers ADD COLUMN presence_boot BIGINT NOT NULL DEFAULT -1;
   ALTER TABLE coolers ADD COLUMN presence_seq BIGINT NOT NULL DEFAULT -1;
   ALTER TABLE coolers ADD COLUMN presence_rank INTEGER NOT NULL DEFAULT 0;
   ALTER TABLE coolers ADD COLUMN heard_at BIGINT NOT NULL DEFAULT 0;`
];
