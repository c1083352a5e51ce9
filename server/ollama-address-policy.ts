/**
 * Which network addresses the Ollama relay may connect to: public unicast only.
 * Host names are checked by their resolved addresses, never by their spelling; IP
 * literals arrive here already canonical (the URL parser rewrites decimal, octal and
 * hex IPv4 spellings), and IPv6 forms that embed an IPv4 address are judged by it.
 */
import net from 'node:net';

export type AddressKind =
  | 'public'
  | 'loopback'
  | 'private'
  | 'link-local'
  | 'shared'
  | 'unspecified'
  | 'broadcast'
  | 'multicast'
  | 'reserved'
  | 'unique-local'
  | 'documentation'
  | 'invalid';

const ipv4Ranges: [string, number, AddressKind][] = [
  ['0.0.0.0', 8, 'unspecified'],
  ['10.0.0.0', 8, 'private'],
  ['100.64.0.0', 10, 'shared'],
  ['127.0.0.0', 8, 'loopback'],
  ['169.254.0.0', 16, 'link-local'],
  ['172.16.0.0', 12, 'private'],
  ['192.168.0.0', 16, 'private'],
  ['192.0.2.0', 24, 'documentation'],
  ['198.51.100.0', 24, 'documentation'],
  ['203.0.113.0', 24, 'documentation'],
  // Benchmarking networks: lab equipment, never a host on the internet.
  ['198.18.0.0', 15, 'reserved'],
  ['224.0.0.0', 4, 'multicast'],
  ['255.255.255.255', 32, 'broadcast'],
  ['240.0.0.0', 4, 'reserved'],
];

function ipv4Number(address: string): number {
  return address.split('.').reduce((n, part) => n * 256 + Number(part), 0);
}

function inRange(value: number, base: string, bits: number): boolean {
  const size = 2 ** (32 - bits);
  return Math.floor(value / size) === Math.floor(ipv4Number(base) / size);
}

function classifyIPv4Number(value: number): AddressKind {
  for (const [base, bits, kind] of ipv4Ranges) if (inRange(value, base, bits)) return kind;
  return 'public';
}

/** Eight 16-bit groups of an IPv6 address, or null when it is not one (zone ids are refused). */
function ipv6Groups(text: string): number[] | null {
  let address = text;
  if (address.startsWith('[') && address.endsWith(']')) address = address.slice(1, -1);
  if (address.includes('%') || net.isIPv6(address) === false) return null;
  let tail: number[] = [];
  const lastColon = address.lastIndexOf(':');
  const last = address.slice(lastColon + 1);
  if (last.includes('.')) {
    if (!net.isIPv4(last)) return null;
    const n = ipv4Number(last);
    tail = [Math.floor(n / 65536), n % 65536];
    address = `${address.slice(0, lastColon + 1)}0:0`;
  }
  const [head = '', rest] = address.split('::');
  const parse = (part: string) => (part === '' ? [] : part.split(':').map((g) => Number.parseInt(g, 16)));
  const before = parse(head);
  const after = rest === undefined ? [] : parse(rest);
  const groups = rest === undefined ? before : [...before, ...new Array<number>(8 - before.length - after.length).fill(0), ...after];
  if (groups.length !== 8 || groups.some((g) => !(g >= 0 && g <= 0xffff))) return null;
  if (tail.length) groups.splice(6, 2, ...tail);
  return groups;
}

function classifyIPv6(groups: number[]): AddressKind {
  const [g0, g1, g2, g3, g4, g5, g6, g7] = groups as [number, number, number, number, number, number, number, number];
  const embedded = (hi: number, lo: number) => classifyIPv4Number(hi * 65536 + lo);
  const zeroUpTo = (n: number) => groups.slice(0, n).every((g) => g === 0);
  if (zeroUpTo(8)) return 'unspecified';
  if (zeroUpTo(7) && g7 === 1) return 'loopback';
  // ::ffff:a.b.c.d (mapped), ::a.b.c.d (compatible), ::ffff:0:a.b.c.d (translated)
  if (zeroUpTo(5) && g5 === 0xffff) return embedded(g6, g7);
  if (zeroUpTo(6)) return embedded(g6, g7);
  if (zeroUpTo(4) && g4 === 0xffff && g5 === 0) return embedded(g6, g7);
  // NAT64 well-known prefix; its local-use prefix is never public
  if (g0 === 0x64 && g1 === 0xff9b && g2 === 0 && g3 === 0 && g4 === 0 && g5 === 0) return embedded(g6, g7);
  if (g0 === 0x64 && g1 === 0xff9b && g2 === 1) return 'reserved';
  // 6to4 carries the IPv4 address in groups 1-2; Teredo the inverted client address in 6-7
  if (g0 === 0x2002) return embedded(g1, g2);
  if (g0 === 0x2001 && g1 === 0) {
    const server = embedded(g2, g3);
    if (server !== 'public') return server;
    return embedded(g6 ^ 0xffff, g7 ^ 0xffff);
  }
  if (g0 === 0x2001 && g1 === 0x0db8) return 'documentation';
  if ((g0 & 0xfe00) === 0xfc00) return 'unique-local';
  if ((g0 & 0xffc0) === 0xfe80) return 'link-local';
  if ((g0 & 0xffc0) === 0xfec0) return 'private';
  if ((g0 & 0xff00) === 0xff00) return 'multicast';
  // Only the global unicast block is routable on the internet.
  if ((g0 & 0xe000) !== 0x2000) return 'reserved';
  return 'public';
}

/** The kind of an IP address text (IPv4 dotted, IPv6 with or without brackets). */
export function classifyAddress(address: string): AddressKind {
  if (net.isIPv4(address)) return classifyIPv4Number(ipv4Number(address));
  const groups = ipv6Groups(address);
  return groups ? classifyIPv6(groups) : 'invalid';
}
