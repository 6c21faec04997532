// The simulated coolers on their own, against any MQTT broker: each one a client with its own
// login and last will, as a real cooler on a home network.
//
//   npm run simulator -- --broker mqtt://127.0.0.1:1883[,mqtt://…] [--data DIR] [--latency 400] [--keepalive 10]
//                        [--ready-within SECONDS]
//
// Several brokers (a cluster's nodes) are given comma-separated: each cooler draws one. With
// --ready-within (or SIMULATOR_READY_WITHIN_S, for a simulator a rig starts), it says how many
// coolers are online after that long even if some are not yet, and goes on connecting the rest.
//
// The credentials come from the data folder of a development backend (`npm start` makes them).
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { systemClock } from '../lib/clock.ts';
import { readSettings, SettingsError } from '../settings.ts';
import { CoolerSimulator } from './simulator.ts';
import { fleetFile } from './fleet.ts';

function arg(name: string): string | undefined {
  const at = process.argv.indexOf(`--${name}`);
  return at > 0 ? process.argv[at + 1] : undefined;
}

async function main(): Promise<void> {
  const settings = readSettings({
    ...process.env,
    ...(arg('data') ? { DATA_DIR: resolve(arg('data')!) } : {}),
    ...(arg('latency') ? { COOLER_LATENCY_MS: arg('latency') } : {}),
    ...(arg('keepalive') ? { COOLER_KEEPALIVE_S: arg('keepalive') } : {}),
  });
  const broker = arg('broker') ?? settings.mqttUrl;
  if (!broker) throw new SettingsError('Say which broker to join: --broker mqtt://host:port.');
  const file = fleetFile(settings.dataDir);
  if (!existsSync(file)) throw new SettingsError(`No simulated coolers in ${settings.dataDir}: start the backend once in development with this DATA_DIR to make them.`);
  const simulator = new CoolerSimulator(file, systemClock, {
    brokerUrl: broker,
    latencyMs: settings.coolerLatencyMs,
    keepaliveS: settings.coolerKeepaliveS,
    wifi: { ssid: settings.wifiSsid, password: settings.wifiPassword },
  });
  const within = Number(arg('ready-within') ?? process.env.SIMULATOR_READY_WITHIN_S ?? NaN);
  const online = await simulator.start(within > 0 ? within * 1000 : undefined);
  // Tests wait for exactly this line.
  console.log(`Simulating ${online.length} coolers at ${broker}`);
  const stop = () => void simulator.stop().then(() => process.exit(0));
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

main().catch((e: unknown) => {
  console.error(e instanceof SettingsError ? e.message : e);
  process.exit(1);
});
