import { describe, expect, it } from 'vitest';
import { forwardedClient, parseTrustedProxies } from './client-address';

describe('TRUSTED_PROXIES', () => {
  it.each([
    ['nothing set', undefined, [], ['127.0.0.1']],
    ['one address', '127.0.0.1', ['127.0.0.1', '::ffff:127.0.0.1'], ['127.0.0.2', '::1']],
    ['a range and an IPv6 address, with spaces', '10.0.0.0/8, ::1', ['10.255.0.1', '::1'], ['11.0.0.1', '::2']],
    ['an IPv6 range', 'fd00::/8', ['fd12:3456::1'], ['fe80::1']],
    ['a single-address range', '192.0.2.7/32', ['192.0.2.7'], ['192.0.2.8']],
  ])('%s', (_label, text, trusted, untrusted) => {
    const proxies = parseTrustedProxies(text);
    for (const address of trusted) expect(proxies.has(address), address).toBe(true);
    for (const address of untrusted) expect(proxies.has(address), address).toBe(false);
  });

  it.each(['proxy.example', '10.0.0.0/33', '10.0.0.0/8/1', '::1/129', '10.0.0.0/x', '300.1.1.1', '10.0.0.0/'])('refuses "%s" with a message naming it', (entry) => {
    expect(() => parseTrustedProxies(`127.0.0.1,${entry}`)).toThrow(new RegExp(`TRUSTED_PROXIES holds "${entry.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}"`));
  });
});

describe('the address a request came from', () => {
  const proxies = parseTrustedProxies('127.0.0.1,10.0.0.0/8');

  it.each([
    ['no forwarding header', '127.0.0.1', undefined, '127.0.0.1'],
    ['a header from a peer that is not a trusted proxy', '198.51.100.4', '203.0.113.9', '198.51.100.4'],
    ['a trusted proxy naming the client', '127.0.0.1', '203.0.113.9', '203.0.113.9'],
    ['an IPv4 peer as IPv6 reports it', '::ffff:127.0.0.1', '203.0.113.9', '203.0.113.9'],
    ['a client that forged an earlier hop', '127.0.0.1', '1.2.3.4, 203.0.113.9', '203.0.113.9'],
    ['two trusted proxies in a row', '127.0.0.1', '203.0.113.9, 10.1.2.3', '203.0.113.9'],
    ['only trusted hops', '127.0.0.1', '10.0.0.5', '10.0.0.5'],
    ['an unreadable hop stops the walk', '127.0.0.1', '203.0.113.9, junk', '127.0.0.1'],
    ['an IPv6 client', '127.0.0.1', '2001:db8::5', '2001:db8::5'],
  ])('%s', (_label, peer, header, expected) => {
    expect(forwardedClient(peer, header, proxies)).toBe(expected);
  });
});
