// Load benchmark of the embedded database: node --import tsx bench/db-load.ts
//
// Simulated drivers, each with its own WebSocket connection and a live watch
// on deals/<uid>, publish their position as the app does (a one-time read of
// localities/<loc>/<type>/<uid>, then a set or an update of its eight fields)
// against the embedded server in a child process, with the real access rules.
// Prints the sustained writes/s, the latency of a publish as the driver's
// dispatcher sees it (from the timer's tick, through the read, to the stored
// write; a tick skipped because the previous publish was still out counts
// until the next publish after it has answered), the read and the write
// apart, the server's memory per connected driver, and, first, the raw
// SQLite commit rate of the same records as the ceiling. Loopback only;
// about a minute.
//
// SWEEP=5000,10000,... steps the offered load up (the same connections,
// shorter periods) until publish p99 passes 50 ms, and prints the highest
// rate held under it. A p99 counts only from 10,000 samples or more; fewer
// are marked.
//
// Options (environment or --name=value): DRIVERS (10000), WORKERS (CPUs/2,
// at most 8), CONNECT_PER_SEC (2500), PERIOD_MS (5000), FAST_PERIOD_MS (1000:
// a second phase with the same connections writing as often as 5x as many
// drivers would; 0 skips it), MEASURE_S (15), LOCALITIES (20), DB_SYNC (full),
// WS_PROCESSES (4: the server's WebSocket front processes; 0 serves the sockets
// in the database process), RULES (1; 0 runs the server without access rules), SERVER_NODE_ARGS (extra
// node options of the server), PROFILE (a file: CPU profile of the database
// process over the last phase of the list, the last sweep step when there is
// a sweep, measured only if the steps before it held), PREFILL (0: that many more
// drivers' records and position entries stored first, not connected: a larger
// database), PEER (1 with SWEEP, else 0: the same phases and sweep, in the
// same run, against the naive peer of bench/naive-peer-server.ts, a plain
// ws + better-sqlite3 server with the rules in plain JavaScript and grouped
// commits), POSITION_FLUSH_MS (the server's setting; unset: its default),
// BULK_WRITER (1; 0: the database process's main thread writes the held
// position entries itself).

import type { ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { cpus } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { TreeStore } from '../server/src/db/store/tree-store';
import { Histogram, cpuSeconds, rssBytes } from './db-load-stats';
import { benchRun, connectFleet, once, seedDrivers, seedEntries, spawnRaised } from './fleet';
import { benchSettings } from './settings';

const { env: args, opt } = benchSettings();
const DRIVERS = opt('DRIVERS', 10000);
const WORKERS = opt('WORKERS', Math.max(1, Math.min(8, Math.floor(cpus().length / 2))));
const CONNECT_PER_SEC = opt('CONNECT_PER_SEC', 2500);
const PERIOD_MS = opt('PERIOD_MS', 5000);
const FAST_PERIOD_MS = opt('FAST_PERIOD_MS', 1000);
const MEASURE_S = opt('MEASURE_S', 15);
const LOCALITIES = opt('LOCALITIES', 20);
const RULES = opt('RULES', 1) !== 0;
const WS_PROCESSES = opt('WS_PROCESSES', 4);
const DB_SYNC = (args['DB_SYNC'] ?? process.env['DB_SYNC']) === 'normal' ? 'normal' : 'full';
const PROFILE = args['PROFILE'] ?? process.env['PROFILE'] ?? '';
const SWEEP = String(args['SWEEP'] ?? process.env['SWEEP'] ?? '')
  .split(',')
  .map(Number)
  .filter((n) => n > 0);
const PREFILL = opt('PREFILL', 0);
const PEER = opt('PEER', SWEEP.length ? 1 : 0) !== 0;
/** Fewest samples a p99 is quoted from. */
const MIN_SAMPLES = 10_000;
const P99_TARGET_MS = 50;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const fmt = (n: number, digits = 0) => n.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits });
const kb = (bytes: number) => `${fmt(bytes / 1024, 1)} KB`;

function record(i: number, t: number) {
  return { key: `d${i}`, lat: 48.85 + Math.random() / 10, lng: 2.35 + Math.random() / 10, oldLat: 48.9, oldLng: 2.4, last_active: t, rating: 5, name: `Driver d${i}` };
}

