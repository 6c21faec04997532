// Makes coolers for the factory, into the database the backend reads (DATA_DIR or DATABASE_URL)
// and into the broker's logins at once: on mosquitto (MQTT_URL) through its dynamic security
// plugin, on a NATS cluster (NATS_URL) into the users.conf its nodes include (NATS_USERS_FILE),
// reloaded by each node whose pid file NATS_PID_FILES names:
//
//   npm run enrol -w backend -- --count N --out DIR [--prefix CLR] [--from 1] [--no-swing] [--broker mqtts://host:port]
//   npm run enrol -w backend -- --revoke ID
//   npm run enrol -w backend -- --rotate ID --out DIR
//
// Each cooler gets DIR/<id>.json to flash (its id, secret, claim code, features and the broker to
// join); DIR/labels.svg is the sheet of labels, each the QR code of a claim code and the id.
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import QRCode from 'qrcode';
import { backendCredentials } from '../devices/credentials.ts';
import { BrokerLogins, BrokerLoginsError } from '../devices/dynsec.ts';
import { NatsLogins, NatsUsersError } from '../devices/natsUsers.ts';
import { EnrolmentError, issueSecret, makeCoolers, nextIds, revokeLogin, unmakeCoolers, type Features, type MadeCooler } from '../devices/enrolment.ts';
import { readSettings, SettingsError, type Settings } from '../settings.ts';
import { openSql } from '../store/open.ts';
import { DatabaseError, type Sql } from '../store/sql.ts';
import { SQLITE_FILE } from '../store/sqlite.ts';
import { Store } from '../store/store.ts';

const USAGE = [
  'npm run enrol -w backend -- --count N --out DIR [--prefix CLR] [--from 1] [--no-swing] [--broker mqtts://host:port]',
  'npm run enrol -w backend -- --revoke ID',
  'npm run enrol -w backend -- --rotate ID --out DIR',
].join('\n  ');

const MAX_COUNT = 10_000;

/** Options the tool cannot make sense of: the usage follows the message. */
class UsageError extends EnrolmentError {}

/** What a cooler is flashed with. */
export interface CoolerFile extends MadeCooler {
  /** Where it connects. */
  broker: string;
}

interface Options {
  count?: number;
  out?: string;
  prefix: string;
  from?: number;
  features: Features;
  broker?: string;
  revoke?: string;
  rotate?: string;
}

function parse(argv: string[]): Options {
  const options: Options = { prefix: 'CLR', features: { hasSwing: true } };
  const value = (i: number, name: string) => {
    const v = argv[i + 1];
    if (v === undefined || v.startsWith('--')) throw new UsageError(`--${name} needs a value.`);
    return v;
  };
  const whole = (text: string, name: string, min: number, max: number) => {
    const n = Number(text);
    if (!Number.isInteger(n) || n < min || n > max) throw new UsageError(`--${name} must be a whole number from ${min} to ${max}, not "${text}".`);
    return n;
  };
  for (let i = 0; i < argv.length; i++) {
    const name = argv[i].replace(/^--/, '');
    switch (argv[i]) {
      case '--count':
        options.count = whole(value(i++, name), name, 1, MAX_COUNT);
        break;
      case '--from':
        options.from = whole(value(i++, name), name, 0, 99_999_999);
        break;
      case '--out':
        options.out = resolve(value(i++, name));
        break;
      case '--prefix':
        options.prefix = value(i++, name);
        if (!/^[A-Za-z0-9._-]{1,40}$/.test(options.prefix)) throw new UsageError(`--prefix must be letters, digits, ".", "_" or "-" (at most 40), not "${options.prefix}".`);
        break;
      case '--broker':
        options.broker = value(i++, name);
        if (!/^mqtts?:\/\/[^/\s]+\/?$/.test(options.broker)) throw new UsageError(`--broker must look like mqtts://host:port, not "${options.broker}".`);
        break;
      case '--no-swing':
        options.features = { hasSwing: false };
        break;
      case '--revoke':
      case '--rotate':
        options[name as 'revoke' | 'rotate'] = value(i++, name);
        break;
      default:
        throw new UsageError(`Unknown option "${argv[i]}".`);
    }
  }
  const tasks = [options.count !== undefined, !!options.revoke, !!options.rotate].filter(Boolean).length;
  if (tasks !== 1) throw new UsageError('Give one of --count, --revoke or --rotate.');
  if (!options.revoke && !options.out) throw new UsageError('--out DIR is needed: where the coolers\' files go.');
  return options;
}

