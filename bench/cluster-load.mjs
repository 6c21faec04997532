// Load on two backend instances behind haproxy and then on one, with PostgreSQL and mosquitto:
// commands per second, command-to-report p99 at the app, and a check that nothing was lost. The
// measurement itself is TypeScript beside the backend it drives.
//   node bench/cluster-load.mjs [--short] [--coolers 10000] [--apps 500] [--seconds 10] [--instances 2,1]
//                               [--repeat 3] [--raise 1.15] [--bound 300]
// With --repeat N each instance count is measured N times, the counts taking turns (1, 4, 1, 4, …)
// so a change in the machine's load falls on both alike; the capacities are then given as medians
// with their spread, and the ratio of each count to the first as the ratio of medians, with the
// worst and best pairing of runs beside it. A single run of each swings too much for a ratio: the
// machine is shared, and steps of 1.5x put one step's luck straight into it (--raise makes them finer).
// Repeated runs share one latency bound (--bound, 300 ms unless given: 5x the 50 ms coolers'
// latency and a little), where a single run takes 5x its own probe's p50, which a busy instance
// can make seconds.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const script = fileURLToPath(new URL('../backend/bench/cluster.ts', import.meta.url));
const args = process.argv.slice(2);
/** @param {string} name */
const at = (name) => args.indexOf(`--${name}`);
const repeat = at('repeat') >= 0 ? Number(args[at('repeat') + 1]) : 1;

/**
 * One run of the TypeScript bench, its output passed through; resolves with its exit code and what it printed.
 * @param {string[]} passed
 * @returns {Promise<{ code: number; out: string }>}
 */
function run(passed) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', script, ...passed], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (chunk) => {
      out += chunk;
      process.stdout.write(chunk);
    });
    child.on('exit', (code) => resolve({ code: code ?? 1, out }));
  });
}

if (repeat <= 1) {
  const { code } = await run(args);
  process.exit(code);
}

const rest = args.filter((_, i) => i !== at('repeat') && i !== at('repeat') + 1 && i !== at('instances') && i !== at('instances') + 1);
if (at('bound') < 0) rest.push('--bound', '300');
const counts = at('instances') >= 0 ? args[at('instances') + 1].split(',').map(Number) : [1, 4];
/** Per instance count, each run's capacity in commands/s and whether it lost or doubled anything. */
/** @type {Map<number, number[]>} */
const runs = new Map(counts.map((n) => [n, []]));
let failed = false;
for (let r = 0; r < repeat; r++) {
  for (const n of counts) {
    const { code, out } = await run([...rest, '--instances', String(n)]);
    const line = out.split('\n').find((/** @type {string} */ l) => new RegExp(`^${n} instances?: capacity`).test(l));
    const capacity = Number(/capacity (?:at least )?(\d+) commands\/s/.exec(line ?? '')?.[1] ?? NaN);
    runs.get(n)?.push(capacity);
    if (code !== 0) failed = true;
  }
}

/** @param {number[]} values */
const median = (values) => {
  const sorted = values.filter((v) => !Number.isNaN(v)).sort((a, b) => a - b);
  if (!sorted.length) return NaN;
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const base = counts[0];
const b = runs.get(base) ?? [];
console.log(`\n${repeat} runs of each, taking turns:`);
for (const n of counts) {
  const c = runs.get(n) ?? [];
  const line = `${n} instance${n === 1 ? '' : 's'}: capacity median ${median(c).toFixed(0)} commands/s, from ${Math.min(...c)} to ${Math.max(...c)} (runs ${c.join(', ')})`;
  const byMedians = median(b) > 0 ? `×${(median(c) / median(b)).toFixed(2)} of ${base} by medians` : `no ratio by medians (the median run of ${base} held no step)`;
  const pairings = Math.max(...b) > 0 ? `, ×${(Math.min(...c) / Math.max(...b)).toFixed(2)} to ${Math.min(...b) > 0 ? `×${(Math.max(...c) / Math.min(...b)).toFixed(2)}` : 'no bound'} over any pairing of runs` : '';
  const ratio = n === base ? '' : `; ${byMedians}${pairings}`;
  console.log(line + ratio);
}
process.exit(failed ? 1 : 0);