/** The ceiling: the same records committed straight to SQLite, without network, rules or live values. */
function ceiling(dir: string) {
  const TYPES = ['car', 'bike', 'van'];
  const pathOf = (i: number) => ['localities', `loc${i % LOCALITIES}`, TYPES[i % 3], `d${i}`];
  // Every record exists first; then records are written in random order, as the drivers' timers fall.
  const fill = (write: (i: number) => void, tx: (fn: () => void) => void) =>
    tx(() => {
      for (let i = 0; i < DRIVERS; i++) write(i);
    });
  const run = (seconds: number, batch: number, write: (i: number) => void, tx: (fn: () => void) => void) => {
    let n = 0;
    const t0 = performance.now();
    while (performance.now() - t0 < seconds * 1000) {
      tx(() => {
        for (let j = 0; j < batch; j++) write(Math.floor(Math.random() * DRIVERS));
      });
      n += batch;
    }
    return n / ((performance.now() - t0) / 1000);
  };

  const plain = new Database(join(dir, 'plain.sqlite'));
  plain.pragma('journal_mode = WAL');
  plain.pragma(`synchronous = ${DB_SYNC.toUpperCase()}`);
  plain.exec('CREATE TABLE rec (path TEXT PRIMARY KEY, data TEXT NOT NULL) WITHOUT ROWID');
  const upsert = plain.prepare('INSERT INTO rec (path, data) VALUES (?, ?) ON CONFLICT (path) DO UPDATE SET data = excluded.data');
  const plainWrite = (i: number) => upsert.run(pathOf(i).join('/'), JSON.stringify(record(i, Date.now())));
  const plainTx = (fn: () => void) => plain.transaction(fn)();
  fill(plainWrite, plainTx);
  const plainOne = run(1.5, 1, plainWrite, plainTx);
  const plainGroup = run(2.5, 200, plainWrite, plainTx);
  plain.close();

  const tree = new TreeStore(join(dir, 'tree.sqlite'), { sync: DB_SYNC });
  const treeWrite = (i: number) => {
    const p = pathOf(i);
    const old = tree.read(p);
    const r = record(i, Date.now());
    tree.apply(old ? Object.entries(r).map(([k, v]) => ({ path: [...p, k], value: v })) : [{ path: p, value: r }]);
  };
  const treeTx = (fn: () => void) => tree.transaction(fn);
  fill(treeWrite, treeTx);
  const treeGroup = run(2.5, 200, treeWrite, treeTx);
  tree.close();
  return { plainOne, plainGroup, treeGroup };
}

interface Mem {
  rss: number;
  heapUsed: number;
  live: number;
}

interface Phase {
  offered: number;
  writes: number;
  p50: number;
  p99: number;
  samples: number;
  skipped: number;
  cpu: number;
  mainCpu: number;
}

const held = (p: Phase) => p.samples >= MIN_SAMPLES && p.p99 <= P99_TARGET_MS && p.writes >= 0.95 * p.offered;
const line = (p: Phase) => `${fmt(p.writes)} publishes/s of ${fmt(p.offered)} offered, publish p50 ${fmt(p.p50, 1)} / p99 ${fmt(p.p99, 1)} ms (${fmt(p.samples)} samples, ${fmt(p.skipped)} skipped), database process ${fmt(p.cpu * 100)} % (main thread ${fmt(p.mainCpu * 100)} %)`;

interface ServerRun {
  label: string;
  live: number;
  perConnection: number;
  slow: Phase;
  fast: Phase | null;
  steps: Phase[];
  best: Phase | undefined;
}

