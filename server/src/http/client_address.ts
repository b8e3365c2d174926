import net from 'node:net';

/** An IPv4 address written inside IPv6 (::ffff:1.2.3.4), as a dual-stack socket reports it. */
const MAPPED_V4 = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i;

/** The eight groups of an IPv6 address, or undefined when it is not one. */
function ipv6Groups(address: string): number[] | undefined {
  if (!net.isIPv6(address)) return undefined;
  let text = address;
  const v4 = /(\d{1,3}(?:\.\d{1,3}){3})$/.exec(text);
  if (v4) {
    const [a, b, c, d] = v4[1]!.split('.').map(Number) as [number, number, number, number];
    text = `${text.slice(0, v4.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = text.split('::') as [string, string | undefined];
  const part = (s: string | undefined) => (s ? s.split(':').map((g) => parseInt(g, 16)) : []);
  const left = part(head);
  const right = part(tail);
  const fill = tail === undefined ? [] : new Array<number>(8 - left.length - right.length).fill(0);
  return [...left, ...fill, ...right];
}

/**
 * The key that per-address limits count a client under: an IPv4 address as it is, an IPv6
 * address by its /64 (one subscriber's network, which it can fill with addresses at will).
 */
export function addressKey(ip: string): string {
  const address = ip.split('%')[0]!;
  const groups = ipv6Groups(address);
  if (!groups) return address;
  if (groups.slice(0, 5).every((g) => g === 0) && groups[5] === 0xffff)
    return [groups[6]! >> 8, groups[6]! & 255, groups[7]! >> 8, groups[7]! & 255].join('.');
  return `${groups
    .slice(0, 4)
    .map((g) => g.toString(16))
    .join(':')}::/64`;
}

/** Addresses and ranges ("10.0.0.0/8", "::1", "fd00::/8") whose forwarding headers are believed. */
export class TrustedProxies {
  private readonly list = new net.BlockList();
  readonly empty: boolean;

  constructor(entries: readonly string[]) {
    for (const entry of entries) {
      const [address, bits] = entry.split('/') as [string, string | undefined];
      const family = net.isIPv4(address) ? 'ipv4' : 'ipv6';
      if (bits === undefined) this.list.addAddress(address, family);
      else this.list.addSubnet(address, Number(bits), family);
    }
    this.empty = entries.length === 0;
  }

  trusts(ip: string | undefined): boolean {
    if (!ip || this.empty) return false;
    const address = ip.split('%')[0]!;
    const mapped = MAPPED_V4.exec(address);
    if (mapped) return this.list.check(mapped[1]!, 'ipv4');
    if (net.isIPv4(address)) return this.list.check(address, 'ipv4');
    return net.isIPv6(address) && this.list.check(address, 'ipv6');
  }
}

/** Checks one `TRUST_PROXY` entry; the reason it is refused, or undefined when it is good. */
export function proxyEntryError(entry: string): string | undefined {
  const [address, bits, extra] = entry.split('/');
  if (extra !== undefined || !address) return 'is not an address or a range';
  const family = net.isIP(address);
  if (family === 0) return 'is not an IP address';
  if (bits === undefined) return undefined;
  const max = family === 4 ? 32 : 128;
  if (!/^\d{1,3}$/.test(bits) || Number(bits) > max)
    return `needs a prefix length from 0 to ${max}`;
  return undefined;
}
