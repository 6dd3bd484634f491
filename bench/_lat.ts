/*
 * Serves the two folders named on the command line and compares the median time each takes from
 * navigation to a visible Login button.
 */
import { createServer } from 'node:http';
import { readFileSync, existsSync } from 'node:fs';
import { join, extname } from 'node:path';
import { chromium } from 'playwright-core';
const T: Record<string,string> = { '.js': 'text/javascript', '.html': 'text/html', '.css': 'text/css', '.json': 'application/json' };
async function serve(dir: string) { const srv = createServer((q, r) => { let p = join(dir, new URL(q.url!, 'http://x').pathname); if (!existsSync(p) || !extname(p)) p = join(dir, 'index.html'); r.writeHead(200, { 'content-type': T[extname(p)] ?? 'application/octet-stream' }); r.end(readFileSync(p)); });
await new Promise<void>((ok) => srv.listen(0, '127.0.0.1', () => ok())); return `http://127.0.0.1:${(srv.address() as any).port}/`; }
const [a, b] = [await serve(process.argv[2]), await serve(process.argv[3])];
const br = await chromium.launch({ executablePath: process.env.CHROME_PATH, headless: true, args: ['--disable-gpu'] });
const res: Record<string, number[]> = { a: [], b: [] };
// Alternating a and b lets a slow spell of the machine fall on both.
for (let i = 0; i < 7; i++) for (const [k, url] of [['a', a], ['b', b]] as const) {
  const c = await br.newContext({ viewport: { width: 414, height: 820 }, serviceWorkers: 'block' });
  const p = await c.newPage(); const cdp = await c.newCDPSession(p);
  // Throughput is in bytes per second, so 1.5e6 is 12 Mbit/s down.
  await cdp.send('Network.enable'); await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 40, downloadThroughput: 1.5e6, uploadThroughput: 5e5 });
  const t0 = Date.now(); await p.goto(url); await p.getByRole('button', { name: 'Login', exact: true }).waitFor({ state: 'visible' }); res[k].push(Date.now() - t0); await c.close();
}
/**
 * Sorts in place, so the lists printed after it are ascending; with 7 values, 7 >> 1 = 3 picks the
 * fourth.
 */
const med = (x: number[]) => x.sort((p, q) => p - q)[x.length >> 1];
console.log('a', med(res.a), res.a.join(' '), '\nb', med(res.b), res.b.join(' '));
// The two servers still listen and would keep the process alive without the exit.
await br.close(); process.exit(0);
