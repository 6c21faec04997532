import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generateVAPIDKeys } from 'web-push';
import { createServer } from '../src/server.ts';
import { DevSmsSink } from '../src/signin/sms.ts';
import { DEMO, startTestSystem, testSettings, type TestSystem } from './helpers.ts';
import { freePort } from './mosquitto.ts';
import { startPostgres, type TestPostgres } from './postgres.ts';
import { openSqlite } from '../src/store/sqlite.ts';
import { SettingsError } from '../src/settings.ts';
import { SecretError } from '../src/signin/tokens.ts';

const dirs: string[] = [];
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'cooler-shared-'));
  dirs.push(dir);
  return dir;
};
let cluster: TestPostgres;
beforeAll(async () => {
  cluster = await startPostgres();
}, 60_000);
afterAll(async () => {
  await cluster?.stop();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

const secrets = (sys: TestSystem) => sys.server.context.store.sql.all<{ name: string; value: string }>('SELECT name, value FROM secrets ORDER BY name');

describe('keys kept in the data folder by an earlier version', () => {
  const vapid = generateVAPIDKeys();
  it.each([
    ['the signing key', 'jwt-secret', 'f'.repeat(64), 'jwt-secret', 'f'.repeat(64)],
    ['the VAPID key pair', 'vapid-keys.json', JSON.stringify(vapid), 'vapid-keys', JSON.stringify({ publicKey: vapid.publicKey, privateKey: vapid.privateKey })],
    ['the broker login', 'mqtt-backend.json', JSON.stringify({ username: 'backend', password: 'kept-password' }), 'mqtt-backend', JSON.stringify({ username: 'backend', password: 'kept-password' })],
  ])('are taken over into the database: %s', async (_what, file, content, name, stored) => {
    const dataDir = tempDir();
    writeFileSync(join(dataDir, file), content, { mode: 0o600 });
    const sys = await startTestSystem({ dataDir });
    try {
      expect((await secrets(sys)).find((s) => s.name === name)?.value).toBe(stored);
    } finally {
      await sys.stop(false);
    }
  });

  it.each([
    ['kept in its file', true, 200],
    ['lost', false, 401],
  ])('keeps tokens signed before the upgrade working when the key was %s', async (_what, keepFile, status) => {
    const dataDir = tempDir();
    const before = await startTestSystem({ dataDir });
    const token = await before.login(DEMO);
    const key = (await secrets(before)).find((s) => s.name === 'jwt-secret')!.value;
    await before.stop(false);
    // The folder as an earlier version left it: the key in its own file, none in the database.
    const sql = openSqlite(dataDir);
    await sql.run('DELETE FROM secrets');
    await sql.close();
    if (keepFile) writeFileSync(join(dataDir, 'jwt-secret'), key, { mode: 0o600 });
    const after = await startTestSystem({ dataDir });
    try {
      expect((await after.post('/getCoolersByAccess', { username: null }, token)).status).toBe(status);
    } finally {
      await after.stop(false);
    }
  });
});

describe('a stored key that is damaged', () => {
  it.each([
    ['jwt-secret', 'short', /stored signing key is 5 bytes long; set JWT_SECRET/],
    ['vapid-keys', '{"publicKey":"x"}', /stored VAPID key pair is damaged; set VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY/],
    ['mqtt-backend', 'not json', /stored broker login of the backend is damaged; set MQTT_USERNAME and MQTT_PASSWORD/],
  ])('stops the start with one line saying what to set: %s', async (name, value, message) => {
    const dataDir = tempDir();
    const sql = openSqlite(dataDir);
    await sql.run('INSERT INTO secrets (name, value) VALUES (?, ?)', [name, value]);
    await sql.close();
    const failed = await createServer(testSettings(dataDir), { smsSender: new DevSmsSink(() => {}), print: () => {} }).then(
      () => null,
      (e: unknown) => e as Error,
    );
    expect(failed?.message).toMatch(message);
    // The errors start-up prints as their message alone, without a stack.
    expect(failed instanceof SettingsError || failed instanceof SecretError).toBe(true);
  });
});

describe('two instances on one PostgreSQL database', () => {
  it('start together from an empty database and share accounts, keys and limits, each with its own data folder', async () => {
    const databaseUrl = await cluster.newDatabase();
    const env = { SIMULATOR: 'off', OTP_RESEND_INTERVAL_S: '30' };
    const [a, b] = await Promise.all([startTestSystem({ databaseUrl, env }), startTestSystem({ databaseUrl, env })]);
    try {
      expect(a.dataDir).not.toBe(b.dataDir);
      expect(await secrets(a)).toEqual(await secrets(b));
      const token = await a.login(DEMO);
      expect((await b.post('/getCoolersByAccess', { username: DEMO }, token)).json.map((c: { id: string }) => c.id)).toContain('CLR-1001');
      const keyOf = async (sys: TestSystem) => (await sys.post('/getWebPushKey', {}, token)).json;
      expect(await keyOf(b)).toEqual(await keyOf(a));
      // A code asked for through one instance holds back the next through the other.
      const ask = { id: DEMO, verificationType: 'PHONE', action: 'LOGIN', application: 'COOLER' };
      expect((await a.post('/generateOtp', ask)).json.status).toBe('SUCCESS');
      expect((await b.post('/generateOtp', ask)).json).toMatchObject({ status: 'FAILURE', code: 'too-many-requests' });
    } finally {
      await Promise.all([a.stop(), b.stop()]);
    }
  });

  it('refuses to start when the database cannot be reached, naming where without the password, and frees the data folder', async () => {
    const dataDir = tempDir();
    const port = await freePort();
    const settings = testSettings(dataDir, { DATABASE_URL: `postgres://cooler:s3cret-word@127.0.0.1:${port}/cooler` });
    const quiet = { smsSender: new DevSmsSink(() => {}), print: () => {} };
    const failed = await createServer(settings, quiet).then(
      () => null,
      (e: unknown) => e as Error,
    );
    expect(failed?.message).toContain(`127.0.0.1:${port}/cooler`);
    expect(failed?.message).not.toContain('s3cret-word');
    const server = await createServer(testSettings(dataDir), quiet);
    await server.close();
  });
});
