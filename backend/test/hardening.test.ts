/*
 * Checks what the backend refuses and what it leaves on disk, in three ways: inside this process
 * through startTestSystem or createServer, as a child process through runMain, and through
 * readSettings alone where only the settings matter. Cases that change accounts or coolers start a
 * system of their own, so none depends on what another left in a store. Tests that choose their
 * own folder close the server first and delete the folder in a finally, so a failed expectation
 * still cleans up. Refusals are often paired with a nearby input that is accepted, which shows
 * that the rule itself, and not a broken setup, caused the refusal.
 */
import { describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { createServer } from '../src/server.ts';
import { readSettings, repoRoot, SettingsError } from '../src/settings.ts';
import { DevSmsSink } from '../src/signin/sms.ts';
import { DEMO, startTestSystem, testSettings, updateBody, type TestSystem } from './helpers.ts';

/**
 * Makes a new folder on each call; the caller has to remove it.
 */
const tempDir = () => mkdtempSync(join(tmpdir(), 'cooler-hardening-'));
/**
 * For servers started directly with createServer: sign-in codes and printed lines are dropped.
 * Tests that need a code go through a TestSystem and read it from sys.sms.
 */
const quiet = { smsSender: new DevSmsSink(() => {}), print: () => {} };

/**
 * Stops the system even when run throws, so a failed expectation leaves no server behind for the
 * next case.
 */
async function withSystem(run: (sys: TestSystem) => Promise<void>, env: Record<string, string> = {}): Promise<void> {
  const sys = await startTestSystem({ env });
  try {
    await run(sys);
  } finally {
    await sys.stop();
  }
}

/** Whether the push socket takes this token: resolves with the close code, or 0 when it stays open. */
async function socketWith(sys: TestSystem, token: string): Promise<number> {
  // Replacing the leading http gives ws for http and wss for https.
  const ws = new WebSocket(sys.url.replace(/^http/, 'ws') + '/push');
  await new Promise((resolve) => ws.once('open', resolve));
  // Listening for the close starts before the hello goes out, so a quick refusal cannot slip by
  // unheard.
  const closed = new Promise<number>((resolve) => ws.once('close', resolve));
  ws.send(JSON.stringify({ type: 'hello', token }));
  ws.send(JSON.stringify({ type: 'ping' }));
  // Whichever comes first decides: a close gives its code, such as 4401 for a refused token, and a
  // message of any kind gives 0. With neither, this waits until the test times out.
  const answer = await Promise.race([closed, new Promise<number>((resolve) => ws.once('message', () => resolve(0)))]);
  ws.close();
  return answer;
}

describe('tokens and the life of an account', () => {
  it('never takes the token of a deleted account again, even once the number signs up anew', async () => {
    await withSystem(async (sys) => {
      const token = await sys.login(DEMO);
      // Shows the token was good to begin with, so the later refusals come from the deletion.
      expect(await socketWith(sys, token)).toBe(0);
      expect((await sys.post('/deleteAccount', { id: DEMO, application: 'COOLER' }, token)).text).toBe('SUCCESS');
      // The new account has the same phone number as the deleted one, so a check by number alone
      // would let the old token in. It is tried both before and after the number is confirmed, as
      // either step could bring it back to life.
      await sys.post('/signUpByPhone', { firstName: 'New', lastName: 'Owner', phone: DEMO, application: 'COOLER' });
      expect((await sys.post('/getCoolersByAccess', { username: DEMO }, token)).status).toBe(401);
      await sys.post('/confirmUser', { userName: DEMO, otp: sys.sms.latestFor(DEMO), verificationType: 'PHONE' });
      expect((await sys.post('/getCoolersByAccess', { username: DEMO }, token)).status).toBe(401);
      expect(await socketWith(sys, token)).toBe(4401);
      // The new account's own token works.
      expect((await sys.post('/getCoolersByAccess', { username: DEMO }, await sys.login(DEMO))).json).toEqual([]);
    });
  });

  // A command checks the token's account in the read that finds the cooler, not in a read of its
  // own: the old token must fail there too, also once the new account can reach the same cooler.
  it('refuses a command with the token of a deleted account, at once and after the number is given the cooler again', async () => {
    await withSystem(async (sys) => {
      // One body serves the live token, the old token and the new account's token, so only the
      // token can explain the different answers.
      const fanOn = updateBody(DEMO, 'CLR-1001', { fan: 'ON' });
      const token = await sys.login(DEMO);
      expect((await sys.post('/updateCooler', fanOn, token)).text).toBe('SUCCESS');
      expect((await sys.post('/deleteAccount', { id: DEMO, application: 'COOLER' }, token)).text).toBe('SUCCESS');
      // An existing and a missing cooler must give the same 401, so the answer to a dead token
      // does not tell which coolers exist. The label is compared along with the answer so that a
      // failure names its case.
      for (const [when, cooler] of [['gone', 'CLR-1001'], ['gone, for a cooler that does not exist', 'CLR-NONE']]) {
        const answer = await sys.post('/updateCooler', updateBody(DEMO, cooler, { fan: 'OFF' }), token);
        expect([when, answer.status, answer.text]).toEqual([when, 401, 'Please sign in again.']);
      }
      await sys.post('/signUpByPhone', { firstName: 'New', lastName: 'Owner', phone: DEMO, application: 'COOLER' });
      await sys.post('/confirmUser', { userName: DEMO, otp: sys.sms.latestFor(DEMO), verificationType: 'PHONE' });
      // Access is granted straight in the store. Without it the old token could be refused merely
      // because the new account has no such cooler, and the test would prove nothing about the
      // token.
      await sys.server.context.store.grant(DEMO, 'CLR-1001', 'ADMIN');
      expect((await sys.post('/updateCooler', fanOn, token)).status).toBe(401);
      expect((await sys.post('/updateCooler', fanOn, await sys.login(DEMO))).text).toBe('SUCCESS');
    });
  });
});

describe('the signing key', () => {
  // The length counts in bytes, not characters: é takes two bytes in UTF-8, so 15 of them make 30.
  // The 31-byte row sits just below the minimum, and the 32-byte key used afterwards sits exactly
  // on it.
  it.each([
    ['a JWT_SECRET of 31 bytes', { JWT_SECRET: 'x'.repeat(31) }, /JWT_SECRET is 31 bytes long; it must be at least 32/],
    ['a JWT_SECRET of 15 two-byte characters', { JWT_SECRET: 'é'.repeat(15) }, /JWT_SECRET is 30 bytes long/],
  ])('refuses to start with %s', async (_what, env, message) => {
    const dataDir = tempDir();
    try {
      await expect(createServer(testSettings(dataDir, env), quiet)).rejects.toThrow(message);
      // Refusing frees the folder for a corrected start.
      const server = await createServer(testSettings(dataDir, { JWT_SECRET: 'x'.repeat(32) }), quiet);
      await server.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it.each([
    ['empty', ''],
    ['short', 'abc123\n'],
  ])('refuses a key file that is %s, saying what to do, instead of failing every sign-in', async (_what, content) => {
    const dataDir = tempDir();
    try {
      // The file has to be there before the first start, so that the server finds this key.
      writeFileSync(join(dataDir, 'jwt-secret'), content, { mode: 0o600 });
      await expect(createServer(testSettings(dataDir), quiet)).rejects.toThrow(/signing key in .*jwt-secret is \d+ bytes long.*Remove it/);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('keeps its keys in the database, leaves no other file behind, and keeps the data private', async () => {
    const dataDir = tempDir();
    try {
      await withSystemIn(dataDir, async (sys) => {
        // An ordinary sign-in and command come first, so the folder is inspected after real use.
        await sys.post('/updateCooler', updateBody(DEMO, 'CLR-1001', { speed: '3' }), await sys.login(DEMO));
        const files = readdirSync(dataDir).filter((f) => f !== 'no-app');
        // This has to run while the system is up: SQLite keeps the -shm and -wal files beside an
        // open database and normally removes them on the last close. Sorting makes the list
        // independent of directory order.
        expect(files.sort()).toEqual(['backend.lock', 'cooler.sqlite', 'cooler.sqlite-shm', 'cooler.sqlite-wal', 'simulator']);
        for (const f of files) {
          const stat = statSync(join(dataDir, f));
          // The mask drops the file type bits and keeps the permissions. Folders need the execute
          // bit to be entered, hence 0700 against 0600 for files.
          expect([f, stat.mode & 0o777]).toEqual([f, stat.isDirectory() ? 0o700 : 0o600]);
        }
        // The simulated coolers' secrets are as private as the backend's own.
        expect(statSync(join(dataDir, 'simulator', 'coolers.json')).mode & 0o777).toBe(0o600);
        // The order by name also puts jwt-secret at index 0, which the check of its value relies
        // on.
        const stored = await sys.server.context.store.sql.all<{ name: string; value: string }>('SELECT name, value FROM secrets ORDER BY name');
        expect(stored.map((s) => s.name)).toEqual(['jwt-secret', 'mqtt-backend', 'vapid-keys']);
        expect(stored[0].value).toMatch(/^[0-9a-f]{64}$/);
      });
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

/**
 * Like withSystem, but on a folder that belongs to the caller, who looks into it during the run
 * and removes it afterwards.
 */
async function withSystemIn(dataDir: string, run: (sys: TestSystem) => Promise<void>): Promise<void> {
  const sys = await startTestSystem({ dataDir });
  try {
    await run(sys);
  } finally {
    await sys.stop(false);
  }
}

describe('starting', () => {
  // Each message must name the setting at fault, and several also give the value to write instead.
  // The malformed addresses are just out of range: 300 is above 255 for an IPv4 part, and /33 is
  // above the 32 bits of an IPv4 address.
  it.each([
    [{ NODE_ENV: 'production', HOST: '0.0.0.0' }, /HOST=0\.0\.0\.0 would serve .* plain HTTP.*TRUST_PROXY with the addresses/],
    [{ NODE_ENV: 'production', HOST: '192.168.1.20' }, /HOST=192\.168\.1\.20/],
    // Trusting every hop lets any client name its own address; the message says what to write.
    [{ TRUST_PROXY: '1' }, /TRUST_PROXY=1 would believe every X-Forwarded-For entry.*TRUST_PROXY=10\.0\.0\.5,10\.0\.0\.6.*TRUST_PROXY=hops:1/],
    [{ TRUST_PROXY: 'true' }, /TRUST_PROXY=true would believe every/],
    [{ TRUST_PROXY: 'yes' }, /TRUST_PROXY has "yes", which is no address or network/],
    [{ TRUST_PROXY: '10.0.0.5,10.0.0.300' }, /"10\.0\.0\.300"/],
    [{ TRUST_PROXY: '10.0.0.0/33' }, /"10\.0\.0\.0\/33"/],
    [{ TRUST_PROXY: 'hops:0' }, /trusts no proxy/],
    [{ OTP_OVERALL_HOURLY_LIMIT: '500' }, /OTP_OVERALL_HOURLY_LIMIT is now OTP_SIGNUP_HOURLY_LIMIT/],
    // The coolers' secrets and commands, in the clear on a network, in either mode.
    [{ NODE_ENV: 'development', MQTT_HOST: '0.0.0.0' }, /MQTT_HOST=0\.0\.0\.0 would carry .* in the clear\. Set MQTT_TLS_CERT and MQTT_TLS_KEY/],
    [{ MQTT_TLS_CERT: '/etc/cooler/mqtt.pem' }, /MQTT_TLS_CERT and MQTT_TLS_KEY must be set together/],
    [{ MQTT_PORT: '70000' }, /MQTT_PORT must be a whole number from 1 to 65535/],
  ])('refuses the settings %o', (env, message) => {
    // The settings are read twice because each toThrow checks one thing, first the error's class
    // and then its text.
    expect(() => readSettings(env)).toThrow(SettingsError);
    expect(() => readSettings(env)).toThrow(message);
  });

  it.each([
    { NODE_ENV: 'production', HOST: '0.0.0.0', TRUST_PROXY: '10.0.0.5, 10.0.0.6' },
    { NODE_ENV: 'production', HOST: '0.0.0.0', TRUST_PROXY: '10.0.0.0/24,fd00::/8' },
    { NODE_ENV: 'production', HOST: '0.0.0.0', TRUST_PROXY: 'hops:2' },
    { NODE_ENV: 'production', HOST: '127.0.0.1' },
    { NODE_ENV: 'development', HOST: '0.0.0.0' },
  ])('accepts the settings %o', (env) => {
    expect(readSettings(env).host).toBe(env.HOST);
  });

  it('accepts a cooler listener beyond loopback over TLS', () => {
    const settings = readSettings({ MQTT_HOST: '0.0.0.0', MQTT_PORT: '8883', MQTT_TLS_CERT: '/etc/cooler/mqtt.pem', MQTT_TLS_KEY: '/etc/cooler/mqtt.key' });
    // The port must come out as a number although it was given as text.
    expect(settings).toMatchObject({ mqttHost: '0.0.0.0', mqttPort: 8883, mqttTlsCert: '/etc/cooler/mqtt.pem' });
  });

  it('refuses a second backend on the same data folder, and takes over the lock of a killed one', async () => {
    const dataDir = tempDir();
    try {
      const first = await createServer(testSettings(dataDir), quiet);
      // Both servers run in this test process, so the lock's holder is process.pid itself. The
      // lock must hold even between two servers of one process.
      await expect(createServer(testSettings(dataDir), quiet)).rejects.toThrow(`Another backend (process ${process.pid}) is using ${dataDir}`);
      await first.close();
      expect(existsSync(join(dataDir, 'backend.lock'))).toBe(false);
      // A process id nobody has: the backend that wrote it is gone.
      writeFileSync(join(dataDir, 'backend.lock'), '2147483646');
      const again = await createServer(testSettings(dataDir), quiet);
      await again.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('says in one line that the port is in use, and prints the address it bound', async () => {
    const taken = createNetServer();
    // Port 0 lets the system pick a free port, and this listener keeps it taken until the finally,
    // so the backend's own bind is bound to fail.
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const port = (taken.address() as AddressInfo).port;
    const dataDir = tempDir();
    try {
      const busy = await runMain({ PORT: String(port), DATA_DIR: join(dataDir, 'a') }, /./);
      expect(busy.code).toBe(1);
      // Comparing the whole of stderr also rules out a stack trace around the line.
      expect(busy.stderr.trim()).toBe(`Port ${port} on 127.0.0.1 is already in use. Stop what uses it or set PORT to a free one.`);

      const wide = await runMain({ PORT: '0', HOST: '0.0.0.0', DATA_DIR: join(dataDir, 'b') }, /Listening at .*\n/);
      expect(wide.stdout).toMatch(/Listening at http:\/\/127\.0\.0\.1:(\d+) \(bound to 0\.0\.0\.0:\1\)\n/);
      expect(wide.stdout).toMatch(/Sign-in limits \(generous, for trying the app\)/);
    } finally {
      taken.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

/** Runs the backend's entry point until it exits or prints `until`, then stops it. */
function runMain(env: Record<string, string>, until: RegExp): Promise<{ code: number | null; stdout: string; stderr: string }> {
  mkdirSync(env.DATA_DIR, { recursive: true });
  // The caller's variables are spread last, so its PORT, HOST and DATA_DIR win over inherited ones
  // and over the defaults here.
  const child = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'backend', 'src', 'main.ts')], {
    cwd: repoRoot,
    env: { ...process.env, NODE_ENV: 'development', APP_DIST: join(env.DATA_DIR, 'no-app'), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  return new Promise((resolve) => {
    // A child that neither exits nor prints what is awaited is killed after 15 s. Its exit code is
    // then null, so a test expecting 1 fails instead of hanging.
    const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
    child.stdout.on('data', (d: Buffer) => {
      stdout += d.toString();
      // Matching runs on all output so far, since a chunk can end in the middle of a line. The
      // sign-in limits line is awaited as well as the caller's pattern, because a test reads it
      // and stopping sooner could lose it.
      if (until.test(stdout) && /Sign-in limits.*\n/.test(stdout)) child.kill('SIGTERM');
    });
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

describe('security headers', () => {
  it('sends a content policy fit for the app, nosniff and no framing, and HSTS only behind TLS', async () => {
    const dist = tempDir();
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
    try {
      for (const [env, hsts] of [[{}, null], [{ TRUST_PROXY: '10.0.0.5' }, 'max-age=31536000; includeSubDomains']] as const) {
        await withSystem(async (sys) => {
          // The headers must be on a served page and on an API answer alike, here one to a login
          // with an empty body.
          for (const res of [await fetch(`${sys.url}/`), await fetch(`${sys.url}/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })]) {
            const csp = res.headers.get('content-security-policy') ?? '';
            expect(csp).toContain("default-src 'self'");
            expect(csp).toContain("script-src 'self'");
            // The pattern stops at the next semicolon, so it looks only inside script-src and
            // ignores what other directives allow.
            expect(csp).not.toMatch(/script-src[^;]*unsafe/);
            expect(csp).toContain("frame-ancestors 'none'");
            expect(csp).toContain("object-src 'none'");
            expect(res.headers.get('x-content-type-options')).toBe('nosniff');
            expect(res.headers.get('x-frame-options')).toBe('DENY');
            // A missing header reads as null, so the null row demands that HSTS is absent, not
            // just different.
            expect(res.headers.get('strict-transport-security')).toBe(hsts);
          }
        }, { ...env, APP_DIST: dist });
      }
    } finally {
      rmSync(dist, { recursive: true, force: true });
    }
  });
});

describe('what names and motor speeds may be', () => {
  // Invisible characters that change text direction. With U+202E, a name stored as Den, the
  // control and txt.exe is displayed as Denexe.txt.
  const bidi = ['\u202e', '\u2066', '\u200f', '\u061c'];
  it.each([
    ['half a surrogate pair', 'Den\ud83d'],
    ['a lone low surrogate', '\ude00Den'],
    ...bidi.map((c) => [`the control U+${c.charCodeAt(0).toString(16).toUpperCase()}`, `Den${c}txt.exe`]),
  ])('refuses a name or location with %s with 400, and takes a real emoji', async (_what, bad) => {
    await withSystem(async (sys) => {
      const demo = await sys.login(DEMO);
      // Takes both fields so that one can be bad while the other stays good, which ties each 400
      // to a single field.
      const details = (name: string, location: string | null) =>
        sys.post('/updateCoolerDetails', { coolerId: 'CLR-1003', username: DEMO, name, location }, demo);
      expect((await details(bad, 'Hall')).status).toBe(400);
      expect((await details('Den', bad)).status).toBe(400);
      // The serial number comes with a valid claim code, leaving the name as the only thing to
      // refuse.
      const register = await sys.post('/registerCooler', { serialNumber: sys.claimCode('SN-5003'), username: DEMO, name: bad, location: null }, demo);
      expect(register.status).toBe(400);
      expect((await sys.post('/signUpByPhone', { firstName: bad, lastName: 'Rao', phone: '+919000000001', application: 'COOLER' })).json.code).toBe(
        'invalid-request',
      );
      // This emoji is the pair D83D DE00, the same two halves refused alone above. A check that
      // rejected every surrogate would fail here.
      expect((await details('Den 😀', 'Hall')).text).toBe('SUCCESS');
    });
  });

  // The rows fit these limits: min 26 to 98, med 27 to 99, max 28 to 100, and min ≤ med ≤ max with
  // equal values allowed. So 99, 99, 99 fails on its min although it is in order, while 98, 99,
  // 100 passes with each value at its top.
  it.each([
    [{ min: 25, med: 50, max: 90 }, 400],
    [{ min: 30, med: 26, max: 90 }, 400],
    [{ min: 30, med: 50, max: 27 }, 400],
    [{ min: 99, med: 99, max: 99 }, 400],
    [{ min: 30, med: 50, max: 101 }, 400],
    [{ min: 60, med: 50, max: 90 }, 400],
    [{ min: 30, med: 95, max: 90 }, 400],
    [{ min: 26, med: 27, max: 28 }, 200],
    [{ min: 98, med: 99, max: 100 }, 200],
    [{ min: 50, med: 50, max: 50 }, 200],
  ])('answers motor speeds %o with %i', async (motorSpeed, status) => {
    await withSystem(async (sys) => {
      const res = await sys.post('/updateCooler', updateBody(DEMO, 'CLR-1001', { motorSpeed }), await sys.login(DEMO));
      // A refusal must come as plain text just as a success does, so the type is compared together
      // with the status.
      expect([res.status, res.type]).toEqual([status, 'text/plain; charset=utf-8']);
    });
  });
});
