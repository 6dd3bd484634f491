// Abuse benchmark of the embedded server: node --import tsx bench/abuse.ts
//
// Simulated drivers (the load processes of bench/db-load) publish their
// position at a steady rate against the server with the real rules, while
// one party at a time tries to hurt them:
//   (a) one account sends the largest update the server takes, in a loop;
//   (b) 150 sign-ups arrive at once, each from its own loopback address;
//   (c) 100 paused readers hold live values that a write fills;
//   (d) one account fans one change out to all the live values it may hold;
//   (e) wrong passwords for one account from 5 addresses, as fast as answered;
//   (f) rounds of 3 new addresses x 40 hashes at once (20 sign-ups, the most
//       an address may make in an hour, and 20 right-password sign-ins
//       spread over the flooder's own 6 accounts, which no failure limit
//       stops), each round with one driver signing in from an address of its own.
// (e) and (f) also print what the server answered them, and (f) the driver's
// sign-ins, which a fair hashing queue keeps from being refused as busy.
// For each window it prints the p50 / p99 / max of the drivers' position
// writes, the server's longest event-loop stall and its memory. Target: every
// p99 under 50 ms. Loopback only; about three minutes.
//
// Options (environment or --name=value): DRIVERS (10000), PERIOD_MS (5000:
// 2,000 writes/s), WORKERS (CPUs/2, at most 8), WS_PROCESSES (0), MEASURE_S
// (8), ONLY (all windows; or a comma list such as baseline,e,f), and the
// server's limits (MAX_WRITE_FIELDS, MAX_LISTENS_PER_SOCKET,
// MAX_SOCKETS_PER_ACCOUNT, MAX_SEND_BUFFER_BYTES, ...), passed on to it;
// MAX_SOCKETS_PER_ADDRESS is 0 unless given: the drivers share a few source addresses.
// PROFILE=<file>: a CPU profile of the server's main thread over each window,
// in <file>.<window> (read with bench/profile-summary.ts).
import type { ChildProcess } from 'node:child_process';
import { Agent, request } from 'node:http';
import { cpus } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { limitsFromEnv } from '../server/src/db/queue/limits';
import { Histogram, type WindowStats } from './db-load-stats';
import { benchRun, once, seedDrivers, spawnRaised } from './fleet';
import { benchSettings } from './settings';

// Thousands of simulated phones share each load process's one source address: not counted per address unless asked.
const { env, opt } = benchSettings({ MAX_SOCKETS_PER_ADDRESS: '0' });
const DRIVERS = opt('DRIVERS', 10000);
const PERIOD_MS = opt('PERIOD_MS', 5000);
const WORKERS = opt('WORKERS', Math.max(1, Math.min(8, Math.floor(cpus().length / 2))));
const WS_PROCESSES = opt('WS_PROCESSES', 0);
const MEASURE_S = opt('MEASURE_S', 8);
const PROFILE = env['PROFILE'] ?? '';
const ONLY = (env['ONLY'] ?? '').split(',').map((w) => w.trim()).filter(Boolean);
const LIMITS = limitsFromEnv(env);
const LOCALITIES = 20;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const fmt = (n: number, digits = 0) => n.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits });
const mb = (bytes: number) => `${fmt(bytes / 2 ** 20, 0)} MB`;

interface ServerStats {
  maxDelayMs: number;
  p99DelayMs: number;
  rss: number;
  heapUsed: number;
  live: number;
}

