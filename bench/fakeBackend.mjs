// A stand-in backend for measurements: serves the built app, signs anyone in, answers the list
// query with as many coolers as the bench asks for, and pushes live status messages on demand.
// It does no work of its own per request, so the figures are the app's.
import { createServer } from 'node:http';
import { readFileSync, existsSync, statSync } from 'node:fs';
import { join, extname, normalize } from 'node:path';
import { WebSocketServer } from 'ws';

/** @type {Record<string, string>} */
const types = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.webmanifest': 'application/manifest+json',
};

/** @param {unknown} obj */
function b64url(obj) {
  return Buffer.from(JSON.stringify(obj)).toString('base64url');
}

export const benchToken = `${b64url({ alg: 'HS256', typ: 'JWT' })}.${b64url({ sub: '+919000000000' })}.c2lnbmF0dXJl`;

/** @param {number} i */
export function cooler(i) {
  return {
    id: `BENCH-${i}`,
    name: `Cooler ${i}`,
    location: `Room ${i}`,
    speed: String((i % 3) + 1),
    timerConfig: i % 2 ? { onHours: '7', onMinutes: '30', onSeconds: '00', onMeridiem: 'AM', offHours: '10', offMinutes: '15', offSeconds: '00', offMeridiem: 'PM' } : null,
    pump: 'OFF',
    fan: 'OFF',
    swing: 'OFF',
    state: 'OFF',
    access: 'ADMIN',
    motorSpeed: { min: 40, med: 60, max: 90 },
    featureMap: { hasSwing: true },
  };
}

/**
 * @param {string} id
 * @param {boolean} on
 * @param {number} seq
 */
export function liveMessage(id, on, seq) {
  const s = on ? '1' : '0';
  return {
    type: 'message',
    messageId: `m-${seq}`,
    topic: id,
    data: { coolerId: id, name: id, state: s, pump: '0', fan: s, swing: '0', speed: '1', motor: '40:60:90', timer: '' },
  };
}

// The floor for the live-message figure: a page that does nothing but write each frame's
// switch word and message into the DOM; the bench times it as it times the app.
const bare = `<!doctype html><meta name="viewport" content="width=device-width"><title>bare</title>
<div id="out">-</div><script>
const out = document.getElementById('out');
const ws = new WebSocket(location.origin.replace('http', 'ws') + '/push');
ws.onopen = () => { window.__bareReady = true; };
ws.onmessage = (e) => { const f = JSON.parse(e.data); if (f.type === 'message') out.textContent = f.data.state + ' ' + f.messageId; };
</script>`;

/**
 * Starts the stand-in on a free loopback port.
 * @param {{ dist: string, coolers?: number, pages?: Map<string, { type: string, body: Buffer, br?: Buffer }> }} options
 *   `pages`: more files to serve (the bench's floors), each path to its type, body and brotli copy.
 */
export async function startFakeBackend({ dist, coolers = 10, pages = new Map() }) {
  /** @type {{ coolers: number, sockets: Set<import('ws').WebSocket> }} */
  const state = { coolers, sockets: new Set() };
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (req.method === 'POST') {
      let body = '';
      req.on('data', (d) => (body += d));
      req.on('end', () => {
        /** @param {unknown} v */
        const json = (v) => {
          res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
          res.end(JSON.stringify(v));
        };
        switch (url.pathname) {
          case '/generateOtp':
            return json({ status: 'SUCCESS' });
          case '/login':
            return json({ status: 'SUCCESS', jwt: benchToken, username: '+919000000000', firstName: 'Bench' });
          case '/getCoolersByAccess':
            return json(Array.from({ length: state.coolers }, (_, i) => cooler(i)));
          case '/getCooler': {
            const id = JSON.parse(body || '{}').coolerId ?? 'BENCH-0';
            return json({ ...cooler(Number(String(id).split('-')[1]) || 0), id });
          }
          default:
            res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' });
            return res.end('SUCCESS');
        }
      });
      return;
    }
    const extra = pages.get(url.pathname);
    if (extra) {
      const br = extra.br && String(req.headers['accept-encoding'] ?? '').includes('br');
      res.writeHead(200, { 'content-type': extra.type, 'cache-control': 'no-cache', vary: 'accept-encoding', ...(br ? { 'content-encoding': 'br' } : {}) });
      return res.end(br ? extra.br : extra.body);
    }
    if (url.pathname === '/__bench/blank.html') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      return res.end('<!doctype html><meta name="viewport" content="width=device-width"><title>blank</title><p>blank</p>');
    }
    if (url.pathname === '/__bench/bare.html') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      return res.end(bare);
    }
    let path = normalize(decodeURIComponent(url.pathname)).replace(/^(\.\.[/\\])+/, '');
    if (path === '/' || path === '/home') path = '/index.html';
    const file = join(dist, path);
    if (!file.startsWith(dist) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404);
      return res.end('not found');
    }
    // As the real server does: the build's compressed copy when the browser takes it.
    const accepted = String(req.headers['accept-encoding'] ?? '');
    const encoding = [['br', '.br'], ['gzip', '.gz']].find(([name, ext]) => accepted.includes(name) && existsSync(file + ext));
    res.writeHead(200, {
      'content-type': types[extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-cache',
      vary: 'accept-encoding',
      ...(encoding ? { 'content-encoding': encoding[0] } : {}),
    });
    res.end(readFileSync(encoding ? file + encoding[1] : file));
  });
  const wss = new WebSocketServer({ noServer: true });
  server.on('upgrade', (req, socket, head) => {
    if (!req.url?.startsWith('/push')) return socket.destroy();
    wss.handleUpgrade(req, socket, head, (ws) => {
      state.sockets.add(ws);
      ws.on('close', () => state.sockets.delete(ws));
      ws.on('message', (raw) => {
        // A text frame arrives as one Buffer (ws's default binary type); the JSDoc cast that
        // would say so is invisible to the linter.
        // eslint-disable-next-line @typescript-eslint/no-base-to-string
        const frame = JSON.parse(String(raw));
        if (frame.type === 'subscribe') ws.send(JSON.stringify({ type: 'subscribed', topic: frame.topic }));
        if (frame.type === 'ping') ws.send(JSON.stringify({ type: 'pong' }));
      });
    });
  });
  await new Promise((r) => server.listen(0, '127.0.0.1', () => r(undefined)));
  const { port } = /** @type {import('node:net').AddressInfo} */ (server.address());
  return {
    url: `http://127.0.0.1:${port}`,
    /** @param {number} n */
    setCoolers(n) {
      state.coolers = n;
    },
    /** @param {unknown} frame */
    broadcast(frame) {
      const text = JSON.stringify(frame);
      for (const ws of state.sockets) ws.send(text);
    },
    socketCount: () => state.sockets.size,
    close: () =>
      new Promise((r) => {
        for (const ws of state.sockets) ws.terminate();
        wss.close();
        server.close(r);
      }),
  };
}
