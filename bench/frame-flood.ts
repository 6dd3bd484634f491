// Strangers' frames against a driver's publishes: node --import tsx bench/frame-flood.ts
//
// One well-behaved driver publishes its position as the app does (a one-time
// read of its entry, then an update of the eight fields, with the real rules),
// one publish every INTERVAL_MS, while one flood at a time runs:
//   malformed: FLOODERS connections that are not signed in send malformed
//              frames as fast as they can, and connect again when closed;
//   burst:     every 0.7 s, 600 frames from 20 connections not signed in;
//   deep:      one signed-in account sends frames of 600 KB nested deep, 20 at a time.
// For each window it prints the p50 / p99 / max of the driver's publishes (at
// least 1,000 samples), the frames the flood got out, and the server's
// longest event-loop stall, with the machine's load average. Target: p99 under 50 ms.
// Options (environment or --name=value): WS_PROCESSES (0), MEASURE_S (12), INTERVAL_MS (10), FLOODERS (20),
// ONLY (all windows; or a comma list such as baseline,deep).
import { spawn, type ChildProcess } from 'node:child_process';
import { loadavg } from 'node:os';
import WebSocket from 'ws';
import { Histogram } from './db-load-stats';
import { benchRun, once, seedDrivers, spawnRaised } from './fleet';
import { benchSettings } from './settings';

const { env, opt } = benchSettings();
const WS_PROCESSES = opt('WS_PROCESSES', 0);
const MEASURE_S = opt('MEASURE_S', 12);
const INTERVAL_MS = opt('INTERVAL_MS', 10);
const FLOODERS = opt('FLOODERS', 20);

const fmt = (n: number, digits = 1) => n.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits });
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// A flood runs in a process of its own, so that its sending does not slow the driver's client.
const ROLE = env['FLOOD_ROLE'];
const wsUrl = env['FLOOD_URL'] ?? '';

/** A protocol connection with replies by id. */
async function connect(token: string | null, at = wsUrl): Promise<{ ws: WebSocket; ask: (m: Record<string, unknown>) => Promise<{ ok: boolean }> }> {
  const ws = new WebSocket(at);
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const waiting = new Map<number, (m: { ok: boolean }) => void>();
  ws.on('message', (d) => {
    const m = JSON.parse(String(d)) as { id?: number; ok: boolean };
    if (typeof m.id === 'number') waiting.get(m.id)?.(m);
    if (typeof m.id === 'number') waiting.delete(m.id);
  });
  let next = 1;
  const ask = (m: Record<string, unknown>) =>
    new Promise<{ ok: boolean }>((resolve) => {
      const id = next++;
      waiting.set(id, resolve);
      ws.send(JSON.stringify({ id, ...m }));
    });
  if (token !== null && !(await ask({ op: 'auth', token })).ok) throw new Error('sign-in refused');
  return { ws, ask };
}

interface Flood {
  stop(): void;
  sent(): number;
}

/** Connections not signed in that send malformed frames without pause, and connect again once closed. */
function malformed(): Flood {
  let running = true;
  let sent = 0;
  const loop = async () => {
    while (running) {
      try {
        const ws = new WebSocket(wsUrl);
        await new Promise<void>((resolve) => {
          ws.once('open', () => {
            const pump = () => {
              while (running && ws.readyState === WebSocket.OPEN && ws.bufferedAmount < 64 * 1024) {
                ws.send('{"id":1,"op":"set","path":"x","value":{"a":[1,2,');
                sent++;
              }
              if (running && ws.readyState === WebSocket.OPEN) setTimeout(pump, 1);
            };
            pump();
          });
          ws.once('close', () => resolve());
          ws.once('error', () => resolve());
        });
      } catch {
        await sleep(10);
      }
    }
  };
  for (let i = 0; i < FLOODERS; i++) void loop();
  return { stop: () => (running = false), sent: () => sent };
}

/** Every 0.7 s, 600 frames from 20 connections not signed in. */
function burst(): Flood {
  let running = true;
  let sent = 0;
  const loop = async () => {
    while (running) {
      const t0 = performance.now();
      await Promise.all(
        Array.from({ length: 20 }, async () => {
          const ws = new WebSocket(wsUrl);
          await new Promise<void>((resolve) => {
            ws.once('open', () => {
              for (let i = 0; i < 30; i++) ws.send(JSON.stringify({ id: i, op: 'get', path: `drivers/d${i}` }));
              sent += 30;
              ws.close();
              resolve();
            });
            ws.once('error', () => resolve());
          });
        }),
      );
      await sleep(Math.max(0, 700 - (performance.now() - t0)));
    }
  };
  void loop();
  return { stop: () => (running = false), sent: () => sent };
}

