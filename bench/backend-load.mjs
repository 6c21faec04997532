// Load on the reference backend (200 apps toggling coolers for 10 s): throughput, p50/p99 of
// "/updateCooler", and a check that no command was lost. The measurement itself is TypeScript
// beside the backend it drives.
//   node bench/backend-load.mjs [--clients 200] [--seconds 10] [--max-requests 40000] [--coolers 50] [--latency 50]
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const script = fileURLToPath(new URL('../backend/bench/load.ts', import.meta.url));
const child = spawn(process.execPath, ['--import', 'tsx', script, ...process.argv.slice(2)], { stdio: 'inherit' });
child.on('exit', (code) => process.exit(code ?? 1));
