// Time from a dispatcher's write of a ride request to the request dialog on
// the driver's screen, in Chromium against the embedded backend.
//
//   node --import tsx bench/request-latency.ts [--requests 1000] [--warmup 10] [--build] [--instant-position] [--fleet 10000]
//
// Three figures from one run, the requests interleaved so that a slow moment
// of the machine hits all alike:
//   app        the production build, an approved driver online on the home screen;
//   reference  a page built here (bench/request-latency-page.ts) from the app's
//              own database client and Ionic's alert: on the slot's live value
//              it asks for the position as the app does (the same browser call,
//              the same faked position) and then opens the dialog;
//   floor      the client's event: the WebSocket message with the request
//              arriving in the reference page.
// Each page stamps the moment with performance.timeOrigin + performance.now(),
// the writer stamps the write the same way (one machine, one clock), and a
// request is answered with Reject before the next one is written.
//
// The app needs the driver's position for the distances before it shows the
// dialog, so its figures are also split at the WebSocket message and at the
// position answer. --instant-position answers both pages' position requests
// at once from the page itself, which shows what the platform's position
// request costs on top of everything else.
//
// --fleet <rate> runs the same measurement while simulated drivers (the load
// generator of bench/db-load.ts, FLEET_DRIVERS of them, 5,000 by default,
// checked by the same access rules) publish <rate> positions per second to
// the same server; the server is then bench/fleet-server.ts, the app's own
// composition that also accepts the fleet's bench tokens.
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
import { Histogram } from './db-load-stats';
import { connectFleet, seedDrivers, type Fleet } from './fleet';

const ROOT = resolve(dirname(new URL(import.meta.url).pathname), '..');
const TARGET_P50 = 1.25;
const TARGET_P99 = 1.5;
/** Write -> dialog p99 of the app while the server carries the fleet. */
const TARGET_LOADED_P99_MS = 100;
const FLEET_DRIVERS = Number(process.env['FLEET_DRIVERS'] || 5000);
const DRIVER_AT = { latitude: 52.52, longitude: 13.405 };

interface Options {
  requests: number;
  warmup: number;
  build: boolean;
  instantPosition: boolean;
  /** Position publishes per second of the simulated fleet; 0: none. */
  fleet: number;
}

function options(argv: string[]): Options {
  const count = (name: string, fallback: number) => {
    const at = argv.indexOf(name);
    if (at < 0) return fallback;
    const n = Number(argv[at + 1]);
    if (!Number.isInteger(n) || n < 0) throw new Error(`${name} takes a whole number`);
    return n;
  };
  const requests = count('--requests', 1000);
  if (requests < 1) throw new Error('--requests takes at least 1');
  return { requests, warmup: count('--warmup', 10), build: argv.includes('--build'), instantPosition: argv.includes('--instant-position'), fleet: count('--fleet', 0) };
}

// ---------------------------------------------------------------- page side

/**
 * Stamps, per request number: the WebSocket message that carries it, the
 * position request made after it and its answer, and the request dialog
 * showing it (the alert is in the page and no longer hidden). The number
 * travels in the origin's vicinity. Waiting is by promise, not by polling:
 * polling on animation frames would keep the page drawing frames and change
 * what is measured.
 */
