import { createECDH } from 'node:crypto';
import { isIP } from 'node:net';
import { Type } from 'typebox';
import { answer, body, refuse, string, text, type Routes } from '../context.ts';
import { pushKeyAnswer } from './answers.ts';
import type { Clock } from '../lib/clock.ts';
import type { PushSubscriptions } from '../store/pushSubscriptions.ts';

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * Where the backend may send a phone's pushes, as far as the text tells: the backend itself makes
 * the request, so an endpoint must not turn it against this machine or its network. HTTPS to a
 * named host on port 443, or, in development, this machine (a push service stand-in). The
 * addresses behind the name are checked again at each send (push/pushTarget.ts).
 */
export function badEndpoint(endpoint: string, development: boolean): string | null {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return 'The endpoint must be an https address.';
  }
  if (url.username || url.password) return 'The endpoint must not carry a user name or password.';
  const host = url.hostname.toLowerCase();
  if (development && LOOPBACK.has(host) && (url.protocol === 'http:' || url.protocol === 'https:')) return null;
  if (url.protocol !== 'https:') return 'The endpoint must be an https address.';
  if (!development && url.port !== '') return 'The endpoint must use the https port, 443.';
  // A trailing dot names the same host.
  const name = host.replace(/\.$/, '');
  const bare = name.replace(/^\[|\]$/g, '');
  if (isIP(bare) || !name.includes('.') || /(^|\.)(localhost|localdomain|local|internal|lan|home\.arpa|svc|corp)$/.test(name)) {
    return "The endpoint must be on a push service's public host.";
  }
  // What the name stands for is checked when a push is sent, since it can change after this.
  return null;
}

function base64url(value: string): Buffer | null {
  return /^[A-Za-z0-9_-]+={0,2}$/.test(value) ? Buffer.from(value.replace(/=+$/, ''), 'base64url') : null;
}

/** A browser's subscription keys: its P-256 public key (a point on the curve) and a 16-byte secret. */
export function badKeys(p256dh: string, auth: string): string | null {
  const point = base64url(p256dh);
  let onCurve = false;
  if (point && point.length === 65 && point[0] === 4) {
    try {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      ecdh.computeSecret(point);
      onCurve = true;
    } catch {
      onCurve = false;
    }
  }
  if (!onCurve) return 'keys.p256dh must be the base64url text of the subscription\'s P-256 public key.';
  const secret = base64url(auth);
  if (!secret || secret.length !== 16) return "keys.auth must be the base64url text of the subscription's 16-byte secret.";
  return null;
}

const endpoint = Type.String({ minLength: 1, maxLength: 2048 });

export interface PushSubscriptionRouteOptions {
  subscriptions: PushSubscriptions;
  publicKey: string;
  development: boolean;
  clock: Clock;
}

/** Signed in: the key a phone subscribes with, and the phone's subscription itself. */
export async function pushSubscriptionRoutes(app: Routes, options: PushSubscriptionRouteOptions): Promise<void> {
  const { subscriptions, publicKey, development, clock } = options;

  app.post('/getWebPushKey', { schema: { ...body({}), ...answer(pushKeyAnswer) } }, async () => ({ publicKey }));

  app.post(
    '/savePushSubscription',
    { schema: body({ endpoint, keys: Type.Object({ p256dh: string, auth: string }) }) },
    async (req, reply) => {
      const { endpoint, keys } = req.body;
      const problem = badEndpoint(endpoint, development) ?? badKeys(keys.p256dh, keys.auth);
      if (problem) refuse(400, `Bad request: ${problem}`);
      await subscriptions.save(req.username, endpoint, keys.p256dh, keys.auth, clock.now());
      return text(reply, 200, 'SUCCESS');
    },
  );

  app.post(
    '/deletePushSubscription',
    { schema: body({ endpoint }) },
    async (req, reply) => {
      await subscriptions.remove(req.username, req.body.endpoint);
      return text(reply, 200, 'SUCCESS');
    },
  );
}
