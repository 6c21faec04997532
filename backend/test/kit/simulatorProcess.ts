import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

/** Runs the simulator as a process of its own, as a fleet apart from the backend; resolves once its coolers are connected. */
export async function spawnSimulator(args: string[], env: Record<string, string> = {}): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('../../src/sim/main.ts', import.meta.url)), ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, ...env },
  });
  await new Promise<void>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      if (/Simulating \d+ coolers/.test(out)) resolve();
    });
    child.once('exit', (code) => reject(new Error(`the simulator exited with ${code}`)));
  });
  return child;
}
