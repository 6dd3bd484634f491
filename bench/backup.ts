// Backups under write load: node --import tsx bench/backup.ts
//
// Builds a data folder with TRIPS trips (300,000: about 130 MB), starts the
// server on it, and while WRITERS connections (16) each send one write at a
// time as fast as they are answered, runs scripts/backup.mjs BACKUPS times (5).
// For each backup it prints how long it took, its exit code, and whether the
// copy opens, passes SQLite's integrity check and holds every write that was
// acknowledged before the backup started. Also the database's size, the
// writes per second meanwhile and the machine's load average.
// Options (environment or --name=value): TRIPS, WRITERS, BACKUPS, WS_PROCESSES (0).
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { mkdirSync, statSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { createPushIdGenerator } from '../protocol/push-id';
import { TreeStore } from '../server/src/db/store/tree-store';
import { benchRun, once, spawnRaised } from './fleet';
import { benchSettings } from './settings';

const { opt } = benchSettings();
const TRIPS = opt('TRIPS', 300_000);
const WRITERS = opt('WRITERS', 16);
const BACKUPS = opt('BACKUPS', 5);
const WS_PROCESSES = opt('WS_PROCESSES', 0);

const fmt = (n: number, digits = 0) => n.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits });
const load = () => loadavg().map((l) => l.toFixed(2)).join(' ');

const run = benchRun('backup-bench-');
const dataDir = join(run.dir, 'data');
mkdirSync(dataDir, { mode: 0o700 });

/**
 * Writes the trips straight into the database through TreeStore, with no server running yet. Each
 * pass of the outer loop puts up to 1,000 trips into one transaction; Math.min cuts the last batch
 * short, so TRIPS = 2,500 gives batches of 1,000, 1,000 and 500.
 */
function seed(): void {
  const tree = new TreeStore(join(dataDir, 'db.sqlite'));
  const pushId = createPushIdGenerator();
  // Varies the fields by remainders of i, so rows differ but repeat from run to run: i = 1234
  // gives lat 52.5234, lng 13.4457, "Street 1234, 10234 Berlin" and distance 3.4.
  const place = (i: number) => ({ lat: 52.5 + (i % 1000) / 1e4, lng: 13.4 + (i % 777) / 1e4, address: `Street ${i % 5000}, 10${i % 1000} Berlin`, distance: (i % 300) / 10 });
  for (let i = 0; i < TRIPS; i += 1000) {
    tree.transaction(() => {
      const writes = [];
      for (let j = i; j < Math.min(TRIPS, i + 1000); j++) {
        const key = pushId();
        writes.push({
          path: ['trips', key],
          value: {
            key,
            driverId: `d${j % 2000}`,
            passengerId: `p${j % 9000}`,
            status: 'finished',
            fare: 5 + (j % 40),
            discount: j % 3,
            payment_method: 'cash',
            createdAt: 1_700_000_000_000 + j * 1000,
            code: String(1000 + (j % 9000)),
            origin: place(j),
            destination: place(j + 17),
          },
        });
      }
      tree.apply(writes);
    });
  }
  void tree.close();
}

interface Writer {
  /**
   * The highest n the server has confirmed, 0 before the first. With one write in flight at a
   * time, acked = n means that 1 to n were all confirmed, which verify() relies on.
   */
  acked: number;
  stop(): void;
}