const STAMPS = `(() => {
  const now = () => performance.timeOrigin + performance.now();
  const stamps = { ws: {}, shown: {}, asked: [], answered: [] };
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
  const geo = navigator.geolocation;
  const ask = geo.getCurrentPosition.bind(geo);
  geo.getCurrentPosition = (ok, fail, opts) => {
    stamps.asked.push(now());
    const answer = (pos) => { stamps.answered.push(now()); ok(pos); };
    if (!window.__instantPosition) return ask(answer, fail, opts);
    const coords = { latitude: ${DRIVER_AT.latitude}, longitude: ${DRIVER_AT.longitude}, accuracy: 1, altitude: null, altitudeAccuracy: null, heading: null, speed: null };
    setTimeout(() => answer({ coords, timestamp: Date.now() }));
  };
  const waiting = new Map();
  window.__whenShown = (seq) => new Promise((resolve) => {
    if (String(seq) in stamps.shown) resolve(true);
    else waiting.set(String(seq), () => resolve(true));
  });
  const check = (el) => {
    if (el.tagName !== 'ION-ALERT' || el.header !== 'New Request' || el.classList.contains('overlay-hidden')) return;
    const m = tag.exec(String(el.message ?? ''));
    if (!m || m[1] in stamps.shown) return;
    stamps.shown[m[1]] = now();
    waiting.get(m[1])?.();
  };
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
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`request ${seq}: no dialog within 15 s`)), 15000);
  });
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

async function openAppDriver(backend: Backend, instantPosition: boolean): Promise<{ session: Session; uid: string }> {
  const session = await openApp(backend.url, { geolocation: DRIVER_AT });
  await session.context.addInitScript(STAMPS);
  if (instantPosition) await session.context.addInitScript('window.__instantPosition = true');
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
  const res = await fetch(`${backend.url}/auth/sign-up`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: uniqueEmail('reference'), password: 'reference-pass-1' }),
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
  const close = async () => {
    await session.close();
    server.close();
  };
  return { session: { ...session, close }, uid: user.uid };
}

// ---------------------------------------------------------------- figures

interface Sample {
  /** Write to the dialog shown. */
  total: number;
  /** Write to the WebSocket message in the page. */
  ws: number;
  /** Message to the position request, and the request to its answer (app only). */
  ask?: number;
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
async function oneRequest(page: Page, backend: Backend, uid: string, seq: number): Promise<Sample> {
  const before = (await stampsOf(page)).asked.length;
  const written = performance.timeOrigin + performance.now();
  await backend.db('PUT', `deals/${uid}`, request(seq));
  await waitShown(page, seq);
  const stamps = await stampsOf(page);
  await reject(page, backend, uid);
  const sample: Sample = { total: stamps.shown[seq] - written, ws: stamps.ws[seq] - written };
  if (stamps.answered.length > before) {
    sample.ask = stamps.asked[before] - stamps.ws[seq];
    sample.position = stamps.answered[before] - stamps.asked[before];
  }
  return sample;
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.max(0, Math.ceil((p / 100) * sorted.length) - 1)];
}

const ms = (v: number) => `${v.toFixed(1)} ms`.padStart(10);
const x = (a: number, b: number) => `${(a / b).toFixed(2)}x`;

function row(name: string, values: number[]): string {
  return `${name.padEnd(36)}${ms(percentile(values, 50))}${ms(percentile(values, 99))}${ms(Math.max(...values))}`;
}

/** CHROME_PATH, else the usual names on PATH. */
function findChromium(): string {
  const found = locateChromium();
  if (!found) throw new Error('no Chromium found: set CHROME_PATH');
  return found;
}

async function main(): Promise<void> {
  const opts = options(process.argv.slice(2));
  process.env['CHROME_PATH'] = findChromium();
  process.chdir(ROOT);
  if (opts.build || !existsSync(join(ROOT, 'dist/app/index.html'))) {
    console.log('Building the app...');
    if (spawnSync('npx', ['ng', 'build'], { stdio: 'inherit' }).status !== 0) throw new Error('ng build failed');
  }

  const script = await buildReference();
  const backend = opts.fleet ? await startBackend({ WS_PROCESSES: '4' }, 'bench/fleet-server.ts') : await startBackend();
  const sessions: Session[] = [];
  let fleet: Fleet | null = null;
  try {
    console.log('Both pages: production build of the same client code over the same loopback server, the same faked browser position asked without options after the request arrives, the same Ionic alert; requests interleaved.');
    if (opts.fleet) {
      const period = Math.round((FLEET_DRIVERS * 1000) / opts.fleet);
      console.log(`Fleet load: ${FLEET_DRIVERS} simulated drivers, each publishing every ${period} ms (${opts.fleet} publishes/s offered), access rules on, server with 4 socket processes.`);
      await seedDrivers(backend.url, backend.adminToken, FLEET_DRIVERS);
      fleet = await connectFleet({ url: backend.url, drivers: FLEET_DRIVERS, workers: 4, connectPerSec: 2500, localities: 20 });
      fleet.run(period);
      await new Promise((r) => setTimeout(r, period + 1000));
      await fleet.collect();
    }
    const started = performance.now();
    const app = await openAppDriver(backend, opts.instantPosition);
    sessions.push(app.session);
    const ref = await openReference(backend, script);
    sessions.push(ref.session);

    const appSamples: Sample[] = [];
    const refSamples: Sample[] = [];
    console.log(`${opts.requests} requests to each page (${opts.warmup} more to warm up), one at a time${opts.instantPosition ? ', the app\'s position answered at once' : ''}...`);
    for (let i = 0; i < opts.warmup + opts.requests; i++) {
      // Alternate which page goes first, so neither always follows the other's work.
      const pages = i % 2 ? [ref, app] : [app, ref];
      for (const p of pages) {
        const s = await oneRequest(p.session.page, backend, p.uid, i);
        if (i >= opts.warmup) (p === app ? appSamples : refSamples).push(s);
      }
    }

    if (fleet) {
      const stats = await fleet.collect();
      const seconds = (performance.now() - started) / 1000;
      const publish = new Histogram();
      let writes = 0;
      for (const st of stats) {
        publish.merge(st.publish);
        writes += st.writes;
      }
      console.log(`\nfleet meanwhile: ${Math.round(writes / seconds)} publishes/s sustained, publish p50 ${publish.quantile(0.5).toFixed(1)} / p99 ${publish.quantile(0.99).toFixed(1)} ms`);
    }
    const appTotal = appSamples.map((s) => s.total);
    const refTotal = refSamples.map((s) => s.total);
    const floor = refSamples.map((s) => s.ws);
    const has = (s: Sample): s is Required<Sample> => s.position !== undefined;
    const located = appSamples.filter(has);
    console.log('');
    console.log(`${'write -> ...'.padEnd(36)}${'p50'.padStart(10)}${'p99'.padStart(10)}${'max'.padStart(10)}`);
    console.log(row('app: dialog shown', appTotal));
    console.log(row('reference: dialog shown', refTotal));
    console.log(row('floor: message in the page', floor));
    console.log('');
    console.log('split:');
    console.log(row('  app: write -> message', appSamples.map((s) => s.ws)));
    console.log(row('  app: message -> position asked', located.map((s) => s.ask)));
    console.log(row('  app: position asked -> answered', located.map((s) => s.position)));
    console.log(row('  app: answered -> dialog shown', located.map((s) => s.total - s.ws - s.ask - s.position)));
    console.log(row('  reference: message -> dialog shown', refSamples.map((s) => s.total - s.ws)));
    console.log('');
    const p50 = percentile(appTotal, 50) / percentile(refTotal, 50);
    const p99 = percentile(appTotal, 99) / percentile(refTotal, 99);
    if (appTotal.length < 1000) console.log(`(p99 from ${appTotal.length} requests per page: below 1,000, a rough figure)`);
    console.log(`app / reference: p50 ${p50.toFixed(2)}x (target <= ${TARGET_P50}x), p99 ${p99.toFixed(2)}x (target <= ${TARGET_P99}x)`);
    console.log(`app / floor: p50 ${x(percentile(appTotal, 50), percentile(floor, 50))}, p99 ${x(percentile(appTotal, 99), percentile(floor, 99))}`);
    console.log(`reference / floor: p50 ${x(percentile(refTotal, 50), percentile(floor, 50))}, p99 ${x(percentile(refTotal, 99), percentile(floor, 99))}`);
    const met = p50 <= TARGET_P50 && p99 <= TARGET_P99;
    if (opts.fleet) {
      const loaded = percentile(appTotal, 99);
      console.log(`app under fleet load: write -> dialog p99 ${loaded.toFixed(1)} ms (target <= ${TARGET_LOADED_P99_MS} ms)`);
      console.log(met && loaded <= TARGET_LOADED_P99_MS ? 'Targets met.' : 'Target missed.');
    } else console.log(met ? 'Target met.' : 'Target missed.');
  } finally {
    fleet?.stop();
    for (const s of sessions) await s.close().catch(() => undefined);
    await backend.stop();
  }
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
