// Every test: type-check, lint, unit/component/backend tests and the production build side
// by side, then the browser journeys against the built app and a real backend.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { ensureChromium, ensureDependencies, ensureHaproxy, ensureMosquitto, ensureNats, ensurePostgres, root } from './setup.mjs';

// These run one after another before any step starts: a package that is missing without root
// rights throws here and ends the run before any check begins.
ensureDependencies();
ensureChromium();
ensureMosquitto();
ensureNats();
ensurePostgres();
ensureHaproxy();

/**
 * @param {string} name
 * @param {string} cmd
 * @param {string[]} args
 * @returns {Promise<boolean>}
 */
function step(name, cmd, args) {
  // Resolves to false on a failing exit code instead of rejecting, so one failed step doesn't cut
  // short the others awaited beside it.
  return new Promise((resolve) => {
    const started = Date.now();
    const child = spawn(cmd, args, { cwd: root, env: { ...process.env, FORCE_COLOR: '0' } });
    // Output is held back and printed in one piece at the end, since steps running side by side
    // would otherwise mix their lines.
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    // Unlike 'exit', 'close' waits for both output streams to end, so `out` is complete. A child
    // killed by a signal gives a null code and counts as failed.
    child.on('close', (code) => {
      const seconds = ((Date.now() - started) / 1000).toFixed(1);
      console.log(`\n===== ${name}: ${code === 0 ? 'ok' : `FAILED (exit ${code})`} in ${seconds}s =====`);
      console.log(out.trimEnd());
      resolve(code === 0);
    });
  });
}

/** @type {(bin: string, ...args: string[]) => [string, string[]]} */
const npx = (bin, ...args) => ['node', [`node_modules/${bin}`, ...args]];

/**
 * The type-checks run in sequence within one slot. A failed app check still lets the next ones
 * run, as its `ok` is read last, but a later failure skips those after it.
 */
const first = await Promise.all([
  step('type-check', ...npx('typescript/bin/tsc', '-p', 'app')).then(async (ok) =>
    (await step('type-check service worker', ...npx('typescript/bin/tsc', '-p', 'app/src/serviceWorker'))) &&
    (await step('type-check backend', ...npx('typescript/bin/tsc', '-p', 'backend'))) &&
    (await step('type-check journeys', ...npx('typescript/bin/tsc', '-p', 'e2e'))) &&
    (await step('type-check bench', ...npx('typescript/bin/tsc', '-p', 'bench'))) &&
    (await step('type-check scripts', ...npx('typescript/bin/tsc', '-p', 'scripts'))) &&
    (await step('type-check contract', ...npx('typescript/bin/tsc', '-p', 'contract'))) && ok),
  step('lint', ...npx('eslint/bin/eslint.js', '--max-warnings=0', '.')),
  step('unit, component and backend tests', ...npx('vitest/vitest.mjs', 'run')),
  step('production build', ...npx('vite/bin/vite.js', 'build', 'app')),
]);
let ok = first.every(Boolean);
// Index 3 is the production build, so the order of the array above matters. The step stands left
// of `&& ok` so that it runs even after a failed lint.
if (first[3]) ok = (await step('browser journeys', ...npx('vitest/vitest.mjs', 'run', '--config', 'e2e/vitest.config.ts'))) && ok;
else ok = false;
if (existsSync(join(root, 'bench', 'sizes.mjs'))) {
  ok = (await step('size budgets', 'node', ['bench/sizes.mjs', '--check'])) && ok;
}
console.log(ok ? '\nAll tests passed.' : '\nSome tests failed.');
process.exit(ok ? 0 : 1);
