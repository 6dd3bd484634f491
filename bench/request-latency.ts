// Time from a dispatcher's write of a ride request to the request dialog on
// the driver's screen, in Chromium against the embedded backend.
//
//   node --import tsx bench/request-latency.ts [--requests 200] [--warmup 10] [--build]
//
// Three figures from one run, the requests interleaved so that a slow moment
// of the machine hits all alike:
//   app        the production build, an approved driver online on the home screen;
//   reference  a page built here from the app's own database client and Ionic's
//              alert, opening the dialog straight from the slot's live value;
//   floor      the client's event: the WebSocket message with the request
//              arriving in the reference page.
// Each page stamps the moment with performance.timeOrigin + performance.now(),
// the writer stamps the write the same way, and a request is answered with
// Reject before the next one is written. The app's own figures are split at
// its WebSocket message and its position answer, which it needs for the
// distances before the dialog.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { build } from 'esbuild';
import { Page } from 'playwright-core';
import { registerDriver, uniqueEmail, visiblePage } from '../e2e/support/app';
import { Backend, startBackend } from '../e2e/support/backend';
import { Session, openApp } from '../e2e/support/browser';
import { locateChromium } from '../scripts/find-chromium.mjs';

const ROOT = resolve(dirname(new URL(import.meta.url).pathname), '..');
const TARGET_P50 = 1.25;
const TARGET_P99 = 1.5;
const DRIVER_AT = { latitude: 52.52, longitude: 13.405 };

interface Options {
  requests: number;
  warmup: number;
  build: boolean;
}

function options(argv: string[]): Options {
  const count = (name: string, fallback: number) => {
    const at = argv.indexOf(name);
    if (at < 0) return fallback;
    const n = Number(argv[at + 1]);
    if (!Number.isInteger(n) || n < 0) throw new Error(`${name} takes a whole number`);
    return n;
  };
  return { requests: count('--requests', 200), warmup: count('--warmup', 10), build: argv.includes('--build') };
}

// ---------------------------------------------------------------- page side

/**
 * Stamps, per request number: the WebSocket message that carries it, the
 * position answer asked for after it (the app asks for one per request), and
 * the request dialog showing it (the alert is in the page and no longer
 * hidden). The number travels in the origin's vicinity.
 */
const STAMPS = `(() => {
  const now = () => performance.timeOrigin + performance.now();
  const stamps = { ws: {}, shown: {}, added: {}, asked: [], answered: [], played: [] };
  const play = HTMLMediaElement.prototype.play;
  const media = new Set();
  window.__quiet = () => [...media].every((m) => m.paused);
  HTMLMediaElement.prototype.play = function (...a) { stamps.played.push(now()); media.add(this); if (window.__noAudio) { return Promise.resolve(); } return play.apply(this, a); };
  window.__stamps = stamps;
  const tag = /Bench origin (\\d+)\\b/;
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      // Registered before the client's own handler, so it runs first.
      this.addEventListener('message', (ev) => {
        const m = typeof ev.data === 'string' && ev.data.includes('"pending"') ? tag.exec(ev.data) : null;
        if (m && !(m[1] in stamps.ws)) stamps.ws[m[1]] = now();
      });
    }
  };
  stamps.rafs = []; stamps.created = [];
  const ce = document.createElement.bind(document);
  document.createElement = (name, o) => { if (String(name).toLowerCase() === 'ion-alert') stamps.created.push(now()); return ce(name, o); };
  const raf = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (cb) => { const r = { req: now(), at: 0, stack: (new Error().stack || '').split('\\n').slice(2, 14).map((l) => l.trim().split('/').pop()).join(' | ').slice(0, 900) }; stamps.rafs.push(r); if (stamps.rafs.length > 400) stamps.rafs.shift(); return raf((t) => { r.at = now(); r.frame = performance.timeOrigin + t; cb(t); }); };
  const geo = navigator.geolocation;
  const ask = geo.getCurrentPosition.bind(geo);
  geo.getCurrentPosition = (ok, fail, opts) => {
    stamps.asked.push(now());
    if (window.__fakePos) { const c = { latitude: 52.52, longitude: 13.405, accuracy: 1, altitude: null, altitudeAccuracy: null, heading: null, speed: null }; setTimeout(() => { stamps.answered.push(now()); ok({ coords: c, timestamp: Date.now() }); }); return; }
    ask((pos) => { stamps.answered.push(now()); ok(pos); }, fail, opts);
  };
  const check = (el) => {
    if (el.tagName !== 'ION-ALERT' || el.header !== 'New Request') return;
    const m = tag.exec(String(el.message ?? ''));
    if (m && !(m[1] in stamps.added)) stamps.added[m[1]] = now();
    if (el.classList.contains('overlay-hidden')) return;
    if (m && !(m[1] in stamps.shown)) {
      stamps.shown[m[1]] = now();
      waiting.get(m[1])?.();
    }
  };
  // Waiting by promise, not by polling: polling on animation frames would keep
  // the page drawing frames and change what is measured.
  const waiting = new Map();
  window.__whenShown = (seq) => new Promise((resolve) => {
    if (String(seq) in stamps.shown) return resolve(true);
    waiting.set(String(seq), () => resolve(true));
  });
  new MutationObserver((records) => {
    for (const r of records) {
      if (r.type === 'attributes') check(r.target);
      else for (const n of r.addedNodes) if (n.nodeType === 1) check(n);
    }
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
})();`;

