// Per-address limits behind a reverse proxy: the client address comes from
// X-Forwarded-For only when the setting trusts the proxy (here: loopback).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createAccounts } from '../src/accounts';
import { parseTrustProxy } from '../src/client-address';
import type { RunningServer } from '../src/create-server';
import { startServer, tempDir } from './helpers';

describe.each([
  // [TRUST_PROXY, forwarded-for of the 4 attempts, statuses]
  ['off', ['203.0.113.1', '203.0.113.2', '203.0.113.3', '203.0.113.4'], [401, 401, 401, 429]],
  ['1', ['203.0.113.1', '203.0.113.2', '203.0.113.3', '203.0.113.4'], [401, 401, 401, 401]],
  ['127.0.0.1', ['203.0.113.1', '203.0.113.2', '203.0.113.3', '203.0.113.4'], [401, 401, 401, 401]],
  ['1', ['1.1.1.1, 203.0.113.9', '2.2.2.2, 203.0.113.9', '3.3.3.3, 203.0.113.9', '4.4.4.4, 203.0.113.9'], [401, 401, 401, 429]],
  ['10.0.0.1', ['203.0.113.1', '203.0.113.2', '203.0.113.3', '203.0.113.4'], [401, 401, 401, 429]],
  ['1', ['2001:db8:1:1::1', '2001:db8:1:1::2', '2001:db8:1:1::3', '2001:db8:1:1:ffff::9'], [401, 401, 401, 429]],
] as const)('TRUST_PROXY=%s, failed sign-ins forwarded for %j', (setting, forwarded, statuses) => {
  const data = tempDir();
  let server: RunningServer;
  beforeAll(async () => {
    const accounts = createAccounts({ dataDir: data.dir, publicUrl: 'http://127.0.0.1', signInLimitPerAddress: 3, scrypt: { N: 1024, r: 8, p: 1, keyLength: 64 } });
    server = await startServer(data.dir, { sessions: accounts.sessions, plugins: [accounts.plugin], trustProxy: parseTrustProxy(setting) });
  });
  afterAll(async () => {
    await server.close();
    data.remove();
  });

  it('counts per client address as the setting says', async () => {
    const got: number[] = [];
    // Attempts are sent one after another, so each status lines up with its place in the table.
    for (const xff of forwarded) {
      const res = await fetch(`${server.url}/auth/sign-in`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': xff },
        body: JSON.stringify({ email: 'nobody@example.com', password: 'wrong!' }),
      });
      // A 404 is counted as a 401, since the table is only about whether the limit struck.
      got.push(res.status === 404 ? 401 : res.status);
    }
    expect(got).toEqual(statuses);
  });
});

describe('connections per address behind a trusted proxy on this machine', () => {
  const data = tempDir();
  let server: RunningServer;
  const open: WebSocket[] = [];
  beforeAll(async () => {
    server = await startServer(data.dir, { trustProxy: parseTrustProxy('1'), limits: { maxSocketsPerAddress: 2 } });
  });
  afterAll(async () => {
    for (const ws of open) ws.terminate();
    await server.close();
    data.remove();
  });

  // Resolves with 101 once the socket opens, or with the HTTP status if the upgrade is refused.
  // The empty error listener stops an `error` event from being thrown as unhandled.
  const connect = (forwardedFor: string) =>
    new Promise<number>((resolve) => {
      const ws = new WebSocket(`${server.url.replace(/^http/, 'ws')}/ws`, { headers: { 'x-forwarded-for': forwardedFor } });
      open.push(ws);
      ws.once('open', () => resolve(101));
      ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.once('error', () => undefined);
    });

  it('counts each phone, not the proxy', async () => {
    const got = [];
    for (const xff of ['203.0.113.1', '6.6.6.6, 203.0.113.1', '203.0.113.1', '203.0.113.2']) got.push(await connect(xff));
    expect(got).toEqual([101, 101, 429, 101]);
  });
});