/** Where a cooler made here connects: the device listener the settings describe. */
function coolerBroker(settings: Settings, given: string | undefined): string {
  if (given) return given.replace(/\/$/, '');
  if (settings.mqttDeviceUrl) return settings.mqttDeviceUrl.replace(/\/$/, '');
  if (settings.mqttPort !== null && !['0.0.0.0', '::'].includes(settings.mqttHost)) {
    return `${settings.mqttTlsCert ? 'mqtts' : 'mqtt'}://${settings.mqttHost.includes(':') ? `[${settings.mqttHost}]` : settings.mqttHost}:${settings.mqttPort}`;
  }
  throw new EnrolmentError('Say where the coolers will reach the broker: --broker mqtts://host:port (or set MQTT_DEVICE_URL, or MQTT_HOST and MQTT_PORT).');
}

/** An empty or new folder, private to this user: the files hold secrets. */
function emptyFolder(dir: string): void {
  if (existsSync(dir) && readdirSync(dir).length > 0) throw new EnrolmentError(`${dir} is not empty; give a new or empty folder, so no cooler's files are overwritten.`);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
}

async function openStore(settings: Settings): Promise<Sql> {
  // An empty data folder is a mistaken path far more often than a new fleet; the backend makes the database.
  if (!settings.databaseUrl && !existsSync(join(settings.dataDir, SQLITE_FILE))) {
    throw new EnrolmentError(`There is no database in ${settings.dataDir}. Set DATA_DIR to the backend's data folder (or DATABASE_URL), or start the backend there once to make it.`);
  }
  return openSql(settings);
}

/** What the tool changes at the broker, whichever broker it is. */
type Logins = Pick<BrokerLogins, 'add' | 'remove' | 'close'> & { missed?: string[] };

/** The broker's logins to change: the embedded broker checks the store itself, so it has none. */
async function brokerLogins(settings: Settings, store: Store): Promise<Logins | null> {
  if (!settings.mqttUrl && !settings.natsUsersFile) return null;
  const credentials = await backendCredentials(store, settings.dataDir, settings.mqttUsername, settings.mqttPassword);
  if (settings.natsUsersFile) return NatsLogins.open(settings.natsUsersFile, settings.natsPidFiles, credentials, async (id) => (await store.deviceSecretHash(id)) !== undefined);
  if (settings.natsUrls) {
    throw new EnrolmentError("Set NATS_USERS_FILE to the users.conf the cluster's nodes include (and NATS_PID_FILES to their pid files): the coolers' logins are kept there.");
  }
  return BrokerLogins.connect(settings.mqttUrl!, credentials);
}

/** What the operator still has to do when a node could not be told to reload its logins. */
function unreloaded(logins: Logins | null, settings: Settings): string {
  if (!settings.natsUsersFile) return '';
  const missed = settings.natsPidFiles.length ? logins?.missed ?? [] : ['NATS_PID_FILES names none'];
  if (!missed.length) return '';
  return `\n${settings.natsUsersFile} is written, but not every node was told to read it (${missed.join('; ')}): run \`nats-server --signal reload\` on each node that was not, once the file is there.`;
}

/** One label a cooler carries: its claim code as a QR code, and its id for people. */
async function label(c: MadeCooler, x: number, y: number): Promise<string> {
  const qr = (await QRCode.toString(c.claimCode, { type: 'svg', margin: 0, errorCorrectionLevel: 'M' })).replace('<svg ', `<svg x="${x + 4}" y="${y + 4}" width="26" height="26" `);
  return `${qr}<text x="${x + 34}" y="${y + 19}" font-family="sans-serif" font-size="4.2">${c.id}</text>`;
}

