// What the server checks in its data folder before it opens anything there
// for writing: a damaged or missing database is refused with what is wrong
// and how to restore, rather than served (SQLite itself opens an empty file
// as an empty database, and reads a damaged write-ahead log up to the damage
// only, silently dropping the commits after it).
import Database from 'better-sqlite3';
import { closeSync, existsSync, fstatSync, openSync, readSync, statSync } from 'node:fs';
import { join } from 'node:path';

export const DB_FILE = 'db.sqlite';
export const ACCOUNTS_FILE = 'accounts.sqlite';

const RESTORE_HINT = 'Restore the folder from a backup (README, "Restoring") and start again.';

export class DataFolderProblem extends Error {}

export interface StartCheckOptions {
  /** Start with an empty database beside accounts that say there should be one (START_EMPTY=1). */
  startEmpty?: boolean;
  /** Open a database whose write-ahead log is damaged, losing the commits after the damage (ACCEPT_LOG_DAMAGE=1). */
  acceptLogDamage?: boolean;
}

/** Where a write-ahead log breaks off although committed frames follow: what SQLite would drop. */
export interface LogDamage {
  /** Index of the first frame that fails its checksum. */
  frame: number;
  /** Commits after it that are whole in themselves. */
  commitsLost: number;
}

const WAL_MAGIC = 0x377f0682;
const WAL_HEADER = 32;
const FRAME_HEADER = 24;

function checksum(buf: Buffer, start: number, end: number, bigEndian: boolean, s: [number, number]): [number, number] {
  let [s0, s1] = s;
  for (let i = start; i < end; i += 8) {
    const a = bigEndian ? buf.readUInt32BE(i) : buf.readUInt32LE(i);
    const b = bigEndian ? buf.readUInt32BE(i + 4) : buf.readUInt32LE(i + 4);
    s0 = (s0 + a + s1) >>> 0;
    s1 = (s1 + b + s0) >>> 0;
  }
  return [s0, s1];
}

/**
 * Reads a write-ahead log as SQLite's recovery would, and goes on past the
 * first frame that fails its checksum: each later frame is checked against
 * the checksum its predecessor holds. Frames of this log's generation (its
 * salts) that are whole and end a transaction mean committed changes that
 * SQLite would drop. A torn last frame, or frames left from an earlier
 * generation, are the ordinary end of a log and no damage.
 */
export function scanLog(file: string): LogDamage | null {
  if (!existsSync(file)) return null;
  const fd = openSync(file, 'r');
  try {
    const size = fstatSync(fd).size;
    if (size < WAL_HEADER) return null;
    const header = Buffer.alloc(WAL_HEADER);
    readSync(fd, header, 0, WAL_HEADER, 0);
    const magic = header.readUInt32BE(0);
    const pageSize = header.readUInt32BE(8);
    const framesPresent = Math.floor((size - WAL_HEADER) / (FRAME_HEADER + pageSize || 1));
    if ((magic & ~1) !== WAL_MAGIC || pageSize < 512 || pageSize > 65536 || (pageSize & (pageSize - 1)) !== 0) {
      // An unreadable header: SQLite ignores the whole log.
      return framesPresent > 0 ? { frame: 0, commitsLost: framesPresent } : null;
    }
    const bigEndian = (magic & 1) === 1;
    const salt1 = header.readUInt32BE(16);
    const salt2 = header.readUInt32BE(20);
    let sum = checksum(header, 0, 24, bigEndian, [0, 0]);
    if (sum[0] !== header.readUInt32BE(24) || sum[1] !== header.readUInt32BE(28)) {
      return framesPresent > 0 ? { frame: 0, commitsLost: framesPresent } : null;
    }
    const frameSize = FRAME_HEADER + pageSize;
    const frame = Buffer.alloc(frameSize);
    let brokenAt = -1;
    let commitsLost = 0;
    for (let i = 0; i < framesPresent; i++) {
      readSync(fd, frame, 0, frameSize, WAL_HEADER + i * frameSize);
      if (frame.readUInt32BE(8) !== salt1 || frame.readUInt32BE(12) !== salt2) break;
      let s = checksum(frame, 0, 8, bigEndian, sum);
      s = checksum(frame, FRAME_HEADER, frameSize, bigEndian, s);
      const stored: [number, number] = [frame.readUInt32BE(16), frame.readUInt32BE(20)];
      const whole = s[0] === stored[0] && s[1] === stored[1];
      if (!whole && brokenAt < 0) brokenAt = i;
      else if (whole && brokenAt >= 0 && frame.readUInt32BE(4) !== 0) commitsLost++;
      // Past the damage, each frame is checked against what its predecessor holds.
      sum = stored;
    }
    return brokenAt >= 0 && commitsLost > 0 ? { frame: brokenAt, commitsLost } : null;
  } finally {
    closeSync(fd);
  }
}

