import { isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isIP } from 'node:net';

/** How often a cooler's client pings the broker, by default; the broker drops it after 1.5 times that. */
export const DEFAULT_KEEPALIVE_S = 10;

/** Where the coolers are sold: their timers run on Indian time unless told otherwise. */
export const DEFAULT_TIME_ZONE = 'Asia/Kolkata';

/** Whether this runtime knows `zone` as an IANA time zone (so a cooler can be told it). */
export function isTimeZone(zone: string): boolean {
  // Area/Location names only: abbreviations such as "IST" mean different zones to different tables.
  if (zone !== 'UTC' && !/^[A-Z][A-Za-z_]*(\/[A-Za-z0-9_+-]+){1,2}$/.test(zone)) return false;
  try {
    new Intl.DateTimeFormat('en-GB', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

export const repoRoot = resolve(fileURLToPath(new URL('../..', import.meta.url)));

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** A postgres:// URL to keep the data in PostgreSQL; null keeps it in SQLite in the data folder. */
  databaseUrl: string | null;
  /** Connections each instance keeps open to PostgreSQL. */
  databasePoolSize: number;
  mode: 'development' | 'production';
  tlsCert: string | null;
  tlsKey: string | null;
  coolerLatencyMs: number;
  appDist: string;
  otpResendIntervalS: number;
  /** Codes one number may be sent an hour. */
  otpHourlyLimit: number;
  /** Codes one client address may have sent an hour, to any numbers. */
  otpAddressHourlyLimit: number;
  /**
   * Codes the whole backend may send an hour to numbers without a verified account: a ceiling on
   * what a flood of sign-ups from many addresses can cost. Log-in codes of known numbers are not
   * counted, so a flood never locks anyone out of signing in.
   */
  otpSignUpHourlyLimit: number;
  /** Unknown QR codes one user may try an hour. */
  registerHourlyLimit: number;
  /** Unknown QR codes one client address may try an hour, over all its users: a wider bound. */
  registerAddressHourlyLimit: number;
  /** Push sockets open at once from one client address, on all instances together. */
  pushSocketsPerAddress: number;
  /** The TLS proxies in front, whose forwarded client address is believed; null when none is. */
  trustProxy: TrustProxy | null;
  /** The key tokens are signed with; null makes one and keeps it in the database, for every instance. */
  jwtSecret: string | null;
  /** A module that exports `createSmsSender()`; production cannot send OTPs without one. */
  smsSender: string | null;
  wifiSsid: string;
  wifiPassword: string;
  /** An MQTT broker to use; null runs one inside the backend on a loopback port. */
  mqttUrl: string | null;
  /** A NATS cluster's nodes beside `mqttUrl`: the coolers' messages are then taken from a NATS queue group. */
  natsUrls: string[] | null;
  /** The users.conf the cluster's nodes include, which the enrolment tool keeps the logins and rules in. */
  natsUsersFile: string | null;
  /** The pid files of the nodes on this machine, which the tool has reload `natsUsersFile`. */
  natsPidFiles: string[];
  /** Where the coolers reach that broker, when not at `mqttUrl` (a listener of the backend's own there). */
  mqttDeviceUrl: string | null;
  /** The backend's own login at the broker; null makes one and keeps it in the database, for every instance. */
  mqttUsername: string | null;
  mqttPassword: string | null;
  /** The coolers' listener: its address, its port (null: a free loopback port of the embedded broker's), its TLS pair. */
  mqttHost: string;
  mqttPort: number | null;
  mqttTlsCert: string | null;
  mqttTlsKey: string | null;
  /** In development: run the simulated coolers in this process, or leave them to `npm run simulator`. */
  simulator: boolean;
  /** Seconds between a simulated cooler's pings to the broker. */
  coolerKeepaliveS: number;
  /** The time zone a cooler's timer runs in when none is kept for that cooler (an IANA name). */
  coolerTimeZone: string;
  /** On mosquitto: a cooler sending more than this is refused its login for a while; null: never. */
  coolerFloodLimit: FloodLimit | null;
  /** How long a simulated cooler takes to join Wi-Fi once it has the credentials. */
  wifiJoinMs: number;
  /** The Web Push key pair; both unset, one is generated into the database, for every instance. */
  vapidPublicKey: string | null;
  vapidPrivateKey: string | null;
  /** The contact the push services see; null means the placeholder, which real services may refuse. */
  vapidSubject: string | null;
}

export class SettingsError extends Error {}

/** Messages a second a cooler may keep up over a window of seconds, and the seconds its login is refused past that. */
export interface FloodLimit {
  /** Messages a second a cooler may keep up, on average over the window. */
  perSecond: number;
  /** The window: a cooler may send `perSecond × windowS` at once, then `perSecond` a second. */
  windowS: number;
  /** How long its login is refused once it went over. */
  coolOffS: number;
}

/**
 * An honest cooler sends a report per change (a command answered, its own buttons, its timer, a
 * percent of water), a heartbeat every 4 s and a few alerts: a few a second at the very most, and
 * a person tapping as fast as the app lets him adds one per answer. 200 a second over 10 s is far
 * past that and far below a cooler publishing as fast as the broker takes it (tens of thousands).
 */
export const FLOOD_LIMIT_DEFAULT: FloodLimit = { perSecond: 200, windowS: 10, coolOffS: 60 };

/** COOLER_FLOOD_LIMIT as `PER_SECOND/WINDOW_S/COOL_OFF_S` (e.g. 200/10/60), or `off`. */
function floodLimitSetting(raw: string | undefined): FloodLimit | null {
  if (raw === undefined || raw === '') return FLOOD_LIMIT_DEFAULT;
  if (raw === 'off') return null;
  const m = /^(\d{1,6})\/(\d{1,4})\/(\d{1,5})$/.exec(raw);
  const [perSecond, windowS, coolOffS] = m ? m.slice(1).map(Number) : [0, 0, 0];
  if (!perSecond || !windowS || !coolOffS) {
    throw new SettingsError(
      `COOLER_FLOOD_LIMIT must be messages a second, a window in seconds and a cool-off in seconds, each above 0, as in 200/10/60 (or "off"), not "${raw}".`,
    );
  }
  return { perSecond, windowS, coolOffS };
}

/**
 * Which `X-Forwarded-For` entries to believe: those added by the proxies at these addresses
 * (or networks), or by this many proxies in a row in front of the backend.
 */
export type TrustProxy = { addresses: string[] } | { hops: number };

const TRUST_PROXY_HELP =
  'Name the proxies in front: their addresses, TRUST_PROXY=10.0.0.5,10.0.0.6 (networks such as 10.0.0.0/24 too), or how many there are in a row, TRUST_PROXY=hops:1.';

/** TRUST_PROXY as given: a list of addresses or networks, or `hops:N`. */
function trustProxySetting(raw: string | undefined): TrustProxy | null {
  if (raw === undefined || raw === '' || raw === '0' || raw === 'false') return null;
  if (raw === '1' || raw === 'true') {
    throw new SettingsError(`TRUST_PROXY=${raw} would believe every X-Forwarded-For entry, so any client could name its own address. ${TRUST_PROXY_HELP}`);
  }
  const hops = /^hops:(\d{1,2})$/.exec(raw);
  if (hops) {
    const n = Number(hops[1]);
    if (n < 1) throw new SettingsError(`TRUST_PROXY=${raw} trusts no proxy. ${TRUST_PROXY_HELP}`);
    return { hops: n };
  }
  const addresses = raw.split(',').map((a) => a.trim());
  for (const a of addresses) {
    const [address, bits, extra] = a.split('/');
    const family = isIP(address);
    const maxBits = family === 6 ? 128 : 32;
    if (!family || extra !== undefined || (bits !== undefined && !(/^\d{1,3}$/.test(bits) && Number(bits) <= maxBits))) {
      throw new SettingsError(`TRUST_PROXY has "${a}", which is no address or network. ${TRUST_PROXY_HELP}`);
    }
  }
  return { addresses };
}

/**
 * Sign-in limits by mode. Production keeps them strict; development is for trying the app, where
 * resending and signing out and in again should never lock anyone out.
 */
export const LIMIT_DEFAULTS = {
  production: { resendIntervalS: 30, hourly: 5, addressHourly: 20, signUpHourly: 500 },
  development: { resendIntervalS: 0, hourly: 100, addressHourly: 1000, signUpHourly: 10_000 },
} as const;

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '::1']);

