// Cost of one position publish in the database process, without the
// network: node --import tsx bench/publish-cost.ts
//
// Drives the database as the server runs it (the tree store with deferred log
// syncs and background checkpoints, the project rules file, commits grouped)
// with the work a socket process hands it for a fleet of drivers: each
// publish is the read of localities/<loc>/<type>/<uid> and then the update
// of its eight fields, arriving as batches of wire requests (JSON text, as
// the process channel carries them) whose replies leave as the server sends
// them to a socket process: each encoded to its final JSON text, gathered
// into one string per drain (front-lines.ts), here written to nowhere.
// Prints the main thread's CPU time per publish (read from the kernel, so
// other work on the machine does not count) and publishes/s, then the CPU
// time of the bulk writer's thread, which writes the held position entries,
// and the sum of both. The socket processes' share is not in them.
//
// Options (environment or --name=value): DRIVERS (10000), IN_FLIGHT (400
// publishes at once), SECONDS (8), RULES (1), POSITION_FLUSH_MS (the server's default), BULK_WRITER (1; 0: the main thread writes the held entries), PROFILE (a file: CPU profile of
// the measured run).
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Session } from 'node:inspector';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { LineWriter } from '../server/src/db/wire/front-lines';
import { decodeRequest, encodeRequest, type WireRequest } from '../server/src/db/wire/front-wire';
import { DEFAULT_POSITION_FLUSH_MS, isPositionEntry } from '../server/src/db/store/held-rows';
import { parseRequest } from '../server/src/db/wire/protocol';
import { RealtimeStore, adminPeer, type Peer } from '../server/src/db/queue/realtime';
import { TreeStore } from '../server/src/db/store/tree-store';
import { replyText } from '../server/src/db/wire/ws-endpoint';
import { allowAll } from '../server/src/hooks';
import { loadRulesPolicy } from '../server/src/rules';
import { FLEET_TYPES } from './fleet';
import { benchSettings } from './settings';

const { env: args, opt } = benchSettings();
const DRIVERS = opt('DRIVERS', 10000);
const IN_FLIGHT = opt('IN_FLIGHT', 400);
const SECONDS = opt('SECONDS', 8);
const RULES = opt('RULES', 1) !== 0;
const LOCALITIES = 20;
const POSITION_FLUSH_MS = opt('POSITION_FLUSH_MS', DEFAULT_POSITION_FLUSH_MS);
const BULK_WRITER = opt('BULK_WRITER', 1) !== 0;
const PROFILE = String(args['PROFILE'] ?? process.env['PROFILE'] ?? '');

/** CPU seconds of this process's main thread (not the pool's syncs, not the checkpoint thread). */
function mainThreadCpu(): number {
  const f = readFileSync(`/proc/self/task/${process.pid}/stat`, 'utf8');
  const rest = f.slice(f.lastIndexOf(')') + 2).split(' ');
  return (Number(rest[11]) + Number(rest[12])) / 100;
}

const dir = mkdtempSync(join(tmpdir(), 'publish-cost-'));
// As the server makes it: position entries held in memory between flushes (POSITION_FLUSH_MS=0: each committed).
const tree = new TreeStore(join(dir, 'db.sqlite'), { sync: 'full', backgroundCheckpoints: true, deferredSync: true, held: { rows: isPositionEntry, flushMs: POSITION_FLUSH_MS }, bulkWriter: BULK_WRITER });
const store = new RealtimeStore(tree, { access: RULES ? loadRulesPolicy() : allowAll, logError: (err) => console.error(err) });

const pathOf = (i: number) => `localities/loc${i % LOCALITIES}/${FLEET_TYPES[i % FLEET_TYPES.length]}/d${i}`;
const entry = (i: number) => ({ key: `d${i}`, lat: 48.85 + Math.random() / 10, lng: 2.35 + Math.random() / 10, oldLat: 48.9, oldLng: 2.4, last_active: Date.now(), rating: 5, name: `Driver d${i}` });

// The fleet's records, as db-load seeds them and as its drivers' first publishes leave them.
for (let i = 0; i < DRIVERS; i += 2000) {
  const chunk: Record<string, unknown> = {};
  const places: Record<string, unknown> = {};
  for (let j = i; j < Math.min(DRIVERS, i + 2000); j++) {
    chunk[`d${j}`] = { uid: `d${j}`, name: `Driver d${j}`, rating: 5, isApproved: true, type: FLEET_TYPES[j % FLEET_TYPES.length] };
    places[pathOf(j)] = entry(j);
  }
  await store.update('drivers', chunk, adminPeer);
  await store.update('', places, adminPeer);
}

const peers: Peer[] = Array.from({ length: DRIVERS }, (_, i) => ({ auth: { uid: `d${i}` }, closed: false, subs: new Map(), send: () => undefined }));

