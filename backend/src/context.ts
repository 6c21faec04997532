import type { FastifyReply } from 'fastify';
import type { Clock } from './lib/clock.ts';
import type { OtpService } from './signin/otp.ts';
import type { PushBroker } from './push/socket.ts';
import type { Settings } from './settings.ts';
import type { CoolerSimulator } from './sim/simulator.ts';
import type { DeviceLink } from './devices/link.ts';
import type { DevSmsSink } from './signin/sms.ts';
import type { Store } from './store/store.ts';
import type { Tokens } from './signin/tokens.ts';
import type { HitStore } from './signin/limits.ts';

/** Everything the routes share. */
export interface Context {
  settings: Settings;
  clock: Clock;
  store: Store;
  otp: OtpService;
  tokens: Tokens;
  broker: PushBroker;
  /** The coolers, through the MQTT broker. */
  devices: DeviceLink;
  /** Present in development: the virtual coolers. */
  simulator: CoolerSimulator | null;
  /** Present in development: the codes "sent" so far. */
  devSms: DevSmsSink | null;
  /** Where rate limits count. */
  hits: HitStore;
}

export function text(reply: FastifyReply, status: number, body: string): FastifyReply {
  return reply.code(status).type('text/plain; charset=utf-8').send(body);
}

export const PHONE = /^\+91\d{10}$/;

export const nullableString = { type: ['string', 'null'], maxLength: 200 } as const;
export const string = { type: 'string', maxLength: 200 } as const;

/** A body schema whose listed keys must be present; other keys are ignored. */
export function body(properties: Record<string, object>, required: string[] = Object.keys(properties)) {
  return { body: { type: 'object', properties, required } };
}

/**
 * Text that is not plain: control characters, half of a surrogate pair (not well-formed Unicode),
 * or bidirectional controls, which can make a name shown to another user read as something else.
 */
export function notPlainText(value: string): boolean {
  // eslint-disable-next-line no-control-regex
  return /[\u0000-\u001f\u007f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/.test(value) || !isWellFormed(value);
}

function isWellFormed(value: string): boolean {
  return !/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/.test(value);
}

/** Names and locations as the app's fields allow them: some text, nothing but plain text. */
export function badLabel(value: string, what: string): string | null {
  if (value.length === 0) return `The ${what} cannot be empty.`;
  if (value.length > 30) return `The ${what} can be at most 30 characters.`;
  if (notPlainText(value)) return `The ${what} contains characters that are not allowed.`;
  return null;
}
