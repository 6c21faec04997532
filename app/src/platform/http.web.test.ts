// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createWebHttp } from './http.web';

let server: Server;
let base: string;
/**
 * Filled by the server and not cleared between tests, so seen[0] is the login request only while
 * that test runs first.
 */
const seen: { headers: Record<string, unknown>; body: string }[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      seen.push({ headers: req.headers, body: Buffer.concat(chunks).toString('utf8') });
      if (req.url === '/fail') {
        res.writeHead(503, { 'Content-Type': 'text/plain; charset=ISO-8859-1', 'X-Extra': 'yes' });
        // 0xe9 is é in ISO-8859-1 but not valid UTF-8 on its own, so a client that decoded the
        // body as text would not give these bytes back.
        res.end(Buffer.from([0x63, 0x61, 0x66, 0xe9]));
      } else {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end('{"status":"SUCCESS"}');
      }
    });
  });
  // Port 0 lets the system pick a free port, so the base address can be built only once the server
  // is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((r) => server.close(r));
});

describe('web http', () => {
  it('posts the bytes with the headers and answers status, lower-case headers and body bytes', async () => {
    // The é takes two bytes in UTF-8, which shows that the body travels as bytes and arrives
    // unharmed.
    const res = await createWebHttp().post(`${base}/login`, { 'Content-Type': 'application/json', Authorization: 'Bearer t' }, new TextEncoder().encode('{"a":"é"}'));
    expect(res.status).toBe(200);
    expect(new TextDecoder().decode(res.body)).toBe('{"status":"SUCCESS"}');
    expect(seen[0].body).toBe('{"a":"é"}');
    expect(seen[0].headers.authorization).toBe('Bearer t');
  });

  it('resolves an error status with the raw bytes', async () => {
    const res = await createWebHttp().post(`${base}/fail`, {}, new Uint8Array());
    expect(res.status).toBe(503);
    expect(res.headers['content-type']).toBe('text/plain; charset=ISO-8859-1');
    expect(res.headers['x-extra']).toBe('yes');
    expect([...res.body]).toEqual([0x63, 0x61, 0x66, 0xe9]);
  });

  it('rejects when nothing answers', async () => {
    // No response can be had from port 1, so the call rejects instead of resolving with a status.
    await expect(createWebHttp().post('http://127.0.0.1:1/login', {}, new Uint8Array())).rejects.toThrow();
  });
});
