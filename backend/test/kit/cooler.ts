// One cooler as its firmware would run it, from the file `npm run enrol` writes for flashing: a
// process of its own that joins the broker named there over TLS, trusting the CA it is given,
// and does what docs/device-protocol.md asks. Not the simulator: nothing here is shared with it
// but the command rules.
//
//   node --import tsx backend/test/kit/cooler.ts --file DIR/<id>.json --ca ca.pem [--keepalive 10]
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import mqtt from 'mqtt';
import { applyCommand, CommandError } from '../../src/devices/commands.ts';
import { decodeCommand, OFFLINE, ONLINE, topics } from '../../src/devices/protocol.ts';
import { fromCommandSet, toDeviceState } from '../../src/devices/state.ts';
import type { CoolerFile } from '../../src/tools/enrol.ts';
import type { CoolerState } from '../../src/store/store.ts';

/** Starts the cooler in a process of its own; resolves once the broker has let it in and it has announced itself. */
export async function spawnCooler(file: string, ca: string, keepaliveS = 10): Promise<ChildProcess & { output(): string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--file', file, '--ca', ca, '--keepalive', String(keepaliveS)], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  await new Promise<void>((resolve, reject) => {
    const onData = (d: Buffer) => {
      out += d.toString();
      if (out.includes('Announced at ')) resolve();
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('exit', (code) => reject(new Error(`the cooler exited with ${code}:\n${out}`)));
  });
  return Object.assign(child, { output: () => out });
}

function main(): void {
  const arg = (name: string) => {
    const at = process.argv.indexOf(`--${name}`);
    return at > 0 ? process.argv[at + 1] : undefined;
  };
  const flashed = JSON.parse(readFileSync(arg('file')!, 'utf8')) as CoolerFile;
  const { id } = flashed;
  let state: CoolerState = { power: 'OFF', fan: 'OFF', pump: 'OFF', swing: 'OFF', speed: '1', motor_min: 40, motor_med: 60, motor_max: 90, timer_on: null, timer_off: null };
  const client = mqtt.connect(flashed.broker, {
    clientId: id,
    username: id,
    password: flashed.secret,
    ca: readFileSync(arg('ca')!),
    clean: true,
    keepalive: Number(arg('keepalive') ?? 10),
    reconnectPeriod: 1000,
    reconnectOnConnackError: true,
    will: { topic: topics.online(id), payload: Buffer.from(OFFLINE), qos: 1, retain: true },
  });
  const report = (answers?: string) =>
    client.publishAsync(topics.report(id), JSON.stringify({ state: toDeviceState(state, 100), features: flashed.features, ...(answers ? { answers } : {}) }), { qos: 1, retain: true });
  client.on('connect', () => {
    client.options.reconnectPeriod = 1000;
    void (async () => {
      await client.subscribeAsync(topics.command(id), { qos: 1 });
      await client.publishAsync(topics.online(id), ONLINE, { qos: 1, retain: true });
      await report();
      console.log(`Announced at ${flashed.broker}`);
    })();
  });
  client.on('message', (_topic, payload) => {
    const command = decodeCommand(payload);
    if (!command) return;
    try {
      state = applyCommand(state, fromCommandSet(command.set), flashed.features.hasSwing);
    } catch (e) {
      if (!(e instanceof CommandError)) throw e;
    }
    void report(command.id);
  });
  client.on('close', () => console.log('Connection lost'));
  client.on('error', (e) => {
    // A refused login does not start working by itself: the page says to try again in minutes.
    if ([4, 5, 134, 135].includes((e as { code?: number }).code ?? 0)) client.options.reconnectPeriod = 120_000;
    console.log(`Refused or failed: ${e.message}`);
  });
  process.on('SIGTERM', () => void client.endAsync().then(() => process.exit(0)));
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
