import type { FastifyBaseLogger, FastifyInstance, FastifyReply, RawReplyDefaultExpression, RawRequestDefaultExpression, RawServerDefault } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type, type Static, type TObject, type TProperties, type TSchema, type TUnsafe } from 'typebox';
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

/** Where routes are added: each route's body and answer types come from its schemas. */
export type Routes = FastifyInstance<RawServerDefault, RawRequestDefaultExpression, RawReplyDefaultExpression, FastifyBaseLogger, TypeBoxTypeProvider>;

export function text(reply: FastifyReply, status: number, body: string): FastifyReply {
  return reply.code(status).type('text/plain; charset=utf-8').send(body);
}

/**
 * A request the backend will not carry out, thrown from a route or hook at any depth; the error
 * handler answers it with `status` and the message as plain text.
 */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export function refuse(status: number, message: string, headers?: Record<string, string>): never {
  throw new Refusal(status, message, headers);
}

export const PHONE = /^\+91\d{10}$/;

/**
 * `schema`, or null, as one schema: a wrong value is then told "must be string,null", where a
 * union would answer with its first branch's complaint.
 */
export function orNull<S extends TSchema & { type: string }>(schema: S): TUnsafe<Static<S> | null> {
  return Type.Unsafe<Static<S> | null>({ ...schema, type: [schema.type, 'null'] });
}

export const string = Type.String({ maxLength: 200 });
export const nullableString = orNull(string);

/** A body schema whose keys must be present unless marked optional; other keys are ignored. */
export function body<P extends TProperties>(properties: P): { body: TObject<P> } {
  return { body: Type.Object(properties) };
}

/** The schema of a route's answer when it succeeds, which is also how it is written out. */
export function answer<S extends TSchema>(schema: S): { response: { 200: S } } {
  return { response: { 200: schema } };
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
