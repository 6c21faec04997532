import { getBaseUrl } from '../constants/config';
import { ports } from '../platform';
import type { HttpResponse } from '../platform';
import { ConnectionError, NoSessionError, ServerBusyError, UnexpectedAnswerError } from './errors';
import { SessionKey } from './session';
import { DecodeError } from '../models/decode';

// The one request frame every backend call goes through: store reads, headers, compact JSON,
// the debug log block with its masking, and reading the answer in the charset it names.
// Operations only say what differs: path, body, title, and how the answer becomes a result.

export type JsonBody = Record<string, unknown>;

export interface Call {
  path: string;
  /** First line of the log block; also the last unless `closingTitle` says otherwise. */
  title: string;
  closingTitle?: string;
  /** Carries the stored token. Only the account calls made before sign-in go without. */
  signedIn: boolean;
  /** Carries this token instead of the stored one: a call that the end of the session must not cut short. */
  token?: string;
  /** The body carries the stored "username" (read after the token). */
  withUsername?: boolean;
  /** Builds the body; keys in the order they go out. `undefined` values go out as null. */
  body: (username: string | null) => JsonBody;
  /** Top-level request keys whose values the log shows as "***". */
  maskRequest?: readonly string[];
  /** Top-level response keys whose values the log shows as "***". */
  maskResponse?: readonly string[];
  /**
   * The call's result rule gives a 503 a word of its own (the account calls' "server-error"), so
   * a busy server is answered like any other status rather than raised as `ServerBusyError`.
   */
  reads503?: boolean;
}

export interface Answer {
  status: number;
  /** The body as text, decoded in the charset the response names. */
  text: string;
}

const MASK = '***';

function compactJson(value: unknown): string {
  return JSON.stringify(value, (_key, v: unknown) => (v === undefined ? null : v));
}

function maskedBody(body: JsonBody, keys: readonly string[] | undefined): string {
  if (!keys?.length) return compactJson(body);
  const copy: JsonBody = { ...body };
  for (const key of keys) if (key in copy) copy[key] = MASK;
  return compactJson(copy);
}

/** Re-serialises a JSON object answer with the secret values replaced; anything else is left. */
function maskedAnswer(text: string, keys: readonly string[] | undefined): string {
  if (!keys?.length) return text;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return text;
  }
  if (!isObject(parsed) || !keys.some((k) => Object.hasOwn(parsed, k))) return text;
  const copy: JsonBody = { ...parsed };
  for (const key of keys) if (Object.hasOwn(copy, key)) copy[key] = MASK;
  return JSON.stringify(copy);
}

/** The "charset" parameter of a content type, lower case, or null when it names none. */
export function charsetOf(contentType: string | undefined): string | null {
  if (!contentType) return null;
  for (const param of contentType.split(';').slice(1)) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    const value = param.slice(eq + 1).trim().replace(/^"(.*)"$/, '$1').trim().toLowerCase();
    return value || null;
  }
  return null;
}

const LATIN1 = new Set(['iso-8859-1', 'iso8859-1', 'iso_8859-1', 'latin1', 'latin-1', 'l1', 'us-ascii', 'ascii']);

