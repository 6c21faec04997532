// Makes the files Debian's mosquitto needs to stand in for the embedded broker: a password file
// with the backend's and each cooler's login, and access rules that keep every cooler on its own
// topics. Both come from the same credentials the embedded broker checks.
//
//   npm run mosquitto-config -w backend -- --data DIR --out DIR [--port 1884] [--backend-port 1885]
import { pbkdf2Sync, randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { userInfo } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readFleet, fleetFile } from '../sim/fleet.ts';
import { backendCredentials, type BrokerCredentials } from '../devices/credentials.ts';
import { PEER_TOPIC, topics } from '../devices/protocol.ts';
import { readSettings } from '../settings.ts';
import { openSql } from '../store/open.ts';
import { Store } from '../store/store.ts';

/** One line of a mosquitto password file: PBKDF2-SHA512, the form mosquitto_passwd writes. */
export function passwordLine(username: string, password: string): string {
  const salt = randomBytes(12);
  const iterations = 1000;
  const hash = pbkdf2Sync(password, salt, iterations, 64, 'sha512');
  return `${username}:$7$${iterations}$${salt.toString('base64')}$${hash.toString('base64')}`;
}

export function aclText(backendUser: string): string {
  const any = '+';
  return [
    `user ${backendUser}`,
    `topic write ${topics.command(any)}`,
    `topic read ${topics.report(any)}`,
    `topic read ${topics.alert(any)}`,
    `topic read ${topics.online(any)}`,
    `topic readwrite ${PEER_TOPIC}`,
    '',
    // Every other login is a cooler, whose user name is its id.
    `pattern read ${topics.command('%u')}`,
    `pattern write ${topics.report('%u')}`,
    `pattern write ${topics.alert('%u')}`,
    `pattern write ${topics.online('%u')}`,
    '',
  ].join('\n');
}

export interface MosquittoPorts {
  /** Where the coolers connect. */
  port: number;
  /** Where the backend instances connect; only the backend's login is known there. */
  backendPort: number;
}

/** Writes mosquitto.conf, passwords and acl into `dir`; returns the configuration's path. */
export function writeMosquittoConfig(dir: string, ports: MosquittoPorts, backend: BrokerCredentials, devices: { id: string; secret: string }[]): string {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const passwords = join(dir, 'passwords');
  const backendPasswords = join(dir, 'passwords-backend');
  const acl = join(dir, 'acl');
  const conf = join(dir, 'mosquitto.conf');
  writeFileSync(passwords, devices.map((d) => passwordLine(d.id, d.secret)).join('\n') + '\n', { mode: 0o600 });
  writeFileSync(backendPasswords, passwordLine(backend.username, backend.password) + '\n', { mode: 0o600 });
  writeFileSync(acl, aclText(backend.username), { mode: 0o600 });
  writeFileSync(
    conf,
    [
      'per_listener_settings true',
      `listener ${ports.port} 127.0.0.1`,
      'allow_anonymous false',
      `password_file ${passwords}`,
      `acl_file ${acl}`,
      // A cooler's session is its own: nobody can take over its client id and push it off.
      'use_username_as_clientid true',
      // Every backend instance logs in with the one backend login, so their client ids cannot be
      // their user name; the coolers cannot log in here, so none can take another's id.
      `listener ${ports.backendPort} 127.0.0.1`,
      'allow_anonymous false',
      `password_file ${backendPasswords}`,
      `acl_file ${acl}`,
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
  const arg = (name: string, fallback?: string) => {
    const at = process.argv.indexOf(`--${name}`);
    const value = at > 0 ? process.argv[at + 1] : fallback;
    if (value === undefined) throw new Error(`--${name} is needed`);
    return value;
  };
  const dataDir = resolve(arg('data'));
  const out = resolve(arg('out'));
  const settings = readSettings({ ...process.env, DATA_DIR: dataDir });
  const sql = await openSql(settings);
  const credentials = await backendCredentials(new Store(sql), dataDir, settings.mqttUsername, settings.mqttPassword);
  await sql.close();
  const port = Number(arg('port', '1884'));
  const conf = writeMosquittoConfig(out, { port, backendPort: Number(arg('backend-port', String(port + 1))) }, credentials, readFleet(fleetFile(dataDir)));
  console.log(`mosquitto -c ${conf}`);
}
