import { describe, expect, it } from 'vitest';
import { clientAddress, parseTrustProxy } from './client-address';

const req = (remoteAddress: string | undefined, xff?: string | string[]) => ({ socket: { remoteAddress }, headers: { 'x-forwarded-for': xff } });

describe('client address', () => {
  it.each([
    // [what, TRUST_PROXY, socket address, X-Forwarded-For, key]
    ['off: the header is ignored', '', '127.0.0.1', '6.6.6.6', '127.0.0.1'],
    ['off: an IPv4-mapped socket address is plain IPv4', undefined, '::ffff:10.0.0.7', undefined, '10.0.0.7'],
    ['one hop: the entry the proxy appended', '1', '127.0.0.1', '203.0.113.9', '203.0.113.9'],
    ['one hop: entries the client sent are skipped', '1', '127.0.0.1', '6.6.6.6, 7.7.7.7, 203.0.113.9', '203.0.113.9'],
    ['one hop: two headers join in order', '1', '127.0.0.1', ['6.6.6.6', '203.0.113.9'], '203.0.113.9'],
    ['one hop: no header means the proxy itself', '1', '127.0.0.1', undefined, '127.0.0.1'],
    ['two hops', '2', '10.0.0.2', '6.6.6.6, 203.0.113.9, 10.0.0.1', '203.0.113.9'],
    ['more hops than entries: the leftmost', '3', '10.0.0.2', '203.0.113.9', '203.0.113.9'],
    ['garbage where the proxy wrote stops at the proxy', '1', '127.0.0.1', 'not-an-ip', '127.0.0.1'],
    ['an entry with a port', '1', '127.0.0.1', '203.0.113.9:51000', '203.0.113.9'],
    ['listed proxy: its entry is taken', '127.0.0.1', '127.0.0.1', '6.6.6.6, 203.0.113.9', '203.0.113.9'],
    ['listed proxies: a chain of them is walked', '10.0.0.1,10.0.0.2', '10.0.0.2', '6.6.6.6, 203.0.113.9, 10.0.0.1', '203.0.113.9'],
    ['a direct client is not a listed proxy: its header is ignored', '10.0.0.1', '198.51.100.4', '6.6.6.6', '198.51.100.4'],
    ['IPv6 counts per /64', '', '2001:db8:1:2:aaaa:bbbb:cccc:dddd', undefined, '2001:db8:1:2::/64'],
    ['IPv6 /64 of a short spelling', '', '2001:db8::1', undefined, '2001:db8:0:0::/64'],
    ['IPv6 through a proxy, bracketed with port', '1', '::1', '[2001:DB8:0:7::5]:443', '2001:db8:0:7::/64'],
    ['listed IPv6 proxy', '::1', '::1', '2001:db8:0:7::5', '2001:db8:0:7::/64'],
    ['no socket address', '1', undefined, '203.0.113.9', 'unknown'],
  ])('%s', (_what, setting, socket, xff, key) => {
    expect(clientAddress(req(socket, xff), parseTrustProxy(setting))).toBe(key);
  });

  it('two addresses of one /64 share a key, of two /64s do not', () => {
    const off = parseTrustProxy(undefined);
    expect(clientAddress(req('2001:db8::1'), off)).toBe(clientAddress(req('2001:db8::ffff:1'), off));
    expect(clientAddress(req('2001:db8::1'), off)).not.toBe(clientAddress(req('2001:db8:0:1::1'), off));
  });

  it.each(['yes', '1.2.3', '127.0.0.1,', '-1', '1000'])('refuses the setting %j', (text) => {
    expect(() => parseTrustProxy(text)).toThrow(/TRUST_PROXY/);
  });
});
