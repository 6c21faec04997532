import type { FastifyInstance } from 'fastify';
import QRCode from 'qrcode';
import { text, type Context } from '../context.ts';
import type { DevPatch } from '../sim/simulator.ts';

const escape = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** Whether the caller is on this machine: OTPs and the simulator's controls stay there even when HOST opens the LAN. */
export function fromLoopback(address: string | undefined): boolean {
  return !!address && (address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.'));
}

/** Development only: what journeys and people trying the app need to drive the simulator. */
export async function devRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  const { store, simulator, devSms } = ctx;

  app.addHook('onRequest', async (req, reply) => {
    if (req.url.startsWith('/dev/qr')) return;
    if (!fromLoopback(req.socket.remoteAddress)) return text(reply, 403, 'Only this machine may use the development endpoints.');
  });

  app.get<{ Querystring: { phone?: string } }>('/dev/otp', async (req, reply) => {
    const code = req.query.phone ? devSms?.latestFor(req.query.phone) : undefined;
    if (!code) return text(reply, 404, 'No OTP has been sent to this number.');
    return { otp: code };
  });

  app.get('/dev/qr', async (_req, reply) => {
    const all = await store.allCoolers();
    const counts = await Promise.all(all.map((c) => store.adminCount(c.id)));
    const free = all.filter((_c, i) => counts[i] === 0);
    const cards = await Promise.all(
      free.map(async (c) => {
        const svg = await QRCode.toString(c.serial, { type: 'svg', margin: 4, width: 220 });
        // Like a printed label: the cooler's name for people, the claim code only in the QR code.
        return `<figure data-cooler-id="${escape(c.id)}">${svg}<figcaption>${escape(c.id)}</figcaption></figure>`;
      }),
    );
    const html = `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>Coolers you can register</title><style>body{font-family:sans-serif;margin:24px}main{display:flex;flex-wrap:wrap;gap:24px}
figure{margin:0;text-align:center}figcaption{font-size:20px;font-family:monospace}</style></head><body>
<h1>Coolers you can register</h1><main>${cards.join('') || '<p>Every cooler has an owner.</p>'}</main></body></html>`;
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(html);
  });

  // What the QR code on a cooler carries, for journeys that film it.
  app.get<{ Params: { id: string } }>('/dev/coolers/:id/claim-code', async (req, reply) => {
    const row = await store.cooler(req.params.id);
    if (!row) return text(reply, 404, 'This cooler does not exist.');
    return { claimCode: row.serial };
  });

  app.post<{ Params: { id: string }; Body: DevPatch }>(
    '/dev/coolers/:id',
    {
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          properties: {
            latencyMs: { type: 'integer', minimum: 0, maximum: 600_000 },
            silent: { type: 'boolean' },
            online: { type: 'boolean' },
            water: { enum: [0, 1, 2, '0', '1', '2'] },
          },
        },
      },
    },
    async (req, reply) => {
      if (!simulator) return text(reply, 404, 'There is no simulator.');
      const patch: DevPatch = { ...req.body, ...(req.body.water !== undefined ? { water: Number(req.body.water) as 0 | 1 | 2 } : {}) };
      if (!simulator.configure(req.params.id, patch)) return text(reply, 404, 'This cooler does not exist.');
      return simulator.describe(req.params.id);
    },
  );
}
