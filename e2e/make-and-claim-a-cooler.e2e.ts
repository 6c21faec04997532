import { afterAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CoolerFile } from '../backend/src/tools/enrol.ts';
import { spawnCooler } from '../backend/test/kit/cooler.ts';
import { throwawayTls } from '../backend/test/tls.ts';
import { startClusterSystem, type ClusterSystem } from './support/cluster.ts';
import { journey, type Journey } from './support/journey.ts';
import { onRoute, signIn } from './support/browser.ts';
import { repoRoot } from './support/system.ts';
import { writeQrVideo } from './qrVideo.ts';

// A cooler from the factory to a home: made with `npm run enrol` into a running fleet on
// mosquitto, flashed with its file, it joins over TLS as a process of its own; its owner scans the
// label's QR code, names it and switches it on; revoked, it is dropped and shows disconnected.

const dir = mkdtempSync(join(tmpdir(), 'cooler-factory-'));
const tls = throwawayTls(join(dir, 'tls'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
let sys: ClusterSystem;
let frame: Journey;

journey({ sharedPhone: false, system: () => startClusterSystem({ instances: 1, tls }) }, (j) => {
  frame = j;
  sys = j.sys as ClusterSystem;
});

/** The factory's tool, run as an operator runs it beside the fleet. */
function enrol(args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'backend/src/tools/enrol.ts', ...args], { cwd: repoRoot, env: { ...process.env, ...sys.cluster.env } });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    child.once('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(`enrol exited with ${code}:\n${out}`))));
  });
}

describe('making a cooler and claiming it', () => {
  it('joins over TLS once made, is claimed by its label, switched on, and shows disconnected once revoked', async () => {
    // A folder of its own for each attempt: the tool refuses one with files in it.
    const out = mkdtempSync(join(dir, 'batch-'));
    await enrol(['--count', '1', '--prefix', 'HOME', '--out', out, '--broker', sys.cluster.mosquitto.url]);
    const file = join(out, readdirSync(out).find((f) => f.endsWith('.json'))!);
    const flashed = JSON.parse(readFileSync(file, 'utf8')) as CoolerFile;
    expect(flashed.broker).toMatch(/^mqtts:\/\//);
    const cooler = await spawnCooler(file, tls.ca, 1);
    try {
      const { page } = await frame.phone({
        browserArgs: ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${writeQrVideo(flashed.claimCode)}`],
        permissions: ['camera'],
      });
      await signIn(page, sys.otp);
      await page.getByRole('button', { name: 'Add', exact: true }).click();
      await onRoute(page, 'RegisterCooler');
      await page.getByRole('button', { name: 'Scan QR' }).click();
      await onRoute(page, 'NameCooler');
      await page.getByLabel('Name', { exact: true }).fill('Porch');
      await page.getByLabel('Location', { exact: true }).fill('Front door');
      await page.getByRole('button', { name: 'Register Now' }).click();
      await onRoute(page, 'HomePage');
      const card = page.locator(`[data-cooler-id="${flashed.id}"]`);
      await expect.poll(() => card.getAttribute('data-card'), { timeout: 5000 }).toBe('off');

      await page.getByRole('button', { name: 'Open Porch' }).click();
      await onRoute(page, 'DeviceControlPage');
      const control = page.locator('[data-route="DeviceControlPage"]');
      await control.getByRole('switch', { name: 'Power, off' }).click();
      await control.getByRole('switch', { name: 'Power, on' }).waitFor({ timeout: 6000 });

      await enrol(['--revoke', flashed.id]);
      await control.getByText('This cooler is offline.', { exact: false }).waitFor({ timeout: 5000 });
      await page.getByRole('button', { name: 'Back' }).click();
      await onRoute(page, 'HomePage');
      await expect.poll(() => card.getAttribute('data-card'), { timeout: 2000 }).toBe('disconnected');
      // It tries again, and is refused.
      await expect.poll(() => cooler.output(), { timeout: 5000 }).toMatch(/Refused or failed: Connection refused: Not authorized/);
    } finally {
      cooler.kill('SIGKILL');
    }
  });
});
