// What the server does at start with the data folder it is given: one server
// per folder, and no silent start on a damaged or missing database.
import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, openSync, closeSync, rmSync, statSync, writeFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AccountStore } from '../src/accounts/account-store';
import { FolderInUse } from '../src/data-folder-lock';
import { TreeStore } from '../src/db/store/tree-store';
import { ADMIN, rest, startServer, tempDir } from './helpers';

/**
 * Tests and helpers push their undo steps here as they go. They run last in, first out, so a
 * server started on a folder is killed before the folder is removed; splice empties the list, so
 * no step runs again after the next test.
 */
const cleanup: (() => unknown)[] = [];
afterEach(async () => {
  for (const fn of cleanup.splice(0).reverse()) await fn();
});

interface Started {
  child: ChildProcess;
  /** The address once it serves, or null when it exited first. */
  url: string | null;
  /**
   * Stays null while the process runs, and also when a signal ended it, so a code of 1 means the
   * server exited by itself.
   */
  code: number | null;
  out: string;
}

/** Runs the server as an operator does, until it serves or exits. */
function startMain(dataDir: string, env: Record<string, string> = {}): Promise<Started> {
  // The script path is relative, so the tests must run from the folder that contains server. Port
  // 0 lets the system pick a free port, which is why the address is read from the output. The
  // caller's env is spread last and wins over the defaults.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, EXIT_WITH_PARENT: '1', PORT: '0', DATA_DIR: dataDir, ADMIN_TOKEN: ADMIN, LOG_LEVEL: 'silent', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Registered before the wait below, so a child that neither serves nor exits is cleaned up too.
  // One that has already ended is skipped, as its exit event would not come again and the cleanup
  // would hang.
  cleanup.push(() => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const gone = new Promise((r) => child.once('exit', r));
    child.kill('SIGKILL');
    return gone;
  });
  const started: Started = { child, url: null, code: null, out: '' };
  return new Promise((resolve) => {
    const onData = (d: Buffer) => {
      started.out += d.toString();
      const m = /open (http:\/\/\S+?)\/?\s/.exec(started.out);
      if (m && !started.url) {
        started.url = m[1];
        resolve(started);
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    // After a successful start the promise is already settled, so a later exit just records the
    // code on the same object.
    child.once('exit', (code) => {
      started.code = code;
      resolve(started);
    });
  });
}

/**
 * The child must still be running: on one that has exited, the event would not come and the
 * promise would stay open.
 */
function stop(s: Started): Promise<void> {
  return new Promise((resolve) => {
    s.child.once('exit', () => resolve());
    s.child.kill('SIGTERM');
  });
}

/** A folder in use: an account in accounts.sqlite, trips in db.sqlite, both closed cleanly. */
function filledFolder(): string {
  const data = tempDir();
  cleanup.push(() => data.remove());
  const accounts = new AccountStore(data.dir);
  accounts.insert({ uid: 'd1', email: 'd1@example.com', password_hash: 'x', display_name: null, photo_url: null, email_verified: 0, created_at: 1 });
  accounts.close();
  const tree = new TreeStore(join(data.dir, 'db.sqlite'));
  tree.transaction(() => tree.apply([{ path: ['drivers', 'd1'], value: { uid: 'd1', name: 'Dee' } }]));
  void tree.close();
  return data.dir;
}

/**
 * A folder as a crash leaves it, with TRIPS commits still in the write-ahead
 * log of db.sqlite, one frame each: copied while the writer's connection is open.
 */
const TRIPS = 300;
/**
 * Replaces db.sqlite in a filled folder with the copied pair of database and log, and leaves
 * accounts.sqlite as it was. Each call builds a new folder, so a test may damage it.
 */
function crashedFolder(): string {
  const dir = filledFolder();
  const live = tempDir();
  cleanup.push(() => live.remove());
  copyFileSync(join(dir, 'db.sqlite'), join(live.dir, 'db.sqlite'));
  const db = new Database(join(live.dir, 'db.sqlite'));
  db.pragma('journal_mode = WAL');
  // Turns off automatic checkpoints, which would otherwise move commits from the log into the
  // database file as the log grows.
  db.pragma('wal_autocheckpoint = 0');
  const insert = db.prepare('INSERT INTO node (path, data) VALUES (?, ?)');
  // Without a surrounding transaction, each run commits by itself. The padded number keeps the
  // keys in insertion order as text, t0009 before t0010.
  for (let i = 0; i < TRIPS; i++) insert.run(`trips/t${String(i).padStart(4, '0')}`, JSON.stringify({ fare: i, note: 'x'.repeat(900) }));
  // Both copies must be made before db.close(): closing the last connection checkpoints the log
  // and deletes it.
  copyFileSync(join(live.dir, 'db.sqlite'), join(dir, 'db.sqlite'));
  copyFileSync(join(live.dir, 'db.sqlite-wal'), join(dir, 'db.sqlite-wal'));
  db.close();
  return dir;
}

/**
 * Overwrites 64 bytes in place; r+ keeps the rest of the file. The offset must lie at least 64
 * bytes before the end, or the file would grow.
 */
function damage(file: string, offset: number): void {
  const fd = openSync(file, 'r+');
  try {
    writeSync(fd, Buffer.alloc(64, 0xa5), 0, 64, offset);
  } finally {
    closeSync(fd);
  }
}

/** The refusal an operator reads: what is wrong, where the README says how to restore, no stack. */
function expectRefusal(s: Started, what: RegExp): void {
  // The output is passed as the message, so a server that did start shows what it printed.
  expect(s.url, s.out).toBeNull();
  expect(s.code).toBe(1);
  expect(s.out).toMatch(/^The server did not start: /m);
  expect(s.out).toMatch(what);
  expect(s.out).not.toMatch(/^\s+at /m);
}

describe('one server per data folder', () => {
  it('refuses a second server on a folder in use, naming the process that holds it, and serves again once that one was killed', async () => {
    const data = tempDir();
    cleanup.push(() => data.remove());
    const first = await startMain(data.dir);
    expect(first.url, first.out).not.toBeNull();
    const second = await startMain(data.dir);
    expectRefusal(second, new RegExp(`in use by another server \\(process ${first.child.pid}\\)`));
    // The first still serves, with what it had.
    expect((await rest(first.url!, 'PUT', 'a', 1)).status).toBe(200);

    // SIGKILL leaves the server no chance to give the folder back, so the third start shows that a
    // dead holder does not block it. The value read afterwards was written before the kill.
    first.child.kill('SIGKILL');
    await new Promise((r) => first.child.once('exit', r));
    const third = await startMain(data.dir);
    expect(third.url, third.out).not.toBeNull();
    expect((await rest(third.url!, 'GET', 'a')).body).toBe(1);
  });

  it('keeps two servers of one process apart too, and lets the folder go when one closes', async () => {
    const data = tempDir();
    cleanup.push(() => data.remove());
    const s = await startServer(data.dir);
    // Within one process the error class itself can be checked, where a spawned server gives just
    // its text and exit code.
    await expect(startServer(data.dir)).rejects.toBeInstanceOf(FolderInUse);
    await s.close();
    const again = await startServer(data.dir);
    await again.close();
  });
});

describe('start-up checks of the data folder', () => {
  it('starts on a new folder and on one in use that is sound', async () => {
    const data = tempDir();
    cleanup.push(() => data.remove());
    const fresh = await startMain(join(data.dir, 'new'));
    expect(fresh.url, fresh.out).not.toBeNull();
    const sound = await startMain(filledFolder());
    expect(sound.url, sound.out).not.toBeNull();
    expect((await rest(sound.url!, 'GET', 'drivers/d1/name')).body).toBe('Dee');
  });

  // Each row has a name, the harm done to a filled folder and the message expected. In the first
  // pattern, START_EMPTY=1 must stand on the same line as the rest, because the dot does not match
  // a line break.
  it.each([
    ['db.sqlite missing beside filled accounts', (dir: string) => rmSync(join(dir, 'db.sqlite')), /db\.sqlite is missing, but accounts\.sqlite holds accounts.*START_EMPTY=1/],
    ['db.sqlite an empty file beside filled accounts', (dir: string) => writeFileSync(join(dir, 'db.sqlite'), ''), /db\.sqlite is an empty file, but accounts\.sqlite holds accounts/],
    ['accounts.sqlite missing beside a filled database', (dir: string) => rmSync(join(dir, 'accounts.sqlite')), /accounts\.sqlite is missing, but db\.sqlite holds data/],
    ['a damaged page in db.sqlite', (dir: string) => damage(join(dir, 'db.sqlite'), 4096), /db\.sqlite (is damaged|cannot be read)/],
    ['db.sqlite that is not a database', (dir: string) => writeFileSync(join(dir, 'db.sqlite'), 'x'.repeat(8192)), /db\.sqlite cannot be read as a database/],
  ])('refuses to start with %s, saying what is wrong and how to restore', async (_what, harm, message) => {
    const dir = filledFolder();
    harm(dir);
    const s = await startMain(dir);
    expectRefusal(s, message);
    expect(s.out).toMatch(/Restore the folder from a backup \(README, "Restoring"\)/);
  });

  it('starts empty beside filled accounts only when told to', async () => {
    const dir = filledFolder();
    rmSync(join(dir, 'db.sqlite'));
    const s = await startMain(dir, { START_EMPTY: '1' });
    expect(s.url, s.out).not.toBeNull();
    // The account is still in accounts.sqlite, but its driver record went with the deleted
    // database.
    expect((await rest(s.url!, 'GET', 'drivers')).body).toBeNull();
  });

  it('refuses a write-ahead log damaged in the middle, which SQLite would read up to the damage only', async () => {
    const dir = crashedFolder();
    // A sound log after a crash opens with every commit.
    const copy = tempDir();
    cleanup.push(() => copy.remove());
    // Copied before any server opens the folder, since the original must keep its log untouched
    // for the damage below.
    for (const f of ['db.sqlite', 'db.sqlite-wal', 'accounts.sqlite']) copyFileSync(join(dir, f), join(copy.dir, f));
    const sound = await startMain(copy.dir);
    expect(sound.url, sound.out).not.toBeNull();
    expect(Object.keys((await rest(sound.url!, 'GET', 'trips')).body as object)).toHaveLength(TRIPS);
    await stop(sound);

    // A SQLite log has a 32-byte header, then frames of a 24-byte header and one page, 4096 bytes
    // here. Frames count from 0. With 300 of them, middle is 150 and the damage starts at 32 + 150
    // * 4120 + 24 + 1000 = 619056, inside that frame's page. The frame's checksum then fails, and
    // as checksums build on one another, SQLite stops reading there.
    const frames = Math.floor((statSync(join(dir, 'db.sqlite-wal')).size - 32) / (24 + 4096));
    const middle = Math.floor(frames / 2);
    damage(join(dir, 'db.sqlite-wal'), 32 + middle * (24 + 4096) + 24 + 1000);
    const s = await startMain(dir);
    expectRefusal(s, new RegExp(`db\\.sqlite-wal, the write-ahead log of db\\.sqlite, is damaged at frame ${middle}: \\d+ committed changes after it would be lost`));

    // Told to, it starts with what the log holds up to the damage.
    const accepted = await startMain(dir, { ACCEPT_LOG_DAMAGE: '1' });
    expect(accepted.url, accepted.out).not.toBeNull();
    // The body is null if no trip was kept, which counts as 0 here.
    const kept = Object.keys(((await rest(accepted.url!, 'GET', 'trips')).body as object | null) ?? {}).length;
    expect(kept).toBeLessThan(TRIPS);
  });

  it('is not fooled by a torn last frame, the ordinary end of a log after a crash', async () => {
    const dir = crashedFolder();
    const wal = join(dir, 'db.sqlite-wal');
    const size = statSync(wal).size;
    // The last frame takes 4120 bytes, so 2000 before the end falls inside its page. No commit
    // follows it, so nothing but that one trip is lost and 299 remain.
    damage(wal, size - 2000);
    const s = await startMain(dir);
    expect(s.url, s.out).not.toBeNull();
    expect(Object.keys((await rest(s.url!, 'GET', 'trips')).body as object)).toHaveLength(TRIPS - 1);
  });
});