function fileHasContent(file: string): boolean {
  return existsSync(file) && statSync(file).size > 0;
}

/** Opens a database read-only for the checks; refuses one that is not a whole SQLite database. */
function inspect<T>(dataDir: string, name: string, acceptLogDamage: boolean, look: (db: Database.Database) => T): T {
  const file = join(dataDir, name);
  const damage = acceptLogDamage ? null : scanLog(`${file}-wal`);
  if (damage) {
    throw new DataFolderProblem(
      `${name}-wal, the write-ahead log of ${name}, is damaged at frame ${damage.frame}: ` +
        `${damage.commitsLost} committed change${damage.commitsLost === 1 ? '' : 's'} after it would be lost. ${RESTORE_HINT} ` +
        'To start with what the database holds up to the damage instead, set ACCEPT_LOG_DAMAGE=1 (those changes are then gone for good).',
    );
  }
  let db: Database.Database | null = null;
  try {
    // Read-write, as the server opens it (a log is read back only so); closing copies a sound log into the file.
    db = new Database(file, { fileMustExist: true, timeout: 5000 });
    const check = db.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw new DataFolderProblem(`${name} is damaged (SQLite's check says: ${String(check)}). ${RESTORE_HINT}`);
    return look(db);
  } catch (err) {
    if (err instanceof DataFolderProblem) throw err;
    throw new DataFolderProblem(`${name} cannot be read as a database (${(err as Error).message}). ${RESTORE_HINT}`);
  } finally {
    db?.close();
  }
}

function hasTable(db: Database.Database, table: string): boolean {
  return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(table) !== undefined;
}

/**
 * Checks the data folder before the server opens it. Throws a
 * DataFolderProblem saying what is wrong and how to restore. A new folder
 * (neither database there) passes, and so does one after a clean stop.
 */
export function checkDataFolder(dataDir: string, opts: StartCheckOptions = {}): void {
  const dbFile = join(dataDir, DB_FILE);
  const accountsFile = join(dataDir, ACCOUNTS_FILE);
  if (opts.acceptLogDamage !== true) {
    // A log without its database: SQLite would start afresh and remove it.
    for (const name of [DB_FILE, ACCOUNTS_FILE]) {
      if (!fileHasContent(join(dataDir, name)) && fileHasContent(join(dataDir, `${name}-wal`))) {
        throw new DataFolderProblem(`${name} is missing, but its write-ahead log ${name}-wal is there: the folder is incomplete. ${RESTORE_HINT}`);
      }
    }
  }
  const check = (name: string) => (look: (db: Database.Database) => boolean) => fileHasContent(join(dataDir, name)) && inspect(dataDir, name, opts.acceptLogDamage === true, look);
  const accounts = check(ACCOUNTS_FILE)((db) => hasTable(db, 'accounts') && db.prepare('SELECT 1 FROM accounts LIMIT 1').get() !== undefined);
  const data = check(DB_FILE)((db) => hasTable(db, 'node') && db.prepare('SELECT 1 FROM node LIMIT 1').get() !== undefined);
  if (opts.startEmpty) return;
  if (accounts && !data) {
    const state = existsSync(dbFile) ? (fileHasContent(dbFile) ? 'holds no data' : 'is an empty file') : 'is missing';
    throw new DataFolderProblem(
      `${DB_FILE} ${state}, but ${ACCOUNTS_FILE} holds accounts: the database of this folder is gone. ${RESTORE_HINT} ` +
        'To start with an empty database anyway (the drivers keep their accounts, not their records), set START_EMPTY=1.',
    );
  }
  if (data && !fileHasContent(accountsFile)) {
    throw new DataFolderProblem(
      `${ACCOUNTS_FILE} is ${existsSync(accountsFile) ? 'an empty file' : 'missing'}, but ${DB_FILE} holds data: the accounts of this folder are gone. ${RESTORE_HINT} ` +
        'To start with no accounts anyway (every driver must sign up again), set START_EMPTY=1.',
    );
  }
}
