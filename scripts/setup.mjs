// Brings a fresh machine to where the app can start and its tests can run: the npm
// dependencies from the lock file, Debian's Chromium for the browser journeys, its mosquitto
// and its NATS server for the device link's tests, its PostgreSQL for the store's and its haproxy for the tests of
// several backend instances.
import { execSync, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** @param {string} cmd */
function run(cmd) {
  console.log(`$ ${cmd}`);
  execSync(cmd, { stdio: 'inherit', cwd: root });
}

export function ensureDependencies() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  if (existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs) return;
  run('npm ci --no-audit --no-fund');
}

/**
 * A program from its setting, a known place, or the PATH; null when there is none.
 * @param {string} setting
 * @param {string[]} names
 * @param {string[]} [places]
 * @returns {string | null}
 */
function findProgram(setting, names, places = []) {
  const configured = process.env[setting];
  if (configured && existsSync(configured)) return configured;
  for (const place of places) if (existsSync(place)) return place;
  for (const name of names) {
    const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    if (found.status === 0 && found.stdout.trim()) return found.stdout.trim();
  }
  return null;
}

export const findChromium = () => findProgram('CHROMIUM_PATH', ['chromium', 'chromium-browser']);

/**
 * Installs a Debian package where its program is missing: as root with apt-get, otherwise says how.
 * @param {() => string | null} found
 * @param {string} pkg
 * @param {string} label
 * @param {string} setting
 */
function ensurePackage(found, pkg, label, setting) {
  if (found()) return;
  if (process.getuid?.() !== 0) {
    throw new Error(`${label} is missing: install it with \`sudo apt-get update && sudo apt-get install -y ${pkg}\`, or set ${setting}.`);
  }
  run('apt-get update');
  run(`DEBIAN_FRONTEND=noninteractive apt-get install -y ${pkg}`);
}

export const ensureChromium = () => ensurePackage(findChromium, 'chromium', 'Chromium', 'CHROMIUM_PATH');

export const findMosquitto = () => findProgram('MOSQUITTO_PATH', ['mosquitto'], ['/usr/sbin/mosquitto']);

// The device link is also tested against Debian's MQTT broker. The tests start their own copy on
// a free port; a system copy the package may start is never relied on.
export const ensureMosquitto = () => ensurePackage(findMosquitto, 'mosquitto', 'mosquitto', 'MOSQUITTO_PATH');

export const findNats = () => findProgram('NATS_SERVER_PATH', ['nats-server'], ['/usr/sbin/nats-server', '/usr/bin/nats-server']);

// The device link is also tested on a three-node NATS cluster through its MQTT listener. The
// tests start their own nodes on free ports; the system service the package may start is never relied on.
export const ensureNats = () => ensurePackage(findNats, 'nats-server', 'nats-server', 'NATS_SERVER_PATH');

/** Debian keeps each PostgreSQL version's programs under /usr/lib/postgresql/<version>/bin. */
export function findPostgres() {
  const configured = process.env.POSTGRES_BIN;
  if (configured && existsSync(join(configured, 'initdb'))) return configured;
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return null;
  const versions = readdirSync(base).filter((v) => existsSync(join(base, v, 'bin', 'initdb'))).sort((a, b) => Number(b) - Number(a));
  return versions.length ? join(base, versions[0], 'bin') : null;
}

// The store is tested against PostgreSQL too. The tests start private clusters on free ports in
// temporary folders; the system cluster the package may start is never relied on.
export const ensurePostgres = () => ensurePackage(findPostgres, 'postgresql', 'PostgreSQL', 'POSTGRES_BIN');

export const findHaproxy = () => findProgram('HAPROXY_PATH', ['haproxy'], ['/usr/sbin/haproxy']);

// Several backend instances are tested behind Debian's load balancer, started by the tests on
// free ports with a configuration of their own.
export const ensureHaproxy = () => ensurePackage(findHaproxy, 'haproxy', 'haproxy', 'HAPROXY_PATH');