/** One server (the project's or the naive peer) through the phases and the sweep, with a fleet of its own. */
async function loadServer(label: string, script: string, dataDir: string, adminToken: string, children: ChildProcess[], profile: string): Promise<ServerRun> {
  const env = { ...process.env, DATA_DIR: dataDir, ADMIN_TOKEN: adminToken, DB_SYNC, RULES: RULES ? '1' : '0', WS_PROCESSES: String(WS_PROCESSES), BULK_WRITER: String(opt('BULK_WRITER', 1)) };
  mkdirSync(dataDir, { recursive: true });
  const server = spawnRaised(script, env, ['--expose-gc', ...(process.env['SERVER_NODE_ARGS'] ?? '').split(' ').filter(Boolean)]);
  children.push(server);
  const { url, pids } = await once<{ url: string; pids: number[] }>(server, 'ready');
  const [pid, ...fronts] = pids;
  const rssAll = () => pids.reduce((sum, p) => sum + rssBytes(p), 0);
  const cpuFronts = () => fronts.reduce((sum, p) => sum + cpuSeconds(p), 0);
  const mem = async (): Promise<Mem> => {
    const m = once<Mem>(server, 'mem');
    server.send({ type: 'mem' });
    return m;
  };

  await seedDrivers(url, adminToken, DRIVERS);
  if (PREFILL > 0) {
    const t = performance.now();
    await seedDrivers(url, adminToken, DRIVERS + PREFILL, DRIVERS);
    await seedEntries(url, adminToken, DRIVERS, DRIVERS + PREFILL, LOCALITIES);
    console.log(`   prefilled ${fmt(PREFILL)} more drivers' records and position entries (not connected) in ${fmt((performance.now() - t) / 1000, 1)} s`);
  }
  await sleep(500);
  const before = await mem();
  const rssBefore = rssAll();

  const t0 = performance.now();
  const fleet = await connectFleet({ url, drivers: DRIVERS, workers: WORKERS, connectPerSec: CONNECT_PER_SEC, localities: LOCALITIES });
  const workers = fleet.workers;
  children.push(...workers);
  const connectS = (performance.now() - t0) / 1000;
  await sleep(1500);
  const after = await mem();
  const rssAfter = rssAll();
  console.log(`   ${fmt(after.live)} drivers connected and watching deals/<uid> in ${fmt(connectS, 1)} s`);
  console.log(`   server memory (all its processes): RSS ${fmt(rssBefore / 2 ** 20, 1)} MB before, ${fmt(rssAfter / 2 ** 20, 1)} MB after -> ${kb((rssAfter - rssBefore) / DRIVERS)} per connected driver (JS heap ${kb((after.heapUsed - before.heapUsed) / DRIVERS)})`);

  const phase = async (period: number, name: string, last: boolean): Promise<Phase> => {
    fleet.run(period);
    // Let every driver's timer come round once before measuring.
    await sleep(period + 1000);
    const collect = fleet.collect;
    await collect();
    const cpu0 = cpuSeconds(pid);
    const main0 = cpuSeconds(pid, true);
    const front0 = cpuFronts();
    const gen0 = workers.map((w) => cpuSeconds(w.pid!));
    const w0 = performance.now();
    const profiling = profile !== '' && last;
    if (profiling) server.send({ type: 'prof-start' });
    await sleep(MEASURE_S * 1000);
    const stats = await collect();
    const seconds = (performance.now() - w0) / 1000;
    const cpu = (cpuSeconds(pid) - cpu0) / seconds;
    const mainCpu = (cpuSeconds(pid, true) - main0) / seconds;
    const frontCpu = (cpuFronts() - front0) / seconds;
    const genCpu = workers.map((w, i) => (cpuSeconds(w.pid!) - gen0[i]) / seconds);
    if (profiling) {
      const done = once(server, 'prof-done');
      server.send({ type: 'prof-stop', file: profile });
      await done;
    }
    const get = new Histogram();
    const write = new Histogram();
    const publish = new Histogram();
    let writes = 0;
    let errors = 0;
    let skipped = 0;
    for (const s of stats) {
      get.merge(s.get);
      write.merge(s.write);
      publish.merge(s.publish);
      writes += s.writes;
      errors += s.errors;
      skipped += s.skipped;
    }
    const offered = DRIVERS / (period / 1000);
    const enough = publish.n >= MIN_SAMPLES ? '' : ` (only ${fmt(publish.n)} samples: below ${fmt(MIN_SAMPLES)}, p99 not counted)`;
    const q = (h: Histogram) => `${fmt(h.quantile(0.5), 2)} / ${fmt(h.quantile(0.99), 2)} / ${fmt(h.max, 1)} ms`;
    console.log(`\n   ${label}, ${name}: every ${period} ms (offered ${fmt(offered)} writes/s), measured over ${fmt(seconds, 1)} s`);
    console.log(`     sustained: ${fmt(writes / seconds)} position publishes/s (each a read and a write), ${errors} errors, ${fmt(skipped)} ticks skipped while a publish was out`);
    console.log(`     publish (tick -> stored write) p50 / p99 / max: ${q(publish)} from ${fmt(publish.n)} samples${enough}`);
    console.log(`       of which read ${q(get)}, write ${q(write)}`);
    console.log(`     server CPU: database process ${fmt(cpu * 100)} % of one core (its main thread ${fmt(mainCpu * 100)} %)${fronts.length ? `, ${fronts.length} socket processes ${fmt(frontCpu * 100)} % together` : ''}; load generator: busiest process ${fmt(Math.max(...genCpu) * 100)} %${profiling ? `; CPU profile of the database process in ${profile}` : ''}`);
    return { offered, writes: writes / seconds, p50: publish.quantile(0.5), p99: publish.quantile(0.99), samples: publish.n, skipped, cpu, mainCpu };
  };

  // The profile covers the last phase measured (the last sweep step, or phase B, or phase A).
  const slow = await phase(PERIOD_MS, 'phase A', FAST_PERIOD_MS <= 0 && !SWEEP.length);
  let fast: Phase | null = null;
  if (FAST_PERIOD_MS > 0) fast = await phase(FAST_PERIOD_MS, `phase B (the write rate of ${fmt((DRIVERS * PERIOD_MS) / FAST_PERIOD_MS)} drivers)`, !SWEEP.length);
  const steps: Phase[] = [];
  for (const [i, rate] of SWEEP.entries()) {
    const step = await phase(Math.max(1, Math.round((DRIVERS * 1000) / rate)), `sweep step ${fmt(rate)} publishes/s`, i === SWEEP.length - 1);
    steps.push(step);
    if (!held(step)) break;
  }
  fleet.stop();
  server.send({ type: 'stop' });
  await sleep(500);
  return { label, live: after.live, perConnection: (rssAfter - rssBefore) / DRIVERS, slow, fast, steps, best: steps.filter(held).at(-1) };
}