/** A bare protocol connection signed in with `token`. */
async function connect(url: string, token: string, localAddress?: string) {
  const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/ws`, { localAddress });
  const waiting = new Map<number, (m: { ok: boolean; code?: string }) => void>();
  ws.on('message', (d: Buffer) => {
    // Change events are not looked at: the load generator must not be what limits the figures.
    if (d[2] !== 0x69) return;
    const m = JSON.parse(d.toString()) as { id?: number; ok: boolean; code?: string };
    if (typeof m.id === 'number') {
      waiting.get(m.id)?.(m);
      waiting.delete(m.id);
    }
  });
  ws.on('error', () => undefined);
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  let id = 1;
  const call = (m: Record<string, unknown>) =>
    new Promise<{ ok: boolean; code?: string }>((resolve) => {
      const rid = id++;
      waiting.set(rid, resolve);
      ws.send(JSON.stringify({ id: rid, ...m }));
    });
  const auth = await call({ op: 'auth', token });
  if (!auth.ok) throw new Error(`auth refused: ${auth.code}`);
  return { ws, call };
}

function post(url: string, path: string, body: unknown, localAddress: string): Promise<number> {
  return timedPost(url, path, body, localAddress).then((r) => r.status);
}

/** The HTTP status of a JSON POST sent from `localAddress`, and how long its answer took (ms). */
function timedPost(url: string, path: string, body: unknown, localAddress: string, agent?: Agent): Promise<{ status: number; ms: number }> {
  const t = performance.now();
  return new Promise<number>((resolve) => {
    const u = new URL(path, url);
    const text = JSON.stringify(body);
    const req = request({ host: u.hostname, port: u.port, path: u.pathname, method: 'POST', localAddress, agent, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) } }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', () => resolve(0));
    req.end(text);
  }).then((status) => ({ status, ms: performance.now() - t }));
}

/** "3 x HTTP 200, 5 x HTTP 429" */
function countCodes(codes: number[]): string {
  const byCode = new Map<number, number>();
  for (const c of codes) byCode.set(c, (byCode.get(c) ?? 0) + 1);
  return [...byCode].sort(([x], [y]) => x - y).map(([c, k]) => `${fmt(k)} x HTTP ${c}`).join(', ');
}

async function main() {
  const { dir, adminToken, children, stopAll } = benchRun('abuse-');
  try {
    console.log(`abuse: ${fmt(DRIVERS)} drivers writing their position every ${PERIOD_MS} ms (${fmt((DRIVERS * 1000) / PERIOD_MS)} writes/s offered) over ${WORKERS} load processes; server with the rules file, ${WS_PROCESSES} socket processes; windows of ${MEASURE_S} s`);
    console.log(
      `limits: MAX_WRITE_FIELDS ${LIMITS.maxWriteFields}, MAX_LISTENS_PER_SOCKET ${LIMITS.maxListensPerSocket}, MAX_SOCKETS_PER_ACCOUNT ${LIMITS.maxSocketsPerAccount}, MAX_SOCKETS_PER_ADDRESS ${LIMITS.maxSocketsPerAddress}, AUTH_TIMEOUT_MS ${LIMITS.authTimeoutMs}, MAX_SEND_BUFFER_BYTES ${LIMITS.maxSendBufferBytes}`,
    );
    const server = spawnRaised('bench/abuse-server.ts', { ...env, DATA_DIR: join(dir, 'server'), ADMIN_TOKEN: adminToken, WS_PROCESSES: String(WS_PROCESSES) }, ['--expose-gc']);
    children.push(server);
    server.setMaxListeners(0);
    const { url } = await once<{ url: string }>(server, 'ready');
    const serverStats = async () => {
      const s = once<ServerStats>(server, 'stats');
      server.send({ type: 'stats' });
      return s;
    };
    const admin = (method: string, path: string, body: unknown) =>
      fetch(`${url}/db/${path}.json`, { method, headers: { authorization: `Bearer ${adminToken}` }, body: JSON.stringify(body) }).then(async (r) => {
        if (!r.ok) throw new Error(`${method} ${path}: ${r.status} ${await r.text()}`);
      });

    await seedDrivers(url, adminToken, DRIVERS);
    await admin('PUT', 'drivers/abuser', { uid: 'abuser', name: 'A', rating: 5, isApproved: true });
    await admin('PUT', 'master_settings', { note: 'x' });
    // Real accounts: one whose password (e) guesses at, one that signs in during (f), and the flooder's own.
    for (const [email, address] of [
      ['victim@example.com', '127.0.8.1'],
      ['driver@example.com', '127.0.8.2'],
      ...Array.from({ length: 6 }, (_, i) => [`flooder${i}@example.com`, '127.0.8.3']),
    ]) {
      const status = await post(url, '/auth/sign-up', { email, password: 'right-password' }, address);
      if (status !== 200) throw new Error(`sign-up of ${email}: HTTP ${status}`);
    }

    const workers: ChildProcess[] = [];
    const per = Math.ceil(DRIVERS / WORKERS);
    for (let w = 0; w < WORKERS; w++) {
      const worker = spawnRaised('bench/db-load-worker.ts', process.env);
      worker.setMaxListeners(0);
      children.push(worker);
      workers.push(worker);
      await once(worker, 'started');
    }
    await Promise.all(
      workers.map((worker, w) => {
        const ready = once(worker, 'ready');
        worker.send({ type: 'init', url, localAddress: `127.0.0.${2 + w}`, from: w * per, to: Math.min(DRIVERS, (w + 1) * per), connectPerSec: 2500 / WORKERS, localities: LOCALITIES });
        return ready;
      }),
    );
    for (const w of workers) w.send({ type: 'run', intervalMs: PERIOD_MS });
    await sleep(PERIOD_MS + 1000);

    const collect = () =>
      Promise.all(
        workers.map((w) => {
          const s = once<{ stats: WindowStats }>(w, 'stats');
          w.send({ type: 'mark' });
          return s.then((m) => m.stats);
        }),
      );
    const rows: string[] = [];
    /** Measures the drivers' writes over one window while `abuse` runs (it gets a function that says whether the window is over). */
    const windowOf = async (label: string, abuse: (over: () => boolean) => Promise<string>) => {
      await collect();
      server.send({ type: 'mark' });
      if (PROFILE) server.send({ type: 'prof-start' });
      const before = await serverStats();
      const t0 = performance.now();
      let over = false;
      const running = abuse(() => over);
      await sleep(MEASURE_S * 1000);
      over = true;
      const note = await running;
      const stats = await collect();
      if (PROFILE) {
        const done = once(server, 'prof-done');
        server.send({ type: 'prof-stop', file: `${PROFILE}.${label.replace(/\W+/g, '-').replace(/^-|-$/g, '')}` });
        await done;
      }
      const seconds = (performance.now() - t0) / 1000;
      const after = await serverStats();
      const write = new Histogram();
      let writes = 0;
      let errors = 0;
      for (const s of stats) {
        write.merge(s.write);
        writes += s.writes;
        errors += s.errors;
      }
      const line = `${label.padEnd(44)} ${fmt(writes / seconds).padStart(6)}/s  p50 ${fmt(write.quantile(0.5), 1).padStart(6)}  p99 ${fmt(write.quantile(0.99), 1).padStart(6)}  max ${fmt(write.max, 0).padStart(5)} ms  errors ${errors}  stall ${fmt(after.maxDelayMs, 0)} ms  heap ${mb(before.heapUsed)} -> ${mb(after.heapUsed)}, RSS ${mb(after.rss)}`;
      console.log(line);
      if (note) console.log(`${''.padEnd(44)} ${note}`);
      rows.push(line);
    };

    console.log('\nwindow                                       writes    driver position write latency             server');
    console.log('(run in the order shown, 2 s apart)');
    const baseline = () => windowOf('baseline (no abuse)', async () => '');

    const a = () => windowOf(`(a) ${fmt(LIMITS.maxWriteFields)}-field updates in a loop`, async (over) => {
      const c = await connect(url, 'bench-abuser');
      const values: Record<string, string> = {};
      // As large as a message may be: the fields' values fill the 1 MB frame.
      const each = Math.floor((1000 * 1024) / LIMITS.maxWriteFields) - 16;
      let n = 0;
      let refused = 0;
      let bytes = 0;
      while (!over()) {
        for (let i = 0; i < LIMITS.maxWriteFields; i++) values[`f${i}`] = `${n}`.padEnd(each, 'x');
        const r = await c.call({ op: 'update', path: 'drivers/abuser', values });
        if (r.ok) n++;
        else refused++;
        bytes = JSON.stringify(values).length;
      }
      c.ws.close();
      await admin('PUT', 'drivers/abuser', { uid: 'abuser', name: 'A', rating: 5, isApproved: true });
      return `${n} updates of ${fmt(bytes / 1024)} KB taken, ${refused} refused`;
    });

    const b = () => windowOf('(b) 150 sign-ups at once', async () => {
      const t = performance.now();
      const codes = await Promise.all(
        Array.from({ length: 150 }, (_, i) => post(url, '/auth/sign-up', { email: `new${i}@example.com`, password: `pw-${i}-secret` }, `127.0.${1 + Math.floor(i / 200)}.${10 + (i % 200)}`)),
      );
      const ms = performance.now() - t;
      const byCode = new Map<number, number>();
      for (const c of codes) byCode.set(c, (byCode.get(c) ?? 0) + 1);
      return `sign-ups answered in ${fmt(ms)} ms: ${[...byCode].map(([c, k]) => `${k} x HTTP ${c}`).join(', ')}`;
    });

    const c = () => windowOf(`(c) 100 paused readers x ${LIMITS.maxListensPerSocket} live values`, async (over) => {
      const readers = await Promise.all(Array.from({ length: 100 }, (_, i) => connect(url, `bench-reader${i}`, `127.0.2.${1 + i}`)));
      await Promise.all(readers.map(async (r) => Promise.all(Array.from({ length: LIMITS.maxListensPerSocket }, () => r.call({ op: 'sub', path: 'master_settings' })))));
      const held = (await serverStats()).live;
      for (const r of readers) (r.ws as unknown as { _socket: { pause(): void } })._socket.pause();
      // Three writes of 4 KB: a change each paused reader cannot take.
      for (let i = 0; i < 3; i++) await admin('PUT', 'master_settings', { note: `${i}`.padEnd(4096, 'x') });
      while (!over()) await sleep(100);
      const left = (await serverStats()).live;
      for (const r of readers) r.ws.terminate();
      // The heap is read again once the server has let go of the readers (their live values gone), in the state it started in.
      const t = performance.now();
      let after = left;
      while (after > DRIVERS && performance.now() - t < 15000) {
        await sleep(200);
        after = (await serverStats()).live;
      }
      return `${fmt(held)} live values held, 3 writes of 4 KB to them (${fmt(((held - DRIVERS) * 3 * 4) / 1024)} MB of events); ${fmt(left)} still held when the window ended, ${fmt(after)} ${fmt(performance.now() - t)} ms after the readers closed (when the heap is read)`;
    });

    const d = () => windowOf(`(d) ${LIMITS.maxSocketsPerAccount} sockets x ${LIMITS.maxListensPerSocket} live values, 2 KB writes`, async (over) => {
      const socks = await Promise.all(Array.from({ length: LIMITS.maxSocketsPerAccount }, (_, i) => connect(url, 'bench-abuser', `127.0.3.${1 + i}`)));
      await Promise.all(socks.map(async (s) => Promise.all(Array.from({ length: LIMITS.maxListensPerSocket }, () => s.call({ op: 'sub', path: 'drivers/abuser/name' })))));
      const writer = socks[0];
      let writes = 0;
      while (!over()) {
        await writer.call({ op: 'set', path: 'drivers/abuser/name', value: `${writes++}`.padEnd(2048, 'x') });
        await sleep(100);
      }
      for (const s of socks) s.ws.terminate();
      return `${writes} writes of 2 KB, each to ${fmt(socks.length * LIMITS.maxListensPerSocket)} live values`;
    });

    const e = () => windowOf('(e) wrong passwords, one account, 5 addresses', async (over) => {
      const codes: number[] = [];
      // Ten at a time, the five addresses in turn, over kept-open connections as a determined guesser would.
      const agent = new Agent({ keepAlive: true });
      await Promise.all(
        Array.from({ length: 10 }, async (_, lane) => {
          for (let n = 0; !over(); n++) {
            const r = await timedPost(url, '/auth/sign-in', { email: 'victim@example.com', password: `guess-${lane}-${n}` }, `127.0.4.${1 + ((lane + n) % 5)}`, agent);
            codes.push(r.status);
          }
        }),
      );
      agent.destroy();
      const right = await timedPost(url, '/auth/sign-in', { email: 'victim@example.com', password: 'right-password' }, '127.0.4.9');
      return `${fmt(codes.length)} tries answered: ${countCodes(codes)}; then the right password, elsewhere: HTTP ${right.status} (the account waits out its window)`;
    });

    const f = () => windowOf('(f) 3 addresses x 40 hashes at once, rounds', async (over) => {
      const flood: number[] = [];
      const driver: { status: number; ms: number }[] = [];
      for (let round = 0; !over(); round++) {
        const ups = Array.from({ length: 3 * 40 }, (_, i) => {
          const address = `127.0.${10 + (round % 200)}.${1 + (i % 3)}`;
          return i < 3 * 20
            ? post(url, '/auth/sign-up', { email: `flood${round}-${i}@example.com`, password: `pw-${i}-secret` }, address)
            : post(url, '/auth/sign-in', { email: `flooder${i % 6}@example.com`, password: 'right-password' }, address);
        });
        const signIn = timedPost(url, '/auth/sign-in', { email: 'driver@example.com', password: 'right-password' }, '127.0.9.1');
        flood.push(...(await Promise.all(ups)));
        driver.push(await signIn);
      }
      const ms = driver.map((d) => d.ms).sort((x, y) => x - y);
      return `flood: ${countCodes(flood)}; the driver's sign-ins: ${countCodes(driver.map((d) => d.status))}, answered in ${fmt(ms[0] ?? 0)}-${fmt(ms[ms.length - 1] ?? 0)} ms`;
    });

    // (a) fills the database's log with hundreds of MB that its checkpoints and syncs
    // then work through for a while: it goes last so as not to burden the others.
    const windows = { baseline, c, d, b, e, f, a };
    for (const [name, run] of Object.entries(windows)) {
      if (ONLY.length && !ONLY.includes(name)) continue;
      await run();
      await sleep(2000);
    }

    for (const w of workers) w.send({ type: 'stop' });
    server.send({ type: 'stop' });
    await sleep(500);
    console.log('\ntarget: every p99 under 50 ms');
  } finally {
    stopAll();
  }
}

await main();
