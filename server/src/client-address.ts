// The address a request comes from, as the key of per-address limits.
// Behind a reverse proxy every request arrives from the proxy, so the client's
// own address is taken from X-Forwarded-For, but only as far as the hops we
// trust: anything further left is whatever the client chose to send.
import { isIP } from 'node:net';

/** Which proxies in front of the server may tell us the client's address. */
export type TrustProxy =
  | { kind: 'none' }
  /** This many proxies stand between the clients and the server. */
  | { kind: 'hops'; hops: number }
  /** Requests from these addresses are proxied; others are clients. */
  | { kind: 'addresses'; addresses: ReadonlySet<string> };

export interface AddressedRequest {
  socket: { remoteAddress?: string };
  headers: Record<string, string | string[] | undefined>;
}

const NO_TRUST: TrustProxy = { kind: 'none' };

/**
 * Reads the `TRUST_PROXY` setting: empty, "0" or "off" trusts nobody; a
 * number is a count of proxy hops; otherwise a comma list of proxy addresses.
 * Throws on anything else, so a typo stops the server instead of silently
 * trusting the wrong party.
 */
export function parseTrustProxy(text: string | undefined): TrustProxy {
  const t = (text ?? '').trim();
  if (t === '' || t === '0' || t.toLowerCase() === 'off' || t.toLowerCase() === 'false') return NO_TRUST;
  if (/^\d+$/.test(t)) {
    const hops = Number(t);
    if (!Number.isSafeInteger(hops) || hops > 32) throw new Error(`TRUST_PROXY: ${t} proxy hops is not a sensible number`);
    return { kind: 'hops', hops };
  }
  const addresses = new Set<string>();
  for (const part of t.split(',')) {
    const a = plainAddress(part);
    if (!a) throw new Error(`TRUST_PROXY: "${part.trim()}" is neither a number of proxy hops nor an IP address`);
    addresses.add(a);
  }
  return { kind: 'addresses', addresses };
}

/**
 * The key of the client's address: an IPv4 address as is, an IPv6 address as
 * its /64 network (one subscriber usually holds a whole /64, so counting single
 * IPv6 addresses would let one phone count as billions).
 */
export function clientAddress(req: AddressedRequest, trust: TrustProxy): string {
  const peer = plainAddress(req.socket.remoteAddress ?? '');
  if (!peer) return 'unknown';
  return addressKey(trust.kind === 'none' ? peer : forwardedClient(peer, forwardedFor(req.headers), trust));
}

/** The X-Forwarded-For entries, leftmost (furthest from us) first. */
function forwardedFor(headers: AddressedRequest['headers']): string[] {
  const raw = headers['x-forwarded-for'];
  const text = Array.isArray(raw) ? raw.join(',') : (raw ?? '');
  return text ? text.split(',').map((s) => s.trim()) : [];
}

function forwardedClient(peer: string, forwarded: string[], trust: Exclude<TrustProxy, { kind: 'none' }>): string {
  // Walk from the nearest hop outwards while the current hop is a trusted proxy.
  let client = peer;
  for (let i = forwarded.length - 1, hop = 0; i >= 0; i--, hop++) {
    const trusted = trust.kind === 'hops' ? hop < trust.hops : trust.addresses.has(client);
    if (!trusted) break;
    const next = plainAddress(forwarded[i]);
    // A trusted proxy wrote this entry; garbage in it means we stop at the proxy.
    if (!next) break;
    client = next;
  }
  return client;
}

/** An IP address without port, brackets, zone or IPv4-mapped prefix; '' when it is none. */
function plainAddress(text: string): string {
  let a = text.trim();
  const bracketed = /^\[([^\]]+)\](?::\d+)?$/.exec(a);
  if (bracketed) a = bracketed[1];
  else if (/^[\d.]+:\d+$/.test(a)) a = a.slice(0, a.lastIndexOf(':'));
  a = a.replace(/%.*$/, '').toLowerCase();
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(a);
  if (mapped) a = mapped[1];
  return isIP(a) ? a : '';
}

function addressKey(address: string): string {
  if (isIP(address) !== 6) return address;
  return `${expandIPv6(address).slice(0, 4).join(':')}::/64`;
}

/** The eight 16-bit groups of an IPv6 address, without leading zeros. */
function expandIPv6(address: string): string[] {
  let a = address;
  // An embedded IPv4 tail becomes two groups.
  const v4 = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(a);
  if (v4) {
    const [b0, b1, b2, b3] = v4.slice(1).map(Number);
    a = `${a.slice(0, v4.index)}${((b0 << 8) | b1).toString(16)}:${((b2 << 8) | b3).toString(16)}`;
  }
  const [head, tail] = a.includes('::') ? a.split('::') : [a, undefined];
  const left = head ? head.split(':') : [];
  const right = tail === undefined ? [] : tail ? tail.split(':') : [];
  const fill = tail === undefined ? [] : new Array<string>(8 - left.length - right.length).fill('0');
  return [...left, ...fill, ...right].map((g) => parseInt(g, 16).toString(16));
}