// What a socket process does is left out: each driver's requests are made up front, as wire text.
const wire = (id: number, req: object): string => JSON.stringify(encodeRequest(parseRequest(Buffer.from(JSON.stringify({ id, ...req })))));
const gets = Array.from({ length: DRIVERS }, (_, i) => `[${i},${wire(1, { op: 'get', path: pathOf(i) })}]`);
const updates = Array.from({ length: DRIVERS }, (_, i) => `[${i},${wire(2, { op: 'update', path: pathOf(i), values: entry(i) })}]`);

// The pipe to the socket process, without the system call: its text is made and dropped.
let sink = 0;
const nowhere = new Writable({
  decodeStrings: false,
  write(chunk: string, _enc, done) {
    sink += chunk.length;
    done();
  },
});
const lines = new LineWriter(nowhere, Infinity, () => undefined);

/** Hands one batch of wire requests to the store as the server does with a socket process's message. */
function deliver(batch: string[], onReply: (peer: number) => void): void {
  const text = `{"t":"req","b":[${batch.join(',')}]}`;
  const m = JSON.parse(text) as { b: [number, WireRequest][] };
  for (const [p, w] of m.b) {
    const req = decodeRequest(w);
    if (!('task' in req)) continue;
    const id = req.id;
    store.enqueue(peers[p], req.task, (err, v) => {
      lines.text(p, replyText(id, err, v));
      if (err) errors++;
      onReply(p);
    });
  }
}
let errors = 0;

let done = 0;
let running = true;
const pendingGets: string[] = [];
const pendingWrites: string[] = [];
const start = (i: number) => pendingGets.push(gets[i]);
const afterGet = (i: number) => pendingWrites.push(updates[i]);
const afterWrite = () => {
  done++;
  if (running) start(Math.floor(Math.random() * DRIVERS));
};
// One batch per turn of the event loop, as a socket process sends them.
const pump = setInterval(() => {
  if (pendingGets.length) deliver(pendingGets.splice(0), afterGet);
  if (pendingWrites.length) deliver(pendingWrites.splice(0), afterWrite);
}, 0);

for (let i = 0; i < IN_FLIGHT; i++) start(Math.floor(Math.random() * DRIVERS));
await new Promise((r) => setTimeout(r, 1500));

let profiler: Session | null = null;
if (PROFILE) {
  profiler = new Session();
  profiler.connect();
  await new Promise<void>((r) => profiler!.post('Profiler.enable', () => profiler!.post('Profiler.start', () => r())));
}
const cpu0 = mainThreadCpu();
const bulkCpu0 = await tree.bulkWriterCpu();
const waits0 = tree.writerWaits;
const n0 = done;
const t0 = performance.now();
await new Promise((r) => setTimeout(r, SECONDS * 1000));
const n = done - n0;
const cpu = mainThreadCpu() - cpu0;
const wall = (performance.now() - t0) / 1000;
const bulkCpu = (await tree.bulkWriterCpu()) - bulkCpu0;
const waits = tree.writerWaits;
if (profiler) {
  await new Promise<void>((r) =>
    profiler!.post('Profiler.stop', (err, res) => {
      if (!err) writeFileSync(PROFILE, JSON.stringify(res.profile));
      r();
    }),
  );
}
running = false;
await new Promise((r) => setTimeout(r, 500));
clearInterval(pump);

console.log(`publish-cost: ${DRIVERS} drivers, ${IN_FLIGHT} publishes in flight, access rules ${RULES ? 'on' : 'off'}, position flush every ${POSITION_FLUSH_MS} ms, ${BULK_WRITER ? 'bulk writer thread' : 'held entries written by the main thread'}`);
console.log(`  ${Math.round(n / wall)} publishes/s over ${wall.toFixed(1)} s, ${errors} errors`);
console.log(`  main thread: ${((cpu / n) * 1e6).toFixed(1)} µs CPU per publish (read + update), ${((cpu / wall) * 100).toFixed(0)} % of one core`);
if (BULK_WRITER) {
  console.log(`  bulk writer thread: ${((bulkCpu / n) * 1e6).toFixed(1)} µs CPU per publish, ${((bulkCpu / wall) * 100).toFixed(0)} % of one core; both: ${(((cpu + bulkCpu) / n) * 1e6).toFixed(1)} µs`);
  const w = { postponed: waits.postponed - waits0.postponed, postponedMs: waits.postponedMs - waits0.postponedMs, waits: waits.waits - waits0.waits, ms: waits.waitedMs - waits0.waitedMs };
  console.log(
    `  the bulk writer's lock: ${w.postponed} drains put off, ${w.postponedMs.toFixed(1)} ms in all (${(w.postponedMs / Math.max(1, w.postponed)).toFixed(2)} ms each, longest ${waits.longestPostponeMs.toFixed(2)} ms); ${w.waits} waits of the main thread (${w.ms.toFixed(1)} ms)`,
  );
}
store.close();
await tree.close();
rmSync(dir, { recursive: true, force: true });
if (sink < 0) console.log(sink);
// The checkpoint thread may still hold the loop.
process.exit(0);
