// What the server's request log holds: addresses without their secrets, and
// a client's own mistakes without the server's stack.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAccounts } from '../src/accounts';
import { redactedUrl } from '../src/request-log';
import { ADMIN, startServer, tempDir } from './helpers';

// One server serves both tests here, and `lines` gathers its whole log, so a test that needs only
// its own lines must slice from the length it started with.
describe('the request log', () => {
  const data = tempDir();
  const lines: Record<string, unknown>[] = [];
  let url = '';
  let close: () => Promise<void>;

  beforeAll(async () => {
    const app = join(data.dir, 'app');
    mkdirSync(app, { recursive: true });
    writeFileSync(join(app, 'index.html'), '<!doctype html><p>app</p>');
    const stream = new PassThrough();
    let rest = '';
    stream.on('data', (chunk: Buffer) => {
      // A chunk can end in the middle of a line, so the piece after the last newline stays in
      // `rest` until the next chunk completes it. With '{"a":1}\n{"b"' one line is parsed and
      // '{"b"' waits.
      rest += chunk.toString();
      const parts = rest.split('\n');
      rest = parts.pop()!;
      for (const p of parts) if (p.trim()) lines.push(JSON.parse(p) as Record<string, unknown>);
    });
    const accounts = createAccounts({ dataDir: join(data.dir, 'accounts'), publicUrl: 'http://127.0.0.1' });
    const server = await startServer(join(data.dir, 'db'), { staticDir: app, logStream: stream, plugins: [accounts.plugin], sessions: accounts.sessions });
    url = server.url;
    close = () => server.close();
  });
  afterAll(async () => {
    await close();
    data.remove();
  });

  // The first value is sent under both `token` and `TOKEN`, and the third under `Password`, so a
  // match that minds upper and lower case would let them through.
  const SECRETS = ['s3cret-admin-token', 'sig-value-9', 'hunter22', 'mail-code-7'];

  it('keeps token, sig, password and code values out of every line, and the rest of the address as sent', async () => {
    await fetch(`${url}/db/a.json?token=${SECRETS[0]}&print=pretty`, { headers: { authorization: `Bearer ${ADMIN}` } }).then((r) => r.arrayBuffer());
    await fetch(`${url}/files/users/d1/docs/x.pdf?expires=1&sig=${SECRETS[1]}`).then((r) => r.arrayBuffer());
    await fetch(`${url}/nothing/here?Password=${SECRETS[2]}&keep=1`).then((r) => r.arrayBuffer());
    await fetch(`${url}/api/x?code=${SECRETS[3]}&TOKEN=${SECRETS[0]}`).then((r) => r.arrayBuffer());
    // A line can reach the stream after the client has its response, so the count is polled rather
    // than read once.
    await expect.poll(() => lines.filter((l) => l['msg'] === 'request completed').length).toBeGreaterThanOrEqual(3);
    const text = JSON.stringify(lines);
    for (const secret of SECRETS) expect(text).not.toContain(secret);
    const urls = lines.map((l) => (l['req'] as { url?: string } | undefined)?.url).filter(Boolean);
    expect(urls).toContain('/db/a.json?token=[redacted]&print=pretty');
    expect(urls).toContain('/nothing/here?Password=[redacted]&keep=1');
    // The admin token travelled in the Authorization header, not in an address, so this covers the
    // logged headers as well.
    expect(text).not.toContain(ADMIN);
  });

  it.each([
    ['a static file refused for its name', () => fetch(`${url}/%00`), 403],
    ['a body that is not JSON', () => fetch(`${url}/auth/sign-in`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"email": nope' }), 400],
  ])('writes %s as one line with its status and no stack of the server', async (_what, send, status) => {
    const before = lines.length;
    const res = await send();
    await res.arrayBuffer();
    expect(res.status).toBe(status);
    await expect.poll(() => lines.slice(before).some((l) => (l['res'] as { statusCode?: number } | undefined)?.statusCode === status)).toBe(true);
    const mine = lines.slice(before);
    expect(JSON.stringify(mine)).not.toMatch(/"stack"|\/server\/|node_modules/);
    expect(mine.every((l) => (l['level'] as number) <= 30)).toBe(true);
  });
});

// A name is compared whole and after decoding: `tokens` stays, while `%74oken` is `token`, since
// %74 is the escape for t. The address keeps its original spelling, and a broken escape such as
// %zz must neither throw nor stop the redaction of what follows it.
describe('redacted addresses', () => {
  it.each([
    ['/a', '/a'],
    ['/a?x=1', '/a?x=1'],
    ['/a?token=t&x=1', '/a?token=[redacted]&x=1'],
    ['/a?x=1&sig=s&expires=2', '/a?x=1&sig=[redacted]&expires=2'],
    ['/a?%74oken=t', '/a?%74oken=[redacted]'],
    ['/a?token', '/a?token=[redacted]'],
    ['/a?password=p&password=q', '/a?password=[redacted]&password=[redacted]'],
    ['/a?tokens=t', '/a?tokens=t'],
    ['/a?x=%zz&code=c', '/a?x=%zz&code=[redacted]'],
  ])('%s is logged as %s', (url, logged) => {
    expect(redactedUrl(url)).toBe(logged);
  });
});
