import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { request as httpRequest } from 'node:http';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, StartupError } from '../src/server.ts';
import { readSettings, SettingsError } from '../src/settings.ts';
import { DevSmsSink } from '../src/signin/sms.ts';
import { DEMO, startTestSystem, testSettings, updateBody, type Json } from './helpers.ts';
import { fromLoopback } from '../src/routes/dev.ts';
import { refuse } from '../src/context.ts';

const tempDir = () => mkdtempSync(join(tmpdir(), 'cooler-server-'));

describe('server', () => {
  it.each([
    ['broken JSON', '{"id":', 'application/json'],
    ['an empty body', '', 'application/json'],
    ['a JSON array', '[]', 'application/json'],
    ['a missing key', '{"id":"+919876543210","application":"COOLER"}', 'application/json'],
    ['a number for a text', '{"id":919876543210,"password":"1","application":"COOLER"}', 'application/json'],
    ['a body over 16 KiB', JSON.stringify({ id: 'x'.repeat(17_000), password: '1', application: 'COOLER' }), 'application/json'],
    ['a form body', 'id=1', 'application/x-www-form-urlencoded'],
  ])('answers %s with a short 400 text', async (_what, body, type) => {
    const sys = await startTestSystem();
    try {
      const res = await fetch(`${sys.url}/login`, { method: 'POST', headers: { 'content-type': type }, body });
      expect(res.status).toBe(400);
      expect(res.headers.get('content-type')).toBe('text/plain; charset=utf-8');
      const text = await res.text();
      expect(text).toMatch(/^Bad request/);
      expect(text.length).toBeLessThan(120);
    } finally {
      await sys.stop();
    }
  });

  it('answers a refusal thrown at any depth with its status, text and headers, as plain text', async () => {
    const dataDir = tempDir();
    const server = await createServer(testSettings(dataDir), { smsSender: new DevSmsSink(() => {}), print: () => {} });
    const deep = async () => refuse(429, 'Slow down.', { 'retry-after': '60' });
    server.app.post('/refused', async () => {
      await deep();
      return 'not sent';
    });
    try {
      const res = await server.app.inject({ method: 'POST', url: '/refused', payload: {} });
      expect([res.statusCode, res.headers['content-type'], res.headers['retry-after'], res.body]).toEqual([429, 'text/plain; charset=utf-8', '60', 'Slow down.']);
    } finally {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('answers unknown paths, and API paths read with GET, with 404', async () => {
    const sys = await startTestSystem();
    try {
      for (const [method, path] of [['POST', '/nothing'], ['GET', '/login'], ['GET', '/getCoolersByAccess']]) {
        const res = await fetch(sys.url + path, { method });
        expect([method, path, res.status, await res.text()]).toEqual([method, path, 404, 'Not found.']);
      }
    } finally {
      await sys.stop();
    }
  });

  it('serves the built app with fresh entry files and long-lived hashed assets', async () => {
    const dist = tempDir();
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(dist, 'sw.js'), 'self;');
    writeFileSync(join(dist, 'manifest.webmanifest'), '{}');
    writeFileSync(join(dist, 'assets', 'index-abc123.js'), 'export {};');
    const sys = await startTestSystem({ env: { APP_DIST: dist } });
    try {
      const cache = async (path: string) => {
        const res = await fetch(sys.url + path);
        return [path, res.status, res.headers.get('cache-control')];
      };
      expect(await cache('/')).toEqual(['/', 200, 'no-cache']);
      expect(await cache('/index.html')).toEqual(['/index.html', 200, 'no-cache']);
      expect(await cache('/sw.js')).toEqual(['/sw.js', 200, 'no-cache']);
      expect(await cache('/manifest.webmanifest')).toEqual(['/manifest.webmanifest', 200, 'no-cache']);
      expect(await cache('/assets/index-abc123.js')).toEqual(['/assets/index-abc123.js', 200, 'public, max-age=31536000, immutable']);
      expect((await fetch(`${sys.url}/..%2f..%2fetc%2fpasswd`)).status).toBe(404);
    } finally {
      await sys.stop();
      rmSync(dist, { recursive: true, force: true });
    }
  });

  describe('the compressed copies the build writes beside each text file', () => {
    const script = `export const words = ${JSON.stringify('cooler '.repeat(400))};`;
    const page = `<!doctype html><title>app</title><p>${'cool '.repeat(300)}</p>`;
    let dist: string;
    let sys: Awaited<ReturnType<typeof startTestSystem>>;
    beforeAll(async () => {
      dist = tempDir();
      mkdirSync(join(dist, 'assets'));
      for (const [name, text] of [['index.html', page], ['assets/index-abc123.js', script]]) {
        writeFileSync(join(dist, name), text);
        writeFileSync(join(dist, `${name}.br`), brotliCompressSync(text));
        writeFileSync(join(dist, `${name}.gz`), gzipSync(text));
      }
      writeFileSync(join(dist, 'assets', 'plain-abc123.css'), 'p{}');
      sys = await startTestSystem({ env: { APP_DIST: dist } });
    });
    afterAll(async () => {
      await sys.stop();
      rmSync(dist, { recursive: true, force: true });
    });

    const decode: Record<string, (b: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync, identity: (b) => b };

    it.each([
      ['br, gzip', '/assets/index-abc123.js', 'br'],
      ['gzip, deflate, br, zstd', '/assets/index-abc123.js', 'br'],
      ['gzip', '/assets/index-abc123.js', 'gzip'],
      ['gzip;q=1, br;q=0.5', '/assets/index-abc123.js', 'gzip'],
      ['br;q=0, gzip', '/assets/index-abc123.js', 'gzip'],
      ['identity', '/assets/index-abc123.js', 'identity'],
      ['', '/assets/index-abc123.js', 'identity'],
      ['br, gzip', '/', 'br'],
      ['br, gzip', '/index.html', 'br'],
      ['gzip', '/index.html', 'gzip'],
      ['br, gzip', '/assets/plain-abc123.css', 'identity'],
    ])('for "Accept-Encoding: %s" sends %s as %s, with its type, cache rule and Vary', async (accept, path, encoding) => {
      // Node's fetch would ask for and undo compression itself; a bare request shows the bytes.
      const res = await new Promise<{ headers: Record<string, string | string[] | undefined>; body: Buffer; status: number }>((resolve, reject) => {
        const req = httpRequest(sys.url + path, { headers: accept ? { 'accept-encoding': accept } : {} }, (r) => {
          const chunks: Buffer[] = [];
          r.on('data', (c: Buffer) => chunks.push(c));
          r.on('end', () => resolve({ headers: r.headers, body: Buffer.concat(chunks), status: r.statusCode ?? 0 }));
        });
        req.on('error', reject);
        req.end();
      });
      const isPage = !path.startsWith('/assets/');
      const original = isPage ? page : path.endsWith('.js') ? script : 'p{}';
      expect(res.status).toBe(200);
      expect(res.headers['content-encoding'] ?? 'identity').toBe(encoding);
      expect(decode[encoding](res.body).toString()).toBe(original);
      expect(res.headers['content-type']).toMatch(isPage ? /^text\/html/ : path.endsWith('.js') ? /javascript/ : /^text\/css/);
      expect(res.headers['cache-control']).toBe(isPage ? 'no-cache' : 'public, max-age=31536000, immutable');
      expect(String(res.headers.vary).toLowerCase()).toContain('accept-encoding');
    });
  });

  it('keeps accounts, coolers, access and tokens across a restart', async () => {
    const dataDir = tempDir();
    let sys = await startTestSystem({ dataDir });
    const token = await sys.login(DEMO);
    await sys.post('/updateCooler', updateBody(DEMO, 'CLR-1001', { speed: '1' }), token);
    await vi.waitFor(async () => expect((await sys.post('/getCooler', { username: DEMO, coolerId: 'CLR-1001' }, token)).json.speed).toBe('1'));
    await sys.post('/registerCooler', { serialNumber: sys.claimCode('SN-5002'), username: DEMO, name: 'Porch', location: 'Front' }, token);
    await sys.stop(false);

    sys = await startTestSystem({ dataDir });
    try {
      const coolers = (await sys.post('/getCoolersByAccess', { username: DEMO }, token)).json;
      expect(coolers.map((c: Json) => c.id)).toEqual(['CLR-1001', 'CLR-1002', 'CLR-1003', 'CLR-1004', 'CLR-2001', 'SN-5002']);
      expect(coolers[0].speed).toBe('1');
      expect(coolers[5]).toMatchObject({ name: 'Porch', access: 'ADMIN' });
    } finally {
      await sys.stop();
    }
  });

  it('signs with JWT_SECRET when it is set, so tokens need no key file; a token of another database never works', async () => {
    const env = { JWT_SECRET: 'a-long-enough-secret-for-these-tests-0123456789' };
    const dataDir = tempDir();
    let sys = await startTestSystem({ env, dataDir });
    const token = await sys.login(DEMO);
    await sys.stop(false);
    sys = await startTestSystem({ env, dataDir });
    try {
      expect(await sys.server.context.store.sql.get('SELECT name FROM secrets WHERE name = ?', ['jwt-secret'])).toBeUndefined();
      expect((await sys.post('/getCoolersByAccess', { username: DEMO }, token)).status).toBe(200);
    } finally {
      await sys.stop();
    }
    // The same number in a fresh database is another account.
    sys = await startTestSystem({ env });
    try {
      expect((await sys.post('/getCoolersByAccess', { username: DEMO }, token)).status).toBe(401);
    } finally {
      await sys.stop();
    }
  });

  it('will not start in production without an SMS sender', async () => {
    const dataDir = tempDir();
    try {
      await expect(createServer(testSettings(dataDir, { NODE_ENV: 'production' }), { print: () => {} })).rejects.toThrow(StartupError);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('will not start in production on a data folder that does not exist, rather than make an empty database there', async () => {
    const missing = join(tempDir(), 'mistyped');
    const start = createServer(testSettings(missing, { NODE_ENV: 'production' }), { smsSender: new DevSmsSink(() => {}), print: () => {} });
    await expect(start).rejects.toThrow(new StartupError(`DATA_DIR ${missing} does not exist. Correct the path, or for a first start create the folder (mkdir -p ${missing}).`));
    expect(existsSync(missing)).toBe(false);
  });

  it('will not start when its MQTT broker cannot be reached, and says which', async () => {
    const dataDir = tempDir();
    const server = await createServer(testSettings(dataDir, { MQTT_URL: 'mqtt://127.0.0.1:1' }), { smsSender: new DevSmsSink(() => {}), print: () => {} });
    try {
      await expect(server.listen()).rejects.toThrow(new StartupError('The MQTT broker at mqtt://127.0.0.1:1 could not be reached or refused the backend\'s login (connect ECONNREFUSED 127.0.0.1:1). On mosquitto, start it with what `npm run mosquitto-config -w backend` writes for this database.'));
    } finally {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('has no demo data and no development endpoints in production', async () => {
    const dataDir = tempDir();
    const server = await createServer(testSettings(dataDir, { NODE_ENV: 'production' }), { smsSender: new DevSmsSink(() => {}), print: () => {} });
    const url = await server.listen();
    try {
      expect((await fetch(`${url}/dev/otp?phone=%2B919876543210`)).status).toBe(404);
      expect((await fetch(`${url}/dev/qr`)).status).toBe(404);
      expect((await fetch(`${url}/dev/coolers/CLR-1001`, { method: 'POST', body: '{}', headers: { 'content-type': 'application/json' } })).status).toBe(404);
      const res = await fetch(`${url}/generateOtp`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ id: DEMO, verificationType: 'PHONE', action: 'LOGIN', application: 'COOLER' }),
      });
      expect(((await res.json()) as Json).code).toBe('username-does-not-exist');
    } finally {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('shows the QR codes of coolers without an owner only', async () => {
    const sys = await startTestSystem();
    try {
      const html = await (await fetch(`${sys.url}/dev/qr`)).text();
      expect(html.match(/<svg/g)).toHaveLength(4);
      for (const serial of ['SN-5001', 'SN-5002', 'SN-5003', 'SN-5004']) expect(html).toContain(serial);
      expect(html).not.toContain('CLR-1001');
      const bad = await fetch(`${sys.url}/dev/coolers/CLR-1001`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"water":"lots"}' });
      expect(bad.status).toBe(400);
      expect((await fetch(`${sys.url}/dev/otp?phone=%2B919000000000`)).status).toBe(404);
    } finally {
      await sys.stop();
    }
  });

  it.each([
    [{ PORT: 'eighty' }, /PORT/],
    [{ COOLER_LATENCY_MS: '-1' }, /COOLER_LATENCY_MS/],
    [{ TLS_CERT: '/tmp/cert.pem' }, /TLS_KEY/],
    [{ DATABASE_URL: 'mysql://cooler:s3cret-word@db/cooler' }, /^DATABASE_URL must start with postgres:\/\/ or postgresql:\/\/, not mysql:\/\/\.$/],
    [{ DATABASE_URL: 'cooler:s3cret-word' }, /^DATABASE_URL must start with postgres:\/\/ or postgresql:\/\/, not cooler:\/\/\.$/],
    [{ DATABASE_URL: 'postgres:// s3cret-word' }, /^DATABASE_URL must be a URL such as postgres:\/\/user:password@host:5432\/database\.$/],
    [{ DATABASE_POOL_SIZE: '0' }, /DATABASE_POOL_SIZE must be a whole number from 1/],
    [{ COOLER_TIME_ZONE: 'IST' }, /^COOLER_TIME_ZONE must be an IANA time zone such as Asia\/Kolkata, not "IST"\.$/],
    [{ COOLER_TIME_ZONE: 'Asia/Atlantis' }, /COOLER_TIME_ZONE .* not "Asia\/Atlantis"/],
    [{ COOLER_FLOOD_LIMIT: '200' }, /^COOLER_FLOOD_LIMIT must be .* as in 200\/10\/60 \(or "off"\), not "200"\.$/],
    [{ COOLER_FLOOD_LIMIT: '200/0/60' }, /COOLER_FLOOD_LIMIT .* not "200\/0\/60"/],
    [{ MQTT_URL: 'mqtt://10.0.0.1:1883,http://10.0.0.2:1883' }, /^MQTT_URL must look like .* or a comma-separated list of them/],
    [{ NATS_URL: 'nats://10.0.0.1:4222' }, /^NATS_URL needs MQTT_URL/],
    [{ MQTT_URL: 'mqtt://10.0.0.1:1883', NATS_URL: 'nats://10.0.0.1:4222,10.0.0.2:4222' }, /^NATS_URL must be a comma-separated list like nats:\/\/host:4222/],
  ])('refuses the setting %o', (env, message) => {
    expect(() => readSettings(env)).toThrow(SettingsError);
    expect(() => readSettings(env)).toThrow(message);
  });
});

describe('development endpoints', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.5.0.1', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['192.168.1.20', false],
    ['::ffff:10.0.0.2', false],
    [undefined, false],
  ])('treat %s as this machine: %s', (address, expected) => {
    expect(fromLoopback(address)).toBe(expected);
  });
});