/** Each byte to the code point of the same number (WHATWG's "iso-8859-1" label means windows-1252). */
export function latin1(bytes: Uint8Array): string {
  let out = '';
  const chunk = 0x2000;
  for (let i = 0; i < bytes.length; i += chunk) {
    out += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return out;
}

/** The body as text in the charset the content type names; ISO-8859-1 when it names none. */
export function decodeBody(bytes: Uint8Array, contentType: string | undefined): string {
  const charset = charsetOf(contentType);
  if (charset === null || LATIN1.has(charset)) return latin1(bytes);
  try {
    return new TextDecoder(charset).decode(bytes);
  } catch {
    // A charset nobody knows: the bytes are still readable one to one.
    return latin1(bytes);
  }
}

export function isObject(value: unknown): value is JsonBody {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The answer as JSON; a body that is not JSON is an unexpected answer. */
export function answerJson(answer: Answer): unknown {
  try {
    return JSON.parse(answer.text) as unknown;
  } catch {
    throw new UnexpectedAnswerError(`the body is not JSON (status ${answer.status})`);
  }
}

/** The answer as one JSON object. */
export function answerObject(answer: Answer): JsonBody {
  const value = answerJson(answer);
  if (!isObject(value)) throw new UnexpectedAnswerError('the body is not a JSON object');
  return value;
}

/** A key of an answer object that must hold a text. */
export function textField(object: JsonBody, key: string): string {
  const value = object[key];
  if (typeof value !== 'string') throw new UnexpectedAnswerError(`"${key}" is not a text`);
  return value;
}

/** The whole body is the text SUCCESS (not JSON-decoded, case and line breaks count). */
export function isSuccessText(answer: Answer): boolean {
  return answer.text === 'SUCCESS';
}

/** A session the store cannot give back is no session: the caller hears one of the three request errors. */
async function readSession(key: string): Promise<string | null> {
  try {
    return await ports.store.read(key);
  } catch {
    throw new NoSessionError();
  }
}

/** Sends one call through the frame and returns its answer (status and body text). */
export async function send(call: Call): Promise<Answer> {
  let token: string | null = null;
  if (call.signedIn) {
    token = call.token ?? (await readSession(SessionKey.jwt));
    if (token === null) throw new NoSessionError();
  }
  const username = call.withUsername ? await readSession(SessionKey.username) : null;
  const body = call.body(username);
  const bodyText = compactJson(body);

  const headers: Record<string, string> = {
    Accept: 'application/json',
    'content-type': 'application/json; charset=utf-8',
  };
  if (token !== null) headers.Authorization = `Bearer ${token}`;

  let response: HttpResponse;
  try {
    response = await ports.http.post(getBaseUrl() + call.path, headers, new TextEncoder().encode(bodyText));
  } catch (e) {
    throw new ConnectionError(e);
  }
  // Any answer at all means the backend is there: the live line need not wait out its back-off.
  ports.push.backendReached();

  const text = decodeBody(response.body, response.headers['content-type']);
  const log = ports.log;
  log.debug(call.title);
  log.debug(`Request : ${maskedBody(body, call.maskRequest)}`);
  log.debug(`Status Code : ${response.status}`);
  log.debug(`Response : ${maskedAnswer(text, call.maskResponse)}`);
  log.debug(call.closingTitle ?? call.title);
  if (response.status === 503 && !call.reads503) {
    // Only a 503 that says when to come back is a busy server; a bare one is a refusal of the
    // call's own (a cooler that is offline).
    const wait = retryAfterMs(response.headers['retry-after'], ports.clock.now());
    if (wait !== null) throw new ServerBusyError(wait);
  }
  return { status: response.status, text };
}

const RETRY_AFTER_MIN_MS = 1000;
const RETRY_AFTER_MAX_MS = 5 * 60_000;

/** A "Retry-After" value (seconds, or an HTTP date) as a wait in ms, kept within reason; null when absent. */
export function retryAfterMs(value: string | undefined, now: number): number | null {
  if (value === undefined) return null;
  const text = value.trim();
  const at = /^\d+$/.test(text) ? now + Number(text) * 1000 : Date.parse(text);
  // Unreadable: a short wait, as for any busy answer.
  const wait = Number.isNaN(at) ? 5000 : at - now;
  return Math.min(RETRY_AFTER_MAX_MS, Math.max(RETRY_AFTER_MIN_MS, wait));
}

/** Runs a record decoder on an answer; a value that breaks its rules is an unexpected answer. */
export function decodeAnswer<T>(answer: Answer, decoder: (json: unknown) => T): T {
  const json = answerJson(answer);
  try {
    return decoder(json);
  } catch (e) {
    if (e instanceof DecodeError) throw new UnexpectedAnswerError(e.message);
    throw e;
  }
}