/** Labels of 64 × 34 mm, three across an A4 sheet's width, as many rows as it takes. */
export async function labelSheet(coolers: MadeCooler[]): Promise<string> {
  const [w, h, across] = [64, 34, 3];
  const rows = Math.ceil(coolers.length / across);
  const labels = await Promise.all(coolers.map((c, i) => label(c, 9 + (i % across) * w, 10 + Math.floor(i / across) * h)));
  const outlines = coolers.map((_, i) => `<rect x="${9 + (i % across) * w}" y="${10 + Math.floor(i / across) * h}" width="${w}" height="${h}" fill="none" stroke="#bbb" stroke-width="0.2"/>`);
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="210mm" height="${rows * h + 20}mm" viewBox="0 0 210 ${rows * h + 20}">`,
    ...outlines,
    ...labels,
    '</svg>',
    '',
  ].join('\n');
}

function writeCooler(dir: string, file: CoolerFile): void {
  writeFileSync(join(dir, `${file.id}.json`), JSON.stringify(file, null, 2) + '\n', { mode: 0o600 });
}

/** Runs the tool; returns what it tells the operator. Throws an EnrolmentError (or settings and database errors) with a message for them. */
export async function enrol(argv: string[], env: NodeJS.ProcessEnv = process.env): Promise<string> {
  const options = parse(argv);
  const settings = readSettings(env);
  const broker = options.revoke ? null : coolerBroker(settings, options.broker);
  if (options.out) emptyFolder(options.out);
  const sql = await openStore(settings);
  let logins: Logins | null = null;
  try {
    const store = new Store(sql);
    logins = await brokerLogins(settings, store);
    if (options.revoke) {
      await revokeLogin(store, options.revoke);
      await logins?.remove(options.revoke);
      return `${options.revoke} can no longer log in; its connection, if any, was dropped.${unreloaded(logins, settings)}`;
    }
    if (options.rotate) {
      const cooler = await store.cooler(options.rotate);
      if (!cooler) throw new EnrolmentError(`There is no cooler ${options.rotate}.`);
      const secret = await issueSecret(store, cooler.id);
      await logins?.add([{ id: cooler.id, secret }], true);
      writeCooler(options.out!, { id: cooler.id, secret, claimCode: cooler.serial, features: { hasSwing: cooler.has_swing === 1 }, broker: broker! });
      return `${cooler.id} has a new secret in ${join(options.out!, `${cooler.id}.json`)}; the old one no longer logs in.${unreloaded(logins, settings)}`;
    }
    const ids = nextIds((await store.allCoolers()).map((c) => c.id), options.prefix, options.count!, options.from);
    const made = await makeCoolers(store, ids, options.features);
    try {
      await logins?.add(made);
    } catch (e) {
      // Without its login at the broker a cooler would be made but never connect: none is kept.
      await unmakeCoolers(store, made.map((c) => c.id));
      throw e;
    }
    for (const c of made) writeCooler(options.out!, { ...c, broker: broker! });
    writeFileSync(join(options.out!, 'labels.svg'), await labelSheet(made), { mode: 0o600 });
    return `Made ${made.length} coolers, ${made[0].id} to ${made.at(-1)!.id}, joining ${broker}: their files and labels.svg are in ${options.out}.${unreloaded(logins, settings)}`;
  } finally {
    await logins?.close();
    await sql.close();
  }
}

/** The errors whose message says all an operator needs. */
export const explained = (e: unknown): e is Error =>
  e instanceof EnrolmentError || e instanceof SettingsError || e instanceof DatabaseError || e instanceof BrokerLoginsError || e instanceof NatsUsersError;

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  enrol(process.argv.slice(2)).then(
    (said) => console.log(said),
    (e: unknown) => {
      console.error(explained(e) ? e.message : e);
      if (e instanceof UsageError) console.error(`Usage:\n  ${USAGE}`);
      process.exitCode = 1;
    },
  );
}