async function main() {
  const { dir, adminToken, children, stopAll } = benchRun('db-load-');

  try {
    console.log(`db-load: ${fmt(DRIVERS)} drivers over ${WORKERS} load processes, server with ${WS_PROCESSES} socket processes, position every ${PERIOD_MS} ms${FAST_PERIOD_MS ? `, then every ${FAST_PERIOD_MS} ms` : ''}; commits synced: ${DB_SYNC}; access rules: ${RULES ? 'on' : 'off'}; database prefilled with ${fmt(PREFILL)} more drivers; position flush: ${process.env['POSITION_FLUSH_MS'] ?? "the server's default"}${PEER ? '; then the naive peer, the same way' : ''}`);

    console.log(`\n1. Ceiling: the same position records (${fmt(DRIVERS)} of them, written in random order) straight into SQLite (WAL), no network`);
    const c = ceiling(dir);
    console.log(`   plain upsert of one row per record, one commit each:     ${fmt(c.plainOne)} records/s`);
    console.log(`   plain upsert, 200 records per commit:                    ${fmt(c.plainGroup)} records/s`);
    console.log(`   the server's tree store (read + merge), 200 per commit:  ${fmt(c.treeGroup)} records/s`);

    console.log('\n2. The embedded server under load');
    const runs = [await loadServer('embedded server', 'bench/db-load-server.ts', join(dir, 'server'), adminToken, children, PROFILE)];
    if (PEER) {
      console.log('\n3. The naive peer (bench/naive-peer-server.ts: one process, ws + better-sqlite3, rules in plain JavaScript, grouped commits) under the same load');
      runs.push(await loadServer('naive peer', 'bench/naive-peer-server.ts', join(dir, 'peer'), adminToken, children, ''));
    }

    console.log('\nSummary');
    for (const r of runs) {
      console.log(`  ${r.label}: ${fmt(r.live)} connections; server memory per connection: ${kb(r.perConnection)} (target <= 16 KB)`);
      console.log(`    every ${PERIOD_MS} ms: ${line(r.slow)}`);
      if (r.fast) console.log(`    every ${FAST_PERIOD_MS} ms: ${line(r.fast)}`);
      if (r.steps.length) {
        for (const st of r.steps) console.log(`    sweep ${held(st) ? 'held  ' : 'missed'} ${line(st)}`);
        console.log(`    highest rate held with publish p99 <= ${P99_TARGET_MS} ms: ${r.best ? `${fmt(r.best.writes)} publishes/s` : 'none of the steps'}`);
      }
    }
    if (runs.length === 2 && SWEEP.length) {
      const [own, peer] = runs.map((r) => r.best?.writes ?? 0);
      console.log(`  embedded server against the naive peer, highest rate held: ${fmt(own)} / ${fmt(peer)} = ${peer ? `${fmt(own / peer, 2)}x` : 'the peer held no step'} (target >= 2x)`);
    }
    console.log(`  ceiling: ${fmt(c.plainGroup)} records/s plain SQLite grouped, ${fmt(c.treeGroup)} records/s tree store grouped, ${fmt(c.plainOne)} records/s one commit each`);
  } finally {
    stopAll();
  }
}

await main();
