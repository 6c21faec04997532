import QRCode from 'qrcode';
import { Type, type Static } from 'typebox';
import { refuse, type Context, type Routes } from '../context.ts';
import type { DevPatch } from '../sim/simulator.ts';

const devPatch = Type.Object(
  {
    latencyMs: Type.Optional(Type.Integer({ minimum: 0, maximum: 600_000 })),
    silent: Type.Optional(Type.Boolean()),
    online: Type.Optional(Type.Boolean()),
    water: Type.Optional(Type.Enum([0, 1, 2, '0', '1', '2'])),
    hasSwing: Type.Optional(Type.Boolean()),
  },
  { additionalProperties: false },
);

const escape = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** Whether the caller is on this machine: OTPs and the simulator's controls stay there even when HOST opens the LAN. */
export function fromLoopback(address: string | undefined): boolean {
  return !!address && (address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.'));
}

/** Development only: what journeys and people trying the app need to drive the simulator. */
export async function devRoutes(app: Routes, ctx: Context): Promise<void> {
  const { store, simulator, devSms } = ctx;

  app.addHook('onRequest', async (req) => {
    if (req.url.startsWith('/dev/qr')) return;
    if (!fromLoopback(req.socket.remoteAddress)) refuse(403, 'Only this machine may use the development endpoints.');
  });

  app.get<{ Querystring: { phone?: string } }>('/dev/otp', async (req) => {
    const code = req.query.phone ? devSms?.latestFor(req.query.phone) : undefined;
    if (!code) refuse(404, 'No OTP has been sent to this number.');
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
  app.get<{ Params: { id: string } }>('/dev/coolers/:id/claim-code', async (req) => {
    const row = await store.cooler(req.params.id);
    if (!row) refuse(404, 'This cooler does not exist.');
    return { claimCode: row.serial };
  });

  // The path's id has no schema, so the route names its types itself, the body's from its schema.
  app.post<{ Params: { id: string }; Body: Static<typeof devPatch> }>(
    '/dev/coolers/:id',
    { schema: { body: devPatch } },
    async (req) => {
      if (!simulator) refuse(404, 'There is no simulator.');
      const { water, ...rest } = req.body;
      const patch: DevPatch = { ...rest, ...(water !== undefined ? { water: Number(water) as 0 | 1 | 2 } : {}) };
      if (!simulator.configure(req.params.id, patch)) refuse(404, 'This cooler does not exist.');
      return simulator.describe(req.params.id);
    },
  );
}
