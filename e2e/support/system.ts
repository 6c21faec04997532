import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface System {
  /** The origin serving the app, the API and the push socket. */
  url: string;
  dataDir: string;
  /** Everything the backend printed so far. */
  output(): string;
  /** The latest OTP the development SMS sink holds for a number ("+91" and ten digits). */
  otp(phone: string): Promise<string>;
  /** What the QR code printed on a cooler carries. */
  claimCode(coolerId: string): Promise<string>;
  /** Changes a simulated cooler: latencyMs, silent, online, water, hasSwing. */
  setCooler(id: string, patch: Record<string, unknown>): Promise<void>;
  /** Another phone: signs a user in over the API and returns a caller of its requests. */
  phone(phone: string): Promise<(path: string, body: unknown) => Promise<{ status: number; text: string }>>;
  /** Stops the backend and starts it again on the same port and data, as a redeploy would. */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

export interface SystemOptions {
  latencyMs?: number;
  env?: Record<string, string>;
}

/** Starts a backend of its own on a free port with a fresh data folder and demo data. */
export async function startSystem(options: SystemOptions = {}): Promise<System> {
  const dataDir = mkdtempSync(join(tmpdir(), 'cooler-e2e-'));
  let out = '';
  let child: ChildProcess;
  const launch = (port: string) =>
    new Promise<string>((resolve, reject) => {
      child = spawn('node', ['--import', 'tsx', 'backend/src/main.ts'], {
        cwd: repoRoot,
        env: {
          ...process.env,
          NODE_ENV: 'development',
          PORT: port,
          HOST: '127.0.0.1',
          DATA_DIR: dataDir,
          COOLER_LATENCY_MS: String(options.latencyMs ?? 300),
          // A helper session may build the app into a folder of its own.
          ...(process.env.APP_DIST ? { APP_DIST: process.env.APP_DIST } : {}),
          ...options.env,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      const from = out.length;
      const timer = setTimeout(() => reject(new Error(`backend did not start:\n${out}`)), 30000);
      const onData = (d: Buffer) => {
        out += d.toString();
        const m = /Listening at (http:\/\/[^\s]+)/.exec(out.slice(from));
        if (m) {
          clearTimeout(timer);
          resolve(m[1].replace(/\/$/, ''));
        }
      };
      child.stdout!.on('data', onData);
      child.stderr!.on('data', onData);
      child.on('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`backend exited with ${code}:\n${out}`));
      });
    });
  const halt = async () => {
    if (child.exitCode === null) {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
    }
  };
  const url = await launch('0');
  const otp = async (phone: string) => {
    const res = await fetch(`${url}/dev/otp?phone=${encodeURIComponent(phone)}`);
    if (!res.ok) throw new Error(`no OTP for ${phone}: ${res.status}`);
    return ((await res.json()) as { otp: string }).otp;
  };
  return {
    url,
    dataDir,
    output: () => out,
    otp,
    async claimCode(coolerId) {
      const res = await fetch(`${url}/dev/coolers/${encodeURIComponent(coolerId)}/claim-code`);
      if (!res.ok) throw new Error(`no claim code for ${coolerId}: ${res.status}`);
      return ((await res.json()) as { claimCode: string }).claimCode;
    },
    async setCooler(id, patch) {
      const res = await fetch(`${url}/dev/coolers/${encodeURIComponent(id)}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(patch),
      });
      if (!res.ok) throw new Error(`setCooler ${id}: ${res.status} ${await res.text()}`);
    },
    async phone(phone) {
      const post = async (path: string, body: unknown, token?: string) => {
        const headers: Record<string, string> = { 'content-type': 'application/json; charset=utf-8' };
        if (token) headers.authorization = `Bearer ${token}`;
        const res = await fetch(url + path, { method: 'POST', headers, body: JSON.stringify(body) });
        return { status: res.status, text: await res.text() };
      };
      await post('/generateOtp', { id: phone, verificationType: 'PHONE', action: 'LOGIN', application: 'COOLER' });
      const res = await post('/login', { id: phone, password: await otp(phone), application: 'COOLER' });
      const token = (JSON.parse(res.text) as { jwt?: string }).jwt;
      if (!token) throw new Error(`no sign-in for ${phone}: ${res.text}`);
      return (path, body) => post(path, body, token);
    },
    async restart() {
      await halt();
      await launch(new URL(url).port);
    },
    async stop() {
      await halt();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  const found = spawnSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' });
  const path = found.stdout.trim();
  if (!path) throw new Error('Chromium not found on PATH; set CHROMIUM_PATH');
  return path;
}