/** One connection that writes load/w<k>/<n> for n = 1, 2, ... one at a time. */
function writer(url: string, k: number): Promise<Writer> {
  const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/ws`);
  const w: Writer = { acked: 0, stop: () => ws.close() };
  let next = 1;
  // The number serves as both message id and last path segment, so the id in a reply tells which
  // path was stored.
  const send = () => ws.send(JSON.stringify({ id: next, op: 'set', path: `load/w${k}/${next}`, value: { n: next, at: Date.now(), note: 'status change' } }));
  return new Promise((resolve, reject) => {
    ws.once('error', reject);
    // Id 0 is kept for signing in; writes count from 1, so the two kinds of reply cannot be
    // confused.
    ws.once('open', () => ws.send(JSON.stringify({ id: 0, op: 'auth', token: run.adminToken })));
    ws.on('message', (data) => {
      const m = JSON.parse(String(data)) as { id: number; ok: boolean; error?: string };
      if (m.id === 0) {
        resolve(w);
        send();
        return;
      }
      // Thrown inside an event handler, after the promise has settled, so it ends the whole
      // benchmark instead of rejecting.
      if (!m.ok) throw new Error(`write refused: ${m.error}`);
      w.acked = m.id;
      next = m.id + 1;
      send();
    });
  });
}

/**
 * Runs the script as an asynchronous child because the writers' sockets live on this process's
 * event loop: a synchronous spawn would stop the load for as long as the backup takes. After 300 s
 * the child is killed, which gives code null, so that backup is not counted as complete.
 */
function backup(target: string): Promise<{ code: number | null; ms: number; out: string }> {
  const t0 = performance.now();
  const child = spawn(process.execPath, ['scripts/backup.mjs', dataDir, target], { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout.on('data', (d) => (out += String(d)));
  child.stderr.on('data', (d) => (out += String(d)));
  const killer = setTimeout(() => child.kill('SIGKILL'), 300_000);
  return new Promise((resolve) =>
    child.once('exit', (code) => {
      clearTimeout(killer);
      resolve({ code, ms: performance.now() - t0, out: out.trim() });
    }),
  );
}

/** Whether the copy passes the integrity check and holds every write acknowledged before the start. */
function verify(target: string, ackedBefore: number[]): string {
  const file = join(target, 'db.sqlite');
  // The mask drops the file type bits, leaving the permissions: 0o100600 becomes "600".
  const mode = (statSync(file).mode & 0o777).toString(8);
  const db = new Database(file, { readonly: true });
  try {
    const check = (db.pragma('quick_check') as { quick_check: string }[])[0].quick_check;
    // '0' is the character right after '/', so the range covers exactly the paths that begin with
    // "trips/". The substr skips those six characters, and instr drops deeper nodes: trips/abc
    // counts, trips/abc/origin does not.
    const trips = (db.prepare("SELECT count(*) AS n FROM node WHERE path > 'trips/' AND path < 'trips0' AND instr(substr(path, 7), '/') = 0").get() as { n: number }).n;
    let missing = 0;
    const has = db.prepare<[string], { n: number }>('SELECT 1 AS n FROM node WHERE path = ?');
    // The index k must be the writer's own number, as it names the load/w<k> folder. An acked of 3
    // looks up 1, 2 and 3; later writes that also reached the copy are not looked at.
    ackedBefore.forEach((acked, k) => {
      for (let n = 1; n <= acked; n++) if (!has.get(`load/w${k}/${n}`)) missing++;
    });
    return `check ${check}, mode ${mode}, ${fmt(trips)} trips, ${missing} acknowledged writes missing`;
  } finally {
    db.close();
  }
}

const t0 = performance.now();
seed();
const dbBytes = statSync(join(dataDir, 'db.sqlite')).size;
console.log(`seeded ${fmt(TRIPS)} trips in ${fmt((performance.now() - t0) / 1000, 1)} s: db.sqlite ${fmt(dbBytes / 2 ** 20, 0)} MB`);

const server = spawnRaised('bench/db-load-server.ts', { ...process.env, DATA_DIR: dataDir, ADMIN_TOKEN: run.adminToken, RULES: '0', WS_PROCESSES: String(WS_PROCESSES) });
run.children.push(server);
const { url } = await once<{ url: string }>(server, 'ready');
const writers = await Promise.all(Array.from({ length: WRITERS }, (_, k) => writer(url, k)));
console.log(`${WRITERS} writers, one write at a time each; WS_PROCESSES=${WS_PROCESSES}; load average ${load()}`);
await new Promise((r) => setTimeout(r, 2000));

let complete = 0;
for (let i = 1; i <= BACKUPS; i++) {
  // Taken before the script starts: these writes must be in the copy, while those confirmed during
  // the backup may or may not be.
  const before = writers.map((w) => w.acked);
  const sumBefore = before.reduce((a, b) => a + b, 0);
  const target = join(run.dir, `backup-${i}`);
  const r = await backup(target);
  // Counted before verify(), whose synchronous queries hold up the writers. 12,000 new writes in
  // 4,000 ms give 3,000 writes/s.
  const written = writers.reduce((a, w) => a + w.acked, 0) - sumBefore;
  const rate = written / (r.ms / 1000);
  let verdict = `exit ${r.code}: ${r.out.split('\n').pop()}`;
  if (r.code === 0) {
    const v = verify(target, before);
    // The space before the 0 matters: without it, "10 acknowledged" would match too. The trip
    // count is printed but not judged.
    if (v.includes('check ok') && v.includes('mode 600') && v.includes(' 0 acknowledged')) complete++;
    verdict = v;
  }
  console.log(`backup ${i}: ${fmt(r.ms / 1000, 2)} s, ${fmt(rate)} writes/s meanwhile; ${verdict}; load average ${load()}`);
}
console.log(`${complete} of ${BACKUPS} backups complete and restorable with every write acknowledged before they started`);
for (const w of writers) w.stop();
server.send({ type: 'stop' });
await new Promise((r) => server.once('exit', r));
run.stopAll();
process.exit(complete === BACKUPS ? 0 : 1);
