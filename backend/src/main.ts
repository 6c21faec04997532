/*
 * Starts the backend process: reads the settings, creates the server, listens, and prints what
 * someone running it needs to know. Signal handlers are installed once it is listening, and they
 * close the server before the process exits. A failure during start-up ends in the catch at the
 * bottom with exit code 1.
 */
import { readSettings, SettingsError } from './settings.ts';
import { createServer, StartupError } from './server.ts';
import { SecretError } from './signin/tokens.ts';
import { DataLockError } from './store/dataLock.ts';
import { DEMO_PHONE } from './sim/demo.ts';
import { DatabaseError, describeUrl } from './store/sql.ts';

async function main(): Promise<void> {
  const settings = readSettings();
  const server = await createServer(settings);
  const url = await server.listen();
  const bound = server.app.server.address();
  // address() gives an object for a TCP socket, but a string for a pipe and null when not
  // listening; those two leave this empty. An IPv6 address gets brackets so its colons stay apart
  // from the port, as in [::1]:8080.
  const where = typeof bound === 'object' && bound ? `${bound.address.includes(':') ? `[${bound.address}]` : bound.address}:${bound.port}` : '';
  // The journey harness waits for exactly this line.
  console.log(`Listening at ${url}${where && !url.endsWith(`//${where}`) ? ` (bound to ${where})` : ''}`);
  console.log(settings.databaseUrl ? `Data in PostgreSQL at ${describeUrl(settings.databaseUrl)}` : `Data in SQLite in ${settings.dataDir}`);
  console.log(
    `Sign-in limits (${settings.mode === 'development' ? 'generous, for trying the app' : 'strict'}): a new OTP per number every ${settings.otpResendIntervalS} s, ` +
      `${settings.otpHourlyLimit} an hour per number, ${settings.otpAddressHourlyLimit} per client address, ${settings.otpSignUpHourlyLimit} sign-up codes in all.`,
  );
  if (settings.mode === 'development') {
    console.log(`Sign in with the demo number ${DEMO_PHONE.slice(3)}; OTPs appear on this console and at ${url}/dev/otp?phone=${encodeURIComponent(DEMO_PHONE)}`);
    console.log(`Simulated Wi-Fi network: "${settings.wifiSsid}", password "${settings.wifiPassword}"`);
    console.log(`QR codes of coolers you can register: ${url}/dev/qr`);
    console.log(`Coolers connect to the MQTT broker at ${server.context.devices.brokerUrl}${settings.simulator ? '' : '; run them with `npm run simulator -- --broker URL`'}`);
  }
  // Later signals are ignored while closing, so close runs once.
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      (e: unknown) => {
        console.error(`Could not stop cleanly after ${signal}:`, e);
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
}

main().catch((e: unknown) => {
  // These errors carry a message meant for the operator, so the stack is left out; anything else
  // is printed whole.
  if (e instanceof SettingsError || e instanceof StartupError || e instanceof SecretError || e instanceof DataLockError || e instanceof DatabaseError) console.error(e.message);
  else console.error(e);
  process.exit(1);
});