/** A signed-in account sending frames of 600 KB nested deep, 20 in flight. */
async function deep(): Promise<Flood> {
  const c = await connect('bench-flooder');
  let running = true;
  let sent = 0;
  const depth = 100_000;
  const frame = `{"id":1,"op":"set","path":"drivers/flooder/x","value":${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}}`;
  c.ws.on('message', () => {
    if (running && c.ws.readyState === WebSocket.OPEN) {
      c.ws.send(frame);
      sent++;
    }
  });
  for (let i = 0; i < 20; i++) {
    c.ws.send(frame);
    sent++;
  }
  return {
    stop: () => {
      running = false;
      c.ws.close();
    },
    sent: () => sent,
  };
}

if (ROLE) {
  const flood = ROLE === 'malformed' ? malformed() : ROLE === 'burst' ? burst() : await deep();
  process.on('message', () => {
    flood.stop();
    process.send!({ type: 'sent', sent: flood.sent() });
    setTimeout(() => process.exit(0), 100);
  });
  process.send!({ type: 'started' });
} else {
  await main();
}

async function main(): Promise<void> {
const run = benchRun('frame-flood-');
const server = spawnRaised('bench/abuse-server.ts', { ...process.env, DATA_DIR: run.dir, ADMIN_TOKEN: run.adminToken, WS_PROCESSES: String(WS_PROCESSES), MAX_SOCKETS_PER_ADDRESS: '0' });
run.children.push(server);
const { url } = await once<{ url: string }>(server, 'ready');
const serverWs = `${url.replace(/^http/, 'ws')}/ws`;
await seedDrivers(url, run.adminToken, 1);
const driver = await connect('bench-d0', serverWs);
const entryPath = 'localities/loc0/car/d0';
const entry = () => ({ key: 'd0', lat: 48.85 + Math.random() / 100, lng: 2.35, oldLat: 48.85, oldLng: 2.35, last_active: Date.now(), rating: 5, name: 'Driver d0' });
if (!(await driver.ask({ op: 'set', path: entryPath, value: entry() })).ok) throw new Error('first publish refused');


/** The driver's publishes for MEASURE_S seconds: read, then update, as the app does. */
async function measure(): Promise<Histogram> {
  const h = new Histogram();
  const until = performance.now() + MEASURE_S * 1000;
  while (performance.now() < until) {
    const t0 = performance.now();
    const late = new Promise<{ ok: boolean }>((r) => setTimeout(() => r({ ok: false }), until - t0 + 30_000));
    await Promise.race([driver.ask({ op: 'get', path: entryPath }), late]);
    const r = await Promise.race([driver.ask({ op: 'update', path: entryPath, values: entry() }), late]);
    if (!r.ok) {
      h.add(performance.now() - t0);
      console.log('a publish got no answer in time');
      break;
    }
    h.add(performance.now() - t0);
    const wait = INTERVAL_MS - (performance.now() - t0);
    if (wait > 0) await sleep(wait);
  }
  return h;
}

const serverStats = async () => {
  server.send({ type: 'stats' });
  return once<{ maxDelayMs: number }>(server, 'stats');
};

console.log(`frame flood: WS_PROCESSES=${WS_PROCESSES}, one driver publishing every ${INTERVAL_MS} ms (read + update), ${MEASURE_S} s per window; load average ${loadavg().map((l) => l.toFixed(2)).join(' ')}`);
const only = (env['ONLY'] ?? '').split(',').filter(Boolean);
const windows = ['baseline', 'malformed', 'burst', 'deep'].filter((w) => !only.length || only.includes(w));
for (const name of windows) {
  server.send({ type: 'mark' });
  let flooder: ChildProcess | null = null;
  if (name !== 'baseline') {
    flooder = spawn(process.execPath, ['--import', 'tsx', 'bench/frame-flood.ts'], { env: { ...process.env, FLOOD_ROLE: name, FLOOD_URL: serverWs }, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    run.children.push(flooder);
    await once(flooder, 'started');
  }
  const h = await measure();
  let sent = 0;
  if (flooder) {
    flooder.send({ type: 'stop' });
    sent = (await once<{ sent: number }>(flooder, 'sent')).sent;
  }
  const stats = await serverStats();
  console.log(
    `${name.padEnd(10)} p50 ${fmt(h.quantile(0.5))} ms  p99 ${fmt(h.quantile(0.99))} ms  max ${fmt(h.max)} ms  (${h.n} publishes)  flood frames ${sent.toLocaleString('en-US')}  server stall max ${fmt(stats.maxDelayMs)} ms  load ${loadavg()[0].toFixed(2)}`,
  );
  await sleep(500);
}
driver.ws.close();
server.send({ type: 'stop' });
await new Promise((r) => server.once('exit', r));
run.stopAll();
process.exit(0);
}
