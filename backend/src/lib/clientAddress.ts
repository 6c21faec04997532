import { isIPv6 } from 'node:net';

/** The eight 16-bit groups of an IPv6 address, an embedded IPv4 tail included. */
export function ipv6Groups(address: string): number[] {
  let text = address.toLowerCase().replace(/%.*$/, '');
  const v4 = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (v4) {
    const [a, b, c, d] = v4.slice(1).map(Number);
    text = text.slice(0, v4.index) + `${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = text.split('::');
  const part = (s: string | undefined) => (s ? s.split(':').map((g) => Number.parseInt(g, 16)) : []);
  const front = part(head);
  const back = part(tail);
  const middle = tail === undefined ? [] : Array<number>(8 - front.length - back.length).fill(0);
  return [...front, ...middle, ...back];
}

/** An IPv4 address written as IPv6 (::ffff:a.b.c.d, as a dual-stack socket shows one), as IPv4; else null. */
export function mappedIPv4(address: string): string | null {
  if (!isIPv6(address)) return null;
  const g = ipv6Groups(address);
  if (!g.slice(0, 5).every((x) => x === 0) || g[5] !== 0xffff) return null;
  return [g[6] >> 8, g[6] & 255, g[7] >> 8, g[7] & 255].join('.');
}

/**
 * What a limit counts a client by: its IPv4 address, or the /64 network of an IPv6 one, since
 * one household or phone is handed a whole /64 and can pick any address in it.
 */
export function addressKey(address: string): string {
  if (!isIPv6(address)) return address;
  const v4 = mappedIPv4(address);
  if (v4) return v4;
  return `${ipv6Groups(address).slice(0, 4).map((g) => g.toString(16)).join(':')}::/64`;
}