function integer(env: NodeJS.ProcessEnv, key: string, fallback: number, min: number, max: number): number {
  const raw = env[key];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new SettingsError(`${key} must be a whole number from ${min} to ${max}, not "${raw}".`);
  }
  return value;
}

/** A postgres:// URL as given; the message never repeats it, since it may carry a password. */
function databaseUrl(raw: string | undefined): string | null {
  if (!raw) return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingsError('DATABASE_URL must be a URL such as postgres://user:password@host:5432/database.');
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') {
    throw new SettingsError(`DATABASE_URL must start with postgres:// or postgresql://, not ${url.protocol}//.`);
  }
  if (!url.hostname && !url.searchParams.get('host')) throw new SettingsError('DATABASE_URL names no host.');
  return raw;
}

function path(raw: string | undefined, fallback: string): string {
  if (!raw) return fallback;
  return isAbsolute(raw) ? raw : resolve(process.cwd(), raw);
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const mode = env.NODE_ENV === 'development' ? 'development' : 'production';
  const tlsCert = env.TLS_CERT || null;
  const tlsKey = env.TLS_KEY || null;
  if (!!tlsCert !== !!tlsKey) throw new SettingsError('TLS_CERT and TLS_KEY must be set together.');
  if (env.MQTT_URL && !env.MQTT_URL.split(',').every((one) => /^mqtts?:\/\/[^/\s,]+\/?$/.test(one.trim()))) {
    throw new SettingsError(`MQTT_URL must look like mqtt://host:port or mqtts://host:port, or a comma-separated list of them, not "${env.MQTT_URL}".`);
  }
  const natsUrls = env.NATS_URL ? env.NATS_URL.split(',').map((one) => one.trim()) : null;
  if (natsUrls && !natsUrls.every((one) => /^(nats|tls):\/\/[^/\s,]+\/?$/.test(one))) {
    throw new SettingsError(`NATS_URL must be a comma-separated list like nats://host:4222 or tls://host:4222, not "${env.NATS_URL}".`);
  }
  if (natsUrls && !env.MQTT_URL) throw new SettingsError("NATS_URL needs MQTT_URL: commands reach the coolers through the cluster's MQTT listener.");
  if (env.NATS_PID_FILES && !env.NATS_USERS_FILE) throw new SettingsError('NATS_PID_FILES needs NATS_USERS_FILE: the nodes are told to read that file again.');
  if (env.MQTT_DEVICE_URL && !/^mqtts?:\/\/[^/\s]+\/?$/.test(env.MQTT_DEVICE_URL)) throw new SettingsError(`MQTT_DEVICE_URL must look like mqtt://host:port or mqtts://host:port, not "${env.MQTT_DEVICE_URL}".`);
  if (env.MQTT_DEVICE_URL && !env.MQTT_URL) throw new SettingsError('MQTT_DEVICE_URL needs MQTT_URL.');
  if (!!env.MQTT_PASSWORD && !env.MQTT_USERNAME) throw new SettingsError('MQTT_PASSWORD needs MQTT_USERNAME.');
  const host = env.HOST || '127.0.0.1';
  const trustProxy = trustProxySetting(env.TRUST_PROXY);
  if (env.OTP_OVERALL_HOURLY_LIMIT) {
    throw new SettingsError('OTP_OVERALL_HOURLY_LIMIT is now OTP_SIGNUP_HOURLY_LIMIT: it caps codes to numbers without a verified account, and log-in codes are no longer counted in it.');
  }
  if (mode === 'production' && !tlsCert && !trustProxy && !LOOPBACK.has(host) && !host.startsWith('127.')) {
    throw new SettingsError(
      `HOST=${host} would serve sign-in codes and tokens over plain HTTP. Set TLS_CERT and TLS_KEY, or TRUST_PROXY with the addresses of the TLS proxies in front.`,
    );
  }
  const mqttTlsCert = env.MQTT_TLS_CERT ? path(env.MQTT_TLS_CERT, '') : null;
  const mqttTlsKey = env.MQTT_TLS_KEY ? path(env.MQTT_TLS_KEY, '') : null;
  if (!!mqttTlsCert !== !!mqttTlsKey) throw new SettingsError('MQTT_TLS_CERT and MQTT_TLS_KEY must be set together.');
  const mqttHost = env.MQTT_HOST || '127.0.0.1';
  if (!mqttTlsCert && !LOOPBACK.has(mqttHost) && !mqttHost.startsWith('127.')) {
    throw new SettingsError(
      `MQTT_HOST=${mqttHost} would carry the coolers' secrets and commands over the network in the clear. Set MQTT_TLS_CERT and MQTT_TLS_KEY.`,
    );
  }
  const coolerTimeZone = env.COOLER_TIME_ZONE || DEFAULT_TIME_ZONE;
  if (!isTimeZone(coolerTimeZone)) throw new SettingsError(`COOLER_TIME_ZONE must be an IANA time zone such as Asia/Kolkata, not "${coolerTimeZone}".`);
  const limits = LIMIT_DEFAULTS[mode];
  return {
    port: integer(env, 'PORT', 8080, 0, 65535),
    host,
    dataDir: path(env.DATA_DIR, join(repoRoot, '.data')),
    databaseUrl: databaseUrl(env.DATABASE_URL),
    databasePoolSize: integer(env, 'DATABASE_POOL_SIZE', 10, 1, 1000),
    mode,
    tlsCert,
    tlsKey,
    coolerLatencyMs: integer(env, 'COOLER_LATENCY_MS', 400, 0, 600_000),
    appDist: path(env.APP_DIST, join(repoRoot, 'app', 'dist')),
    otpResendIntervalS: integer(env, 'OTP_RESEND_INTERVAL_S', limits.resendIntervalS, 0, 86_400),
    otpHourlyLimit: integer(env, 'OTP_HOURLY_LIMIT', limits.hourly, 1, 1_000_000),
    otpAddressHourlyLimit: integer(env, 'OTP_ADDRESS_HOURLY_LIMIT', limits.addressHourly, 1, 1_000_000),
    otpSignUpHourlyLimit: integer(env, 'OTP_SIGNUP_HOURLY_LIMIT', limits.signUpHourly, 1, 10_000_000),
    registerHourlyLimit: integer(env, 'REGISTER_HOURLY_LIMIT', 10, 1, 1_000_000),
    registerAddressHourlyLimit: integer(env, 'REGISTER_ADDRESS_HOURLY_LIMIT', 100, 1, 1_000_000),
    pushSocketsPerAddress: integer(env, 'PUSH_SOCKETS_PER_ADDRESS', 200, 1, 1_000_000),
    trustProxy,
    jwtSecret: env.JWT_SECRET || null,
    smsSender: env.SMS_SENDER || null,
    wifiSsid: env.SIM_WIFI_SSID || 'CoolerNet',
    wifiPassword: env.SIM_WIFI_PASSWORD || 'summer-breeze',
    mqttUrl: env.MQTT_URL || null,
    natsUrls,
    natsUsersFile: env.NATS_USERS_FILE ? path(env.NATS_USERS_FILE, '') : null,
    natsPidFiles: env.NATS_PID_FILES ? env.NATS_PID_FILES.split(',').map((one) => path(one.trim(), '')) : [],
    mqttDeviceUrl: env.MQTT_DEVICE_URL || null,
    mqttUsername: env.MQTT_USERNAME || null,
    mqttPassword: env.MQTT_PASSWORD || null,
    mqttHost,
    mqttPort: env.MQTT_PORT ? integer(env, 'MQTT_PORT', 0, 1, 65535) : null,
    mqttTlsCert,
    mqttTlsKey,
    simulator: env.SIMULATOR !== 'off',
    coolerKeepaliveS: integer(env, 'COOLER_KEEPALIVE_S', DEFAULT_KEEPALIVE_S, 1, 3600),
    coolerTimeZone,
    coolerFloodLimit: floodLimitSetting(env.COOLER_FLOOD_LIMIT),
    // About what a cooler's Wi-Fi module needs on a home router: associate, get an address,
    // reach the cloud and send its first report.
    wifiJoinMs: integer(env, 'SIM_WIFI_JOIN_MS', 4000, 0, 600_000),
    vapidPublicKey: env.VAPID_PUBLIC_KEY || null,
    vapidPrivateKey: env.VAPID_PRIVATE_KEY || null,
    vapidSubject: env.VAPID_SUBJECT || null,
  };
}