interface Stamps {
  ws: Record<string, number>;
  shown: Record<string, number>;
  asked: number[];
  answered: number[];
}

async function stampsOf(page: Page): Promise<Stamps> {
  return page.evaluate(() => (window as unknown as { __stamps: Stamps }).__stamps);
}

async function waitShown(page: Page, seq: number): Promise<void> {
  const shown = page.evaluate((n) => (window as unknown as { __whenShown(n: number): Promise<boolean> }).__whenShown(n), seq);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`request ${seq}: no dialog within 15 s`)), 15000)));
  try {
    await Promise.race([shown, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/** Presses Reject on the dialog and waits until it is gone and the slot is empty. */
async function reject(page: Page, backend: Backend, uid: string): Promise<void> {
  const dialog = page.locator('ion-alert:not(.overlay-hidden)').filter({ hasText: 'New Request' });
  await dialog.getByRole('button', { name: 'Reject' }).click();
  await dialog.waitFor({ state: 'detached', timeout: 15000 });
  for (let i = 0; (await backend.db('GET', `deals/${uid}`)) !== null; i++) {
    if (i > 300) throw new Error(`the slot of ${uid} was not emptied by Reject`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

// ---------------------------------------------------------------- the pages

async function buildReference(): Promise<string> {
  const out = mkdtempSync(join(tmpdir(), 'request-latency-'));
  try {
    await build({
      entryPoints: [join(ROOT, 'bench/request-latency-page.ts')],
      bundle: true,
      format: 'esm',
      splitting: false,
      minify: true,
      target: 'es2022',
      outfile: join(out, 'reference.js'),
      logLevel: 'warning',
    });
    return readFileSync(join(out, 'reference.js'), 'utf8');
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

async function openAppDriver(backend: Backend): Promise<{ session: Session; uid: string }> {
  const session = await openApp(backend.url, { geolocation: DRIVER_AT });
  await session.context.addInitScript(STAMPS);
  if (process.env.NOAUDIO) await session.context.addInitScript('window.__noAudio = true');
  if (process.env.FAKEPOS) await session.context.addInitScript('window.__fakePos = true');
  const { page } = session;
  const uid = await registerDriver(page, backend, uniqueEmail('latency'), 'Bench Driver');
  await backend.db('PATCH', `drivers/${uid}`, { isApproved: true, type: 'car' });
  const toggle = visiblePage(page, 'app-home').locator('ion-toggle');
  await page.waitForFunction((el) => !(el as HTMLInputElement).disabled, await toggle.elementHandle(), { timeout: 15000 });
  await toggle.click();
  await visiblePage(page, 'app-home').locator('.driver-marker').waitFor({ state: 'visible', timeout: 15000 });
  // Online once the first position entry is there; the request watch started with the timer.
  for (let i = 0; !(await backend.db('GET', `localities/Berlin/car/${uid}`)); i++) {
    if (i > 150) throw new Error('the driver did not go online');
    await new Promise((r) => setTimeout(r, 100));
  }
  return { session, uid };
}

const PAGE = '<!doctype html><html><head><meta charset="utf-8"><title>reference</title><script type="module" src="/reference.js"></script></head><body></body></html>';

async function openReference(backend: Backend, script: string): Promise<{ session: Session; uid: string }> {
  const email = uniqueEmail('reference');
  const res = await fetch(`${backend.url}/auth/sign-up`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'reference-pass-1' }),
  });
  if (!res.ok) throw new Error(`reference account: ${res.status} ${await res.text()}`);
  const { token, user } = (await res.json()) as { token: string; user: { uid: string } };

  // A loopback server of its own: the page then reaches the database as the app does, over the network.
  const server = createServer((req, res) => {
    const js = req.url === '/reference.js';
    res.writeHead(200, { 'content-type': js ? 'text/javascript' : 'text/html', 'cache-control': 'no-store' });
    res.end(js ? script : PAGE);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const session = await openApp(origin, { geolocation: DRIVER_AT });
  await session.context.addInitScript(STAMPS);
  await session.page.goto(`${origin}/`);
  await session.page.waitForFunction(() => 'startReference' in window);
  await session.page.evaluate(
    ([b, t, u]) => (window as unknown as { startReference(b: string, t: string, u: string): void }).startReference(b, t, u),
    [backend.url, token, user.uid],
  );
  return { session: { ...session, close: async () => { await session.close(); server.close(); } }, uid: user.uid };
}

// ---------------------------------------------------------------- figures

interface Sample {
  total: number;
  /** Write to the WebSocket message in the page. */
  ws: number;
  /** Position asked for (after the message) to its answer; app only. */
  position?: number;
}

function request(seq: number) {
  return {
    status: 'pending',
    createdAt: Date.now(),
    passengerId: 'bench-passenger',
    origin: { location: { lat: 52.54, lng: 13.405 }, vicinity: `Bench origin ${seq}` },
    destination: { location: { lat: 52.62, lng: 13.405 }, vicinity: 'Bench destination' },
    fee: 100,
    currency: 'EUR',
    discount: 0,
    promocode: '',
    paymentMethod: 'cash',
  };
}

/** Writes one request as the dispatch side does, waits for its dialog and rejects it. */
async function oneRequest(page: Page, backend: Backend, uid: string, seq: number, withPosition: boolean): Promise<Sample> {
  if (process.env.QUIET) await page.waitForFunction('window.__quiet()', undefined, { timeout: 15000, polling: 20 });
  const before = (await stampsOf(page)).asked.length;
  const cdp = process.env.PROFILE && withPosition ? await page.context().newCDPSession(page) : null;
  if (cdp) { await cdp.send('Profiler.enable'); await cdp.send('Profiler.setSamplingInterval', { interval: 50 }); await cdp.send('Profiler.start'); }
  const written = performance.timeOrigin + performance.now();
  await backend.db('PUT', `deals/${uid}`, request(seq));
  await waitShown(page, seq);
  if (cdp) { const { profile } = await cdp.send('Profiler.stop'); profiles.push(profile); await cdp.detach(); }
  const stamps = await stampsOf(page);
  await reject(page, backend, uid);
  const sample: Sample = { total: stamps.shown[seq] - written, ws: stamps.ws[seq] - written };
  if (withPosition && stamps.answered.length > before) sample.position = stamps.answered[before] - stamps.asked[before];
  if (process.env.DIAG) console.log((stamps as any).rafs.filter((r: any) => r.req >= written - 5 && r.req <= stamps.shown[seq] + 1).map((r: any) => `   raf req ${(r.req - written).toFixed(1)} frame ${(r.frame - written).toFixed(1)} cb ${(r.at - written).toFixed(1)} ${r.stack}`).join('\n'));
  if (process.env.DIAG) console.log(withPosition ? 'app' : 'ref', JSON.stringify({ ws: sample.ws, asked: stamps.asked[before] - written, answered: stamps.answered[before] - written, played: stamps.played[stamps.played.length - 1] - written, created: (stamps as any).created[(stamps as any).created.length - 1] - written, added: stamps.added[seq] - written, shown: sample.total }, (k, v) => typeof v === 'number' ? Math.round(v * 10) / 10 : v));
  return sample;
}

const profiles: any[] = [];
function reportProfiles(): void {
  const self = new Map<string, number>();
  for (const p of profiles) {
    const byId = new Map<number, any>(p.nodes.map((n: any) => [n.id, n]));
    p.samples.forEach((id: number, i: number) => {
      const n = byId.get(id); const f = n.callFrame;
      const key = process.env.PROFILE === 'file' ? (f.url.split('/').pop() || f.functionName) : `${f.functionName || '(anon)'} ${f.url.split('/').pop()}:${f.lineNumber}:${f.columnNumber}`;
      self.set(key, (self.get(key) ?? 0) + (p.timeDeltas[i + 1] ?? 0));
    });
  }
  const total = [...self.values()].reduce((a, b) => a + b, 0);
  console.log('profile total us per request', (total / profiles.length).toFixed(0));
  for (const [k, v] of [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 40)) console.log((v / profiles.length).toFixed(0).padStart(7), k);
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.max(0, Math.ceil((p / 100) * sorted.length) - 1)];
}

const ms = (v: number) => `${v.toFixed(1)} ms`.padStart(10);

function row(name: string, values: number[]): string {
  return `${name.padEnd(34)}${ms(percentile(values, 50))}${ms(percentile(values, 99))}${ms(Math.max(...values))}`;
}

async function main(): Promise<void> {
  const opts = options(process.argv.slice(2));
  const chromium = process.env['CHROME_PATH'] || locateChromium();
  if (!chromium) throw new Error('no Chromium found: set CHROME_PATH');
  process.env['CHROME_PATH'] = chromium;
  process.chdir(ROOT);
  if (opts.build || !existsSync(join(ROOT, 'dist/app/index.html'))) {
    console.log('Building the app...');
    const built = spawnSync('npx', ['ng', 'build'], { stdio: 'inherit' });
    if (built.status !== 0) throw new Error('ng build failed');
  }

  const script = await buildReference();
  const backend = await startBackend();
  const sessions: Session[] = [];
  try {
    const app = await openAppDriver(backend);
    sessions.push(app.session);
    const ref = await openReference(backend, script);
    sessions.push(ref.session);

    if (process.env.DIAG) {
      for (const [name, pg] of [['app', app.session.page], ['ref', ref.session.page]] as const) {
        const lat = await pg.evaluate(async () => {
          const out: number[] = [];
          for (let i = 0; i < 20; i++) {
            await new Promise((r) => setTimeout(r, 7 + Math.random() * 20));
            const t = performance.now();
            await new Promise((r) => requestAnimationFrame(r));
            out.push(Math.round((performance.now() - t) * 10) / 10);
          }
          return out;
        });
        console.log(name, 'raf', JSON.stringify(lat));
      }
    }
    const appSamples: Sample[] = [];
    const refSamples: Sample[] = [];
    const total = opts.warmup + opts.requests;
    console.log(`${opts.requests} requests to each page (${opts.warmup} more to warm up), one at a time...`);
    for (let i = 0; i < total; i++) {
      // Alternate which page goes first, so neither always follows the other's work.
      const order = i % 2 ? ['ref', 'app'] : ['app', 'ref'];
      for (const which of order) {
        const s = which === 'app'
          ? await oneRequest(app.session.page, backend, app.uid, i, true)
          : await oneRequest(ref.session.page, backend, ref.uid, i, false);
        if (i >= opts.warmup) (which === 'app' ? appSamples : refSamples).push(s);
      }
    }

    if (process.env.PROFILE) reportProfiles();
    const appTotal = appSamples.map((s) => s.total);
    const refTotal = refSamples.map((s) => s.total);
    const floor = refSamples.map((s) => s.ws);
    console.log('');
    console.log(`${'write -> ...'.padEnd(34)}${'p50'.padStart(10)}${'p99'.padStart(10)}${'max'.padStart(10)}`);
    console.log(row('app: dialog shown', appTotal));
    console.log(row('reference: dialog shown', refTotal));
    console.log(row('floor: message in the page', floor));
    console.log('');
    console.log('app, split:');
    console.log(row('  write -> message', appSamples.map((s) => s.ws)));
    console.log(row('  message -> dialog shown', appSamples.map((s) => s.total - s.ws)));
    const positions = appSamples.flatMap((s) => (s.position === undefined ? [] : [s.position]));
    if (positions.length) console.log(row('  position asked -> answered', positions));
    console.log(row('reference: message -> dialog shown', refSamples.map((s) => s.total - s.ws)));
    console.log('');
    const p50 = percentile(appTotal, 50) / percentile(refTotal, 50);
    const p99 = percentile(appTotal, 99) / percentile(refTotal, 99);
    console.log(`app / reference: p50 ${p50.toFixed(2)}x (target <= ${TARGET_P50}x), p99 ${p99.toFixed(2)}x (target <= ${TARGET_P99}x)`);
    console.log(`app / floor: p50 ${(percentile(appTotal, 50) / percentile(floor, 50)).toFixed(2)}x, p99 ${(percentile(appTotal, 99) / percentile(floor, 99)).toFixed(2)}x`);
    console.log(`reference / floor: p50 ${(percentile(refTotal, 50) / percentile(floor, 50)).toFixed(2)}x, p99 ${(percentile(refTotal, 99) / percentile(floor, 99)).toFixed(2)}x`);
    console.log(p50 <= TARGET_P50 && p99 <= TARGET_P99 ? 'Target met.' : 'Target missed.');
  } finally {
    for (const s of sessions) await s.close().catch(() => undefined);
    await backend.stop();
  }
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
