// The simulated fleet of the load benchmarks: driver records seeded through
// the admin REST surface, and load processes (db-load-worker.ts) whose
// drivers each hold a connection, watch their request slot and publish
// their position as the app does. Shared by db-load.ts and the request
// latency run under fleet load.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { WindowStats } from './db-load-stats';

export const FLEET_TYPES = ['car', 'bike', 'van'];

/** Runs a script with the open-file limit raised to the hard limit (many sockets). */
export function spawnRaised(script: string, env: NodeJS.ProcessEnv, nodeArgs: string[] = []): ChildProcess {
  return spawn('sh', ['-c', 'ulimit -n "$(ulimit -Hn)" 2>/dev/null; exec "$0" "$@"', process.execPath, ...nodeArgs, '--import', 'tsx', script], {
    env,
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
}

/** The next IPC message of a type from a child. */
export function once<T>(child: ChildProcess, type: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const onMsg = (m: { type: string }) => {
      if (m.type !== type) return;
      child.off('message', onMsg);
      resolve(m as T);
    };
    child.on('message', onMsg);
    child.once('exit', (code) => reject(new Error(`child exited (${code}) while waiting for "${type}"`)));
  });
}

/** Approved driver records d<from>..d<n-1>, which the rules read on every position write. */
export async function seedDrivers(url: string, adminToken: string, drivers: number, from = 0): Promise<void> {
  for (let i = from; i < drivers; i += 2000) {
    const chunk: Record<string, unknown> = {};
    for (let j = i; j < Math.min(drivers, i + 2000); j++) {
      chunk[`d${j}`] = { uid: `d${j}`, name: `Driver d${j}`, rating: 5, isApproved: true, type: FLEET_TYPES[j % FLEET_TYPES.length] };
    }
    const res = await fetch(`${url}/db/drivers.json`, { method: 'PATCH', headers: { authorization: `Bearer ${adminToken}` }, body: JSON.stringify(chunk) });
    if (!res.ok) throw new Error(`seeding drivers failed: ${res.status} ${await res.text()}`);
  }
}

/** Position entries of drivers d<from>..d<to-1>, as their first publish leaves them (for a larger database than the fleet). */
export async function seedEntries(url: string, adminToken: string, from: number, to: number, localities: number): Promise<void> {
  for (let i = from; i < to; i += 2000) {
    const chunk: Record<string, unknown> = {};
    for (let j = i; j < Math.min(to, i + 2000); j++) {
      chunk[`loc${j % localities}/${FLEET_TYPES[j % FLEET_TYPES.length]}/d${j}`] = { key: `d${j}`, lat: 48.85, lng: 2.35, oldLat: 48.85, oldLng: 2.35, last_active: Date.now(), rating: 5, name: `Driver d${j}` };
    }
    const res = await fetch(`${url}/db/localities.json`, { method: 'PATCH', headers: { authorization: `Bearer ${adminToken}` }, body: JSON.stringify(chunk) });
    if (!res.ok) throw new Error(`seeding position entries failed: ${res.status} ${await res.text()}`);
  }
}

export interface Fleet {
  readonly workers: ChildProcess[];
  /** Every driver publishes once per period. */
  run(periodMs: number): void;
  /** Statistics of every load process since the last call. */
  collect(): Promise<WindowStats[]>;
  stop(): void;
}

/** Connects `drivers` simulated drivers (session tokens `bench-d<i>`) over `workers` processes. */
export async function connectFleet(opts: { url: string; drivers: number; workers: number; connectPerSec: number; localities: number }): Promise<Fleet> {
  const workers: ChildProcess[] = [];
  for (let w = 0; w < opts.workers; w++) {
    const worker = spawnRaised('bench/db-load-worker.ts', process.env);
    workers.push(worker);
    await once(worker, 'started');
  }
  const per = Math.ceil(opts.drivers / opts.workers);
  await Promise.all(
    workers.map((worker, w) => {
      const ready = once(worker, 'ready');
      // On Linux all of 127/8 is this machine: a source address per process gives each its own ports.
      const localAddress = process.platform === 'linux' && new URL(opts.url).hostname === '127.0.0.1' ? `127.0.0.${2 + w}` : undefined;
      worker.send({ type: 'init', url: opts.url, localAddress, from: w * per, to: Math.min(opts.drivers, (w + 1) * per), connectPerSec: opts.connectPerSec / opts.workers, localities: opts.localities });
      return ready;
    }),
  );
  return {
    workers,
    run: (periodMs) => {
      for (const w of workers) w.send({ type: 'run', intervalMs: periodMs });
    },
    collect: () =>
      Promise.all(
        workers.map((w) => {
          const s = once<{ stats: WindowStats }>(w, 'stats');
          w.send({ type: 'mark' });
          return s.then((m) => m.stats);
        }),
      ),
    stop: () => {
      for (const w of workers) if (w.exitCode === null && w.connected) w.send({ type: 'stop' });
    },
  };
}

/** A temporary data folder, an admin token and the child processes of one bench run, all gone on stop or Ctrl-C. */
export function benchRun(prefix: string): { dir: string; adminToken: string; children: ChildProcess[]; stopAll: () => void } {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  const adminToken = randomBytes(24).toString('base64url');
  const children: ChildProcess[] = [];
  const stopAll = () => {
    for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  };
  process.on('SIGINT', () => {
    stopAll();
    process.exit(130);
  });
  return { dir, adminToken, children, stopAll };
}
