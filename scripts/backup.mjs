// Backs up a running embedded server's data folder without stopping it.
// Each database is copied as one consistent snapshot in a single step
// (VACUUM INTO, one read transaction: in WAL mode the server's writers go on,
// and nothing they do can make the copy start over), so the time is bounded
// by the database's size whatever the write load. The files and secrets
// beside them are copied as they are. Everything goes into a temporary folder
// beside the target, readable by the owner only, which is renamed to the
// target once complete: a target that exists is a whole backup.
// Usage: node scripts/backup.mjs [DATA_DIR] [TARGET_DIR]
// Exits 1 with a message when the backup could not be made (the temporary folder is removed).
import Database from 'better-sqlite3';
import { chmodSync, closeSync, cpSync, existsSync, fsyncSync, lstatSync, mkdirSync, openSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';

// Accounts hold password hashes and sessions; the folder holds keys: for this user only.
process.umask(0o077);

const source = resolve(process.argv[2] ?? process.env.DATA_DIR ?? './data');
const stamp = new Date().toISOString().replace(/[:.]/g, '-');
const target = resolve(process.argv[3] ?? `./backups/${stamp}`);
const partial = join(dirname(target), `.${basename(target)}.partial-${process.pid}`);
/** Held position updates reach the database within this window (the server's POSITION_FLUSH_MS). */
const flushMs = Number(process.env.POSITION_FLUSH_MS || 250);

/** Files of a running server that are not data: its log pages, shared memory and folder lock. */
const SKIPPED = /\.sqlite-(wal|shm|journal)$|^server\.(lock|pid)$/;

function fail(message) {
  rmSync(partial, { recursive: true, force: true });
  console.error(`Backup failed: ${message}`);
  process.exit(1);
}

/** One consistent copy of a database, made in a single read transaction. */
function snapshot(from, to) {
  const db = new Database(from, { readonly: true, fileMustExist: true, timeout: 10_000 });
  try {
    db.prepare('VACUUM INTO ?').run(to);
  } finally {
    db.close();
  }
}

/** Owner-only modes, then every file and folder synced, so the rename publishes a backup that is on disk. */
function seal(path) {
  const st = lstatSync(path);
  if (st.isSymbolicLink()) return;
  chmodSync(path, st.isDirectory() ? 0o700 : 0o600);
  if (st.isDirectory()) for (const name of readdirSync(path)) seal(join(path, name));
  syncPath(path);
}

function syncPath(path) {
  const fd = openSync(path, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

if (!existsSync(source)) fail(`no data folder at ${source}`);
if (existsSync(target)) fail(`${target} exists already; name a new folder`);

try {
  mkdirSync(dirname(target), { recursive: true, mode: 0o700 });
  mkdirSync(partial, { mode: 0o700 });
  // A position update acknowledged before now may still be in the server's memory for one flush window.
  await new Promise((r) => setTimeout(r, flushMs + 50));
  for (const name of readdirSync(source)) {
    if (SKIPPED.test(name)) continue;
    const from = join(source, name);
    if (name.endsWith('.sqlite')) {
      snapshot(from, join(partial, name));
      console.log(`backed up ${name}`);
    } else {
      cpSync(from, join(partial, name), { recursive: true, preserveTimestamps: true });
      console.log(`copied ${name}`);
    }
  }
  seal(partial);
  renameSync(partial, target);
  syncPath(dirname(target));
} catch (err) {
  fail(err instanceof Error ? err.message : String(err));
}
console.log(`Backup in ${target}`);
