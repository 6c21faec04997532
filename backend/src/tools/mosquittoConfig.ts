// Makes what Debian's mosquitto needs to stand in for the embedded broker: a configuration with a
// listener for the coolers (TLS when MQTT_TLS_CERT and MQTT_TLS_KEY are set) and a loopback one
// for the backend instances, the packet-size bound, and the dynamic security plugin holding the
// logins, with the backend's login as its admin. Coolers are then added and removed while it runs
// (`npm run enrol -w backend`), without a restart or a file edited by hand.
//
//   npm run mosquitto-config -w backend -- --data DIR --out DIR [--port 8883] [--backend-port 1885]
//
// MQTT_HOST, MQTT_PORT, MQTT_TLS_CERT, MQTT_TLS_KEY and DATABASE_URL are read as the backend reads them.
import { pbkdf2Sync, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { userInfo } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { backendCredentials, type BrokerCredentials } from '../devices/credentials.ts';
import { ADMIN_ROLE, BACKEND_ROLE, backendRoles, coolerRole, DEFAULT_ACL_ACCESS } from '../devices/dynsec.ts';
import { MAX_PACKET_BYTES } from '../devices/protocol.ts';
import { readSettings, SettingsError } from '../settings.ts';
import { openSql } from '../store/open.ts';
import { Store } from '../store/store.ts';

export const DYNSEC_FILE = 'dynamic-security.json';

/** Where Debian's package puts the plugin; MOSQUITTO_DYNSEC_PLUGIN names another. */
export function dynsecPlugin(): string {
  const configured = process.env.MOSQUITTO_DYNSEC_PLUGIN;
  if (configured) return configured;
  const name = 'mosquitto_dynamic_security.so';
  const found = [...readdirSync('/usr/lib').map((d) => join('/usr/lib', d, name)), join('/usr/lib', name)].find((file) => existsSync(file));
  if (!found) {
    throw new SettingsError('mosquitto_dynamic_security.so is missing: install Debian\'s mosquitto package (`apt-get install mosquitto`), or set MOSQUITTO_DYNSEC_PLUGIN to its path.');
  }
  return found;
}

/** A login as the plugin keeps it: PBKDF2-SHA512 of the password. */
function client(username: string, password: string, roles: string[], clientid?: string) {
  const salt = randomBytes(12);
  const iterations = 101;
  return {
    username,
    ...(clientid ? { clientid } : {}),
    password: pbkdf2Sync(password, salt, iterations, 64, 'sha512').toString('base64'),
    salt: salt.toString('base64'),
    iterations,
    roles: roles.map((rolename) => ({ rolename })),
  };
}

/** The plugin's first state: the backend as admin, and any coolers already made (tests, development). */
export function dynsecState(backend: BrokerCredentials, coolers: { id: string; secret: string }[]): unknown {
  return {
    defaultACLAccess: DEFAULT_ACL_ACCESS,
    clients: [client(backend.username, backend.password, [BACKEND_ROLE, ADMIN_ROLE]), ...coolers.map((c) => client(c.id, c.secret, [coolerRole(c.id).rolename], c.id))],
    groups: [],
    roles: [...backendRoles(), ...coolers.map((c) => coolerRole(c.id))],
  };
}

export interface MosquittoListeners {
  /** Where the coolers connect. */
  host: string;
  port: number;
  /** Certificate and key files for the coolers' listener; null serves it without TLS (loopback only). */
  tls: { cert: string; key: string } | null;
  /** Where the backend instances connect, on loopback. */
  backendPort: number;
}

/**
 * Writes mosquitto.conf and the plugin's state into `dir`; returns the configuration's path. A
 * state already there is kept: it holds every cooler made since.
 */
export function writeMosquittoConfig(dir: string, listeners: MosquittoListeners, backend: BrokerCredentials, coolers: { id: string; secret: string }[] = []): string {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const state = join(dir, DYNSEC_FILE);
  const conf = join(dir, 'mosquitto.conf');
  if (!existsSync(state)) writeFileSync(state, JSON.stringify(dynsecState(backend, coolers), null, 1), { mode: 0o600 });
  writeFileSync(
    conf,
    [
      // One set of logins and rules for both listeners: the plugin's.
      'per_listener_settings false',
      'allow_anonymous false',
      `plugin ${dynsecPlugin()}`,
      `plugin_opt_config_file ${state}`,
      // Refused from its fixed header on, before and after login; no cooler needs more.
      `max_packet_size ${MAX_PACKET_BYTES}`,
      `listener ${listeners.port} ${listeners.host}`,
      ...(listeners.tls ? [`certfile ${listeners.tls.cert}`, `keyfile ${listeners.tls.key}`] : []),
      // The backend instances all log in with the one backend login, so their client ids are
      // their own; a cooler's login is bound to its id as client id by the plugin.
      `listener ${listeners.backendPort} 127.0.0.1`,
      'set_tcp_nodelay true',
      // A backend connection carries every cooler's traffic (and, on subscribing, every retained
      // report at once): mosquitto's defaults of 20 unacknowledged and 1,000 queued messages a
      // client would drop reports under load.
      'max_inflight_messages 1000',
      'max_queued_messages 1000000',
      'persistence false',
      // Started as root, mosquitto would switch to its own user and lose sight of these files.
      `user ${userInfo().username}`,
      'log_dest stderr',
      'log_type error',
      '',
    ].join('\n'),
    { mode: 0o600 },
  );
  return conf;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    const arg = (name: string, fallback?: string) => {
      const at = process.argv.indexOf(`--${name}`);
      const value = at > 0 ? process.argv[at + 1] : fallback;
      if (value === undefined) throw new SettingsError(`--${name} is needed: npm run mosquitto-config -w backend -- --data DIR --out DIR [--port N] [--backend-port M]`);
      return value;
    };
    const dataDir = resolve(arg('data'));
    const out = resolve(arg('out'));
    const settings = readSettings({ ...process.env, DATA_DIR: dataDir });
    const sql = await openSql(settings);
    const credentials = await backendCredentials(new Store(sql), dataDir, settings.mqttUsername, settings.mqttPassword);
    await sql.close();
    const port = Number(arg('port', String(settings.mqttPort ?? (settings.mqttTlsCert ? 8883 : 1884))));
    const tls = settings.mqttTlsCert && settings.mqttTlsKey ? { cert: settings.mqttTlsCert, key: settings.mqttTlsKey } : null;
    const conf = writeMosquittoConfig(out, { host: settings.mqttHost, port, tls, backendPort: Number(arg('backend-port', String(port + 1))) }, credentials);
    console.log(`mosquitto -c ${conf}`);
  } catch (e) {
    console.error(e instanceof SettingsError ? e.message : e);
    process.exit(1);
  }
}
