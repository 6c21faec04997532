// Load on two backend instances behind haproxy and then on one, with PostgreSQL and mosquitto:
// commands per second, command-to-report p99 at the app, and a check that nothing was lost. The
// measurement itself is TypeScript beside the backend it drives.
//   node bench/cluster-load.mjs [--short] [--coolers 10000] [--apps 500] [--seconds 10] [--instances 2,1]
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const script = fileURLToPath(new URL('../backend/bench/cluster.ts', import.meta.url));
const child = spawn(process.execPath, ['--import', 'tsx', script, ...process.argv.slice(2)], { stdio: 'inherit' });
child.on('exit', (code) => process.exit(code ?? 1));
