/**
 * The address a request came from: the socket's peer, or, when that peer is one of the
 * proxies named in `TRUSTED_PROXIES`, the address that proxy forwarded in X-Forwarded-For.
 */
import net from 'node:net';
import { getConnInfo } from '@hono/node-server/conninfo';
import type { Context } from 'hono';

export class TrustedProxiesError extends Error {
  override name = 'TrustedProxiesError';
}

export interface TrustedProxies {
  has(address: string): boolean;
  /** As set, for messages. */
  readonly entries: readonly string[];
}

/** `::ffff:10.0.0.1` is the IPv4 address 10.0.0.1 as an IPv6 socket reports it. */
function plainAddress(address: string): string {
  const trimmed = address.trim().replace(/^\[(.*)\]$/, '$1');
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(trimmed);
  return mapped?.[1] ?? trimmed;
}

/** Addresses and CIDR ranges, separated by commas or spaces; anything unreadable stops the start. */
export function parseTrustedProxies(text: string | undefined): TrustedProxies {
  const list = new net.BlockList();
  const entries = (text ?? '').split(/[\s,]+/).filter(Boolean);
  for (const entry of entries) {
    const [base = '', prefixText, extra] = entry.split('/');
    const address = plainAddress(base);
    const family = net.isIPv4(address) ? 'ipv4' : net.isIPv6(address) ? 'ipv6' : null;
    const prefix = prefixText === undefined ? undefined : Number(prefixText);
    const maxPrefix = family === 'ipv4' ? 32 : 128;
    if (!family || extra !== undefined || (prefix !== undefined && (!/^\d{1,3}$/.test(prefixText ?? '') || prefix > maxPrefix))) {
      throw new TrustedProxiesError(
        `TRUSTED_PROXIES holds "${entry}", which is not an address or a range. List the addresses of your reverse proxies, separated by commas, e.g. 127.0.0.1,10.0.0.0/8.`,
      );
    }
    if (prefix === undefined) list.addAddress(address, family);
    else list.addSubnet(address, prefix, family);
  }
  return {
    entries,
    has(candidate) {
      const address = plainAddress(candidate);
      if (net.isIPv4(address)) return list.check(address, 'ipv4');
      if (net.isIPv6(address)) return list.check(address, 'ipv6');
      return false;
    },
  };
}

/**
 * Walks X-Forwarded-For from the right, past each trusted proxy, to the first hop that is not
 * one: that is the client as far as our own proxies can vouch. Without a trusted peer the
 * header is ignored, since anyone can send it.
 * A test seam: tests walk the forwarded chains through it.
 */
export function forwardedClient(peer: string, forwardedFor: string | undefined, trusted: TrustedProxies): string {
  let client = plainAddress(peer);
  if (!forwardedFor || !trusted.has(client)) return client;
  const hops = forwardedFor.split(',').map((hop) => plainAddress(hop));
  for (let i = hops.length - 1; i >= 0; i--) {
    const hop = hops[i] ?? '';
    if (net.isIP(hop) === 0) break;
    client = hop;
    if (!trusted.has(hop)) break;
  }
  return client;
}

export function requestAddress(c: Context, trusted: TrustedProxies): string | undefined {
  let peer: string | undefined;
  try {
    peer = getConnInfo(c).remote.address;
  } catch {
    peer = undefined;
  }
  if (!peer) return undefined;
  return forwardedClient(peer, c.req.header('x-forwarded-for'), trusted);
}
