// Brings a fresh machine to where the app can start and its tests can run: the npm
// dependencies from the lock file, Debian's Chromium for the browser journeys and its mosquitto
// for the device link's tests.
import { execSync, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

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

export function findChromium() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured && existsSync(configured)) return configured;
  for (const name of ['chromium', 'chromium-browser']) {
    const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    if (found.status === 0 && found.stdout.trim()) return found.stdout.trim();
  }
  return null;
}

export function ensureChromium() {
  if (findChromium()) return;
  if (process.getuid?.() !== 0) {
    throw new Error('Chromium is missing: install it with `sudo apt-get update && sudo apt-get install -y chromium`, or set CHROMIUM_PATH.');
  }
  run('apt-get update');
  run('DEBIAN_FRONTEND=noninteractive apt-get install -y chromium');
}

export function findMosquitto() {
  const configured = process.env.MOSQUITTO_PATH;
  if (configured && existsSync(configured)) return configured;
  for (const candidate of ['/usr/sbin/mosquitto', '/usr/bin/mosquitto']) if (existsSync(candidate)) return candidate;
  const found = spawnSync('sh', ['-c', 'command -v mosquitto'], { encoding: 'utf8' });
  return found.status === 0 && found.stdout.trim() ? found.stdout.trim() : null;
}

// The device link is also tested against Debian's MQTT broker. The tests start their own copy on
// a free port; a system copy the package may start is never relied on.
export function ensureMosquitto() {
  if (findMosquitto()) return;
  if (process.getuid?.() !== 0) {
    throw new Error('mosquitto is missing: install it with `sudo apt-get update && sudo apt-get install -y mosquitto`, or set MOSQUITTO_PATH.');
  }
  run('apt-get update');
  run('DEBIAN_FRONTEND=noninteractive apt-get install -y --no-install-recommends mosquitto');
}
