import { BlockList, isIP } from 'node:net';
import { lookup } from 'node:dns/promises';
import { request as httpRequest, type RequestOptions } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { RequestDetails } from 'web-push';
import { mappedIPv4 } from '../lib/clientAddress.ts';

/** The addresses a host name stands for; the system's resolver, or a stub in tests. */
export type Resolve = (host: string) => Promise<{ address: string; family: number }[]>;

export const systemResolve: Resolve = (host) => lookup(host, { all: true, verbatim: true });

/** Where one push goes: the endpoint, and the one address it was checked at and is sent to. */
export interface PushTarget {
  url: URL;
  address: string;
  family: 4 | 6;
}

/** An endpoint that may not be sent to; `lasting` when it never could be, so the subscription is dropped. */
export class TargetRefused extends Error {
  constructor(
    message: string,
    readonly lasting: boolean,
  ) {
    super(message);
  }
}

// Everything that is not public unicast: this machine, private and shared networks, link-local
// (cloud metadata services live there), documentation, benchmarking, multicast, reserved.
const notPublic = new BlockList();
for (const [net, bits] of [
  ['0.0.0.0', 8], ['10.0.0.0', 8], ['100.64.0.0', 10], ['127.0.0.0', 8], ['169.254.0.0', 16], ['172.16.0.0', 12],
  ['192.0.0.0', 24], ['192.0.2.0', 24], ['192.88.99.0', 24], ['192.168.0.0', 16], ['198.18.0.0', 15],
  ['198.51.100.0', 24], ['203.0.113.0', 24], ['224.0.0.0', 4], ['240.0.0.0', 4],
] as const) notPublic.addSubnet(net, bits, 'ipv4');
// IPv6 outside 2000::/3 is never global unicast; inside it, these are not either (or tunnel to
// an address that cannot be checked here: 6to4, Teredo, NAT64).
const globalUnicast = new BlockList();
globalUnicast.addSubnet('2000::', 3, 'ipv6');
for (const [net, bits] of [['2001::', 23], ['2001:db8::', 32], ['2002::', 16], ['3fff::', 20]] as const) notPublic.addSubnet(net, bits, 'ipv6');
const loopback = new BlockList();
loopback.addSubnet('127.0.0.0', 8, 'ipv4');
loopback.addAddress('::1', 'ipv6');

export function isPublicUnicast(address: string): boolean {
  const family = isIP(address);
  if (family === 4) return !notPublic.check(address, 'ipv4');
  if (family !== 6) return false;
  const v4 = mappedIPv4(address);
  if (v4) return isPublicUnicast(v4);
  return globalUnicast.check(address, 'ipv6') && !notPublic.check(address, 'ipv6');
}

function isLoopback(address: string): boolean {
  const family = isIP(address);
  if (family === 6 && mappedIPv4(address)) return isLoopback(mappedIPv4(address)!);
  return family !== 0 && loopback.check(address, family === 4 ? 'ipv4' : 'ipv6');
}

/**
 * Checks an endpoint at sending time: its host is resolved once, and every address it stands for
 * must be public unicast (in development, this machine too). HTTPS on port 443 only in production.
 * The push then goes to the address checked, never to a second lookup's answer.
 */
export async function pushTarget(endpoint: string, development: boolean, resolve: Resolve): Promise<PushTarget> {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    throw new TargetRefused('not a URL', true);
  }
  if (url.username || url.password) throw new TargetRefused('a user name or password in the endpoint', true);
  const localOk = development && (url.protocol === 'http:' || url.protocol === 'https:');
  if (url.protocol !== 'https:' && !localOk) throw new TargetRefused('not https', true);
  if (!development && url.port !== '' && url.port !== '443') throw new TargetRefused(`port ${url.port}`, true);
  const host = url.hostname.replace(/^\[|\]$/g, '');
  let addresses: { address: string; family: number }[];
  if (isIP(host)) addresses = [{ address: host, family: isIP(host) }];
  else {
    try {
      addresses = await resolve(host);
    } catch {
      // The name may come back; the subscription is kept for the next alert.
      throw new TargetRefused('its host name does not resolve', false);
    }
  }
  if (addresses.length === 0) throw new TargetRefused('its host name does not resolve', false);
  const allowed = (a: string) => isPublicUnicast(a) || (development && isLoopback(a));
  const bad = addresses.find((a) => !allowed(a.address));
  if (bad) throw new TargetRefused('it names an address that is not public', true);
  // Plain HTTP only to this machine, in development: a push service stand-in.
  if (url.protocol === 'http:' && !isLoopback(addresses[0].address)) throw new TargetRefused('not https', true);
  return { url, address: addresses[0].address, family: addresses[0].family === 6 ? 6 : 4 };
}

/** Sends prepared requests to a checked address; answers the push service's status. Replaced in tests. */
export type PushTransport = (target: PushTarget, details: RequestDetails, signal: AbortSignal) => Promise<number>;

/** Sends to the address that was checked, names the host for TLS, and follows no redirect. */
export const pinnedTransport: PushTransport = (target, details, signal) =>
  new Promise<number>((resolve, reject) => {
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(details.headers)) headers[k] = String(v);
    const options: RequestOptions = {
      method: 'POST',
      host: target.url.hostname.replace(/^\[|\]$/g, ''),
      port: target.url.port || (target.url.protocol === 'https:' ? 443 : 80),
      path: target.url.pathname + target.url.search,
      headers,
      signal,
      // The host name stays for the certificate check and the Host header; the connection goes
      // to the address checked.
      lookup: (_host, opts, done) => {
        if ((opts as { all?: boolean }).all) (done as (e: null, a: { address: string; family: number }[]) => void)(null, [{ address: target.address, family: target.family }]);
        else done(null, target.address, target.family);
      },
    };
    const req = (target.url.protocol === 'https:' ? httpsRequest : httpRequest)(options, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(details.body ?? undefined);
  });
