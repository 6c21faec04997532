// Starts the whole system with demo data: builds the app when its build is missing or older
// than its sources, then runs the backend, which serves the app, the API, the push socket, an
// MQTT broker for the coolers and the simulated coolers connected to it.
import { spawn, execSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { ensureDependencies, root } from './setup.mjs';

ensureDependencies();

/** @param {string} dir @returns {number} */
function newest(dir) {
  let t = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name === 'dist') continue;
    const p = join(dir, entry.name);
    t = Math.max(t, entry.isDirectory() ? newest(p) : statSync(p).mtimeMs);
  }
  return t;
}

const built = join(root, 'app', 'dist', 'index.html');
const app = join(root, 'app');
if (!existsSync(built) || statSync(built).mtimeMs < newest(app)) {
  console.log('Building the app…');
  execSync('node node_modules/vite/bin/vite.js build app', { cwd: root, stdio: 'inherit' });
}

const env = { NODE_ENV: 'development', ...process.env };
const backend = spawn('node', ['--import', 'tsx', 'backend/src/main.ts'], { cwd: root, env, stdio: 'inherit' });
for (const signal of /** @type {const} */ (['SIGINT', 'SIGTERM'])) process.on(signal, () => backend.kill(signal));
backend.on('exit', (code) => process.exit(code ?? 0));
