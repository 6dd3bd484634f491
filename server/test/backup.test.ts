// scripts/backup.mjs against a running server that is written to all the time.
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { TreeStore } from '../src/db/store/tree-store';
import { ADMIN, rawSocket, startServer, tempDir } from './helpers';

const cleanup: (() => unknown)[] = [];
afterEach(async () => {
  // Runs in reverse, so a server closes before the folder it uses is removed. The splice empties
  // the list, so the next test starts with none of these steps.
  for (const fn of cleanup.splice(0).reverse()) await fn();
});

/**
 * Runs the script in a process of its own, with the Node binary that runs the tests. The script
 * path is relative, so the working directory must be the folder that contains scripts. Both output
 * streams go into one string, and a run ended by a signal resolves with code null.
 */
function runBackup(...args: string[]): Promise<{ code: number | null; out: string }> {
  const child = spawn(process.execPath, ['scripts/backup.mjs', ...args], { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, POSITION_FLUSH_MS: '20' } });
  let out = '';
  child.stdout.on('data', (d) => (out += String(d)));
  child.stderr.on('data', (d) => (out += String(d)));
  // exitCode stays null while the child runs, so one that has finished normally is not signalled
  // again.
  cleanup.push(() => child.exitCode === null && child.kill('SIGKILL'));
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, out })));
}

/** A database of a few thousand pages, so that a copy made page by page meets writes between its steps. */
function seed(dir: string): void {
  const tree = new TreeStore(join(dir, 'db.sqlite'));
  tree.transaction(() => tree.apply(Array.from({ length: 4000 }, (_, i) => ({ path: ['trips', `t${i}`], value: { fare: i, note: 'x'.repeat(600) } }))));
  void tree.close();
}

describe('backup', () => {
  it('finishes under constant writes with a copy for the owner only that holds every write acknowledged before it began', async () => {
    const data = tempDir();
    cleanup.push(() => data.remove());
    const dir = join(data.dir, 'data');
    mkdirSync(dir);
    seed(dir);
    const s = await startServer(dir);
    cleanup.push(() => s.close());
    // Written readable for others on purpose: the mode check below then shows that the copy is
    // narrowed to 0600 rather than taking over the mode of its source.
    writeFileSync(join(dir, 'session-secret'), 'secret', { mode: 0o644 });

    // Four connections each keep one write in flight, as long as the test runs.
    let acked = 0;
    let running = true;
    const sockets = await Promise.all([0, 1, 2, 3].map(() => rawSocket(s.url)));
    const loops = sockets.map(async (raw, k) => {
      raw.send({ id: 0, op: 'auth', token: ADMIN });
      await raw.reply(0);
      for (let n = 1; running; n++) {
        raw.send({ id: n, op: 'set', path: `load/w${k}/${n}`, value: { n } });
        expect(await raw.reply(n)).toMatchObject({ ok: true });
        // Only the first connection counts. It sends n + 1 after the reply to n, so acked = 50
        // means that load/w0/1 to load/w0/50 are all acknowledged, without gaps.
        if (k === 0) acked = n;
      }
      raw.close();
    });
    while (acked < 50) await new Promise((r) => setTimeout(r, 10));

    const target = join(data.dir, 'backups', 'one');
    // Read before the script starts: writes 1 to before must be in the copy, while later ones may
    // or may not be.
    const before = acked;
    const result = await runBackup(dir, target);
    // Read while the loops still run. A count above before shows that writes were being
    // acknowledged during the backup.
    const afterCount = acked;
    running = false;
    // Also brings up a failed expectation from inside a loop, which would otherwise not fail the
    // test here.
    await Promise.all(loops);

    expect(result.code, result.out).toBe(0);
    expect(afterCount).toBeGreaterThan(before);
    // Nothing may remain beside the finished copy, such as a folder used while copying.
    expect(readdirSync(join(data.dir, 'backups'))).toEqual(['one']);
    expect(statSync(target).mode & 0o777).toBe(0o700);
    // Comparing pairs puts the file name into the failure message. The mask 0o777 drops the file
    // type bits from the mode.
    for (const name of readdirSync(target)) expect([name, statSync(join(target, name)).mode & 0o777]).toEqual([name, 0o600]);
    // Everything but the running server's log pages, shared memory and folder lock.
    expect(readdirSync(target).sort()).toEqual(readdirSync(dir).filter((n) => !/-wal$|-shm$|^server\.(lock|pid)$/.test(n)).sort());
    expect(readdirSync(target)).toContain('db.sqlite');

    const copy = new Database(join(target, 'db.sqlite'), { readonly: true });
    try {
      expect(copy.pragma('quick_check', { simple: true })).toBe('ok');
      const has = copy.prepare<[string], { n: number }>('SELECT 1 AS n FROM node WHERE path = ?');
      // Goes through the acknowledged writes one by one, so a failure names the first one missing.
      for (let n = 1; n <= before; n++) expect(has.get(`load/w0/${n}`), `write ${n}`).toBeTruthy();
      expect(copy.prepare("SELECT count(*) AS n FROM node WHERE path LIKE 'trips/%'").get()).toEqual({ n: 4000 });
    } finally {
      copy.close();
    }
  }, 30000);

  // The second case uses the comma operator to create the target first and then return the
  // arguments. The third overwrites the database with 7000 bytes of plain text.
  it.each([
    ['a data folder that is not there', (d: string) => [join(d, 'nothing'), join(d, 'target')], /no data folder/],
    ['a target that exists', (d: string) => (mkdirSync(join(d, 'target')), [join(d, 'data'), join(d, 'target')]), /exists already/],
    ['a damaged database', (d: string) => (writeFileSync(join(d, 'data', 'db.sqlite'), 'not a database'.repeat(500)), [join(d, 'data'), join(d, 'target')]), /not a database/],
  ])('exits non-zero with a message and leaves no partial copy for %s', async (_what, prepare, message) => {
    const data = tempDir();
    cleanup.push(() => data.remove());
    mkdirSync(join(data.dir, 'data'));
    const [from, to] = prepare(data.dir);
    // Taken after prepare, so a target that existed beforehand belongs to the expected listing,
    // while a new entry left by the failed run would show up as a difference.
    const before = readdirSync(data.dir);
    const result = await runBackup(from, to);
    expect(result.code).toBe(1);
    expect(result.out).toMatch(/^Backup failed: /m);
    expect(result.out).toMatch(message);
    expect(readdirSync(data.dir)).toEqual(before);
  });
});
