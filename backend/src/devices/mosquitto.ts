// Makes the files Debian's mosquitto needs to stand in for the embedded broker: a password file
// with the backend's and each cooler's login, and access rules that keep every cooler on its own
// topics. Both come from the same credentials the embedded broker checks.
//
//   npm run mosquitto-config -w backend -- --data DIR --out DIR [--port 1884]
import { pbkdf2Sync, randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { userInfo } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readFleet, fleetFile } from '../sim/fleet.ts';
import { backendCredentials, type BrokerCredentials } from './credentials.ts';
import { topics } from './protocol.ts';
import { readSettings } from '../settings.ts';
import { openSql } from '../store/open.ts';
import { Store } from '../store.ts';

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
    '',
    // Every other login is a cooler, whose user name is its id.
    `pattern read ${topics.command('%u')}`,
    `pattern write ${topics.report('%u')}`,
    `pattern write ${topics.alert('%u')}`,
    `pattern write ${topics.online('%u')}`,
    '',
  ].join('\n');
}

/** Writes mosquitto.conf, passwords and acl into `dir`; returns the configuration's path. */
export function writeMosquittoConfig(dir: string, port: number, backend: BrokerCredentials, devices: { id: string; secret: string }[]): string {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const passwords = join(dir, 'passwords');
  const acl = join(dir, 'acl');
  const conf = join(dir, 'mosquitto.conf');
  const lines = [passwordLine(backend.username, backend.password), ...devices.map((d) => passwordLine(d.id, d.secret))];
  writeFileSync(passwords, lines.join('\n') + '\n', { mode: 0o600 });
  writeFileSync(acl, aclText(backend.username), { mode: 0o600 });
  writeFileSync(
    conf,
    [
      `listener ${port} 127.0.0.1`,
      'allow_anonymous false',
      `password_file ${passwords}`,
      `acl_file ${acl}`,
      // A cooler's session is its own: nobody can take over its client id and push it off.
      'use_username_as_clientid true',
      'set_tcp_nodelay true',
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
  const conf = writeMosquittoConfig(out, Number(arg('port', '1884')), credentials, readFleet(fleetFile(dataDir)));
  console.log(`mosquitto -c ${conf}`);
}
