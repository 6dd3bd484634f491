// One server per data folder. Two servers on one folder would each keep their
// own caches, held rows and listeners over the same files: stale reads, and
// writes the other's listeners never hear of. The lock is SQLite's exclusive
// lock on a small file of its own, held for the server's life: the system
// lets go of it when the process ends however it ends (a SIGKILL or a power
// cut leaves no stale lock), and it also keeps apart two servers of one
// process. The holder's process id is written beside it, for the message.
import Database from 'better-sqlite3';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const LOCK_FILE = 'server.lock';
export const PID_FILE = 'server.pid';

export class FolderInUse extends Error {
  constructor(
    readonly dataDir: string,
    readonly holder: number | null,
  ) {
    super(
      `The data folder ${dataDir} is in use by another server (${holder !== null ? `process ${holder}` : 'another process'}). ` +
        'Stop that server first, or give this one a data folder of its own (DATA_DIR).',
    );
  }
}

export class DataFolderLock {
  private constructor(
    private readonly db: Database.Database,
    private readonly pidFile: string,
  ) {}

  /** Takes the folder's lock, or throws FolderInUse naming the process that holds it. */
  static take(dataDir: string): DataFolderLock {
    const db = new Database(join(dataDir, LOCK_FILE), { timeout: 0 });
    try {
      db.pragma('locking_mode = EXCLUSIVE');
      db.pragma('journal_mode = MEMORY');
      // The first write takes the exclusive lock; in this locking mode it is kept until the connection closes.
      db.exec('BEGIN EXCLUSIVE; CREATE TABLE IF NOT EXISTS holder (pid INTEGER); DELETE FROM holder; COMMIT');
      db.prepare('INSERT INTO holder (pid) VALUES (?)').run(process.pid);
    } catch (err) {
      db.close();
      if ((err as { code?: string }).code === 'SQLITE_BUSY' || (err as { code?: string }).code === 'SQLITE_LOCKED') throw new FolderInUse(dataDir, readHolder(join(dataDir, PID_FILE)));
      throw err;
    }
    const pidFile = join(dataDir, PID_FILE);
    writeFileSync(pidFile, `${process.pid}\n`, { mode: 0o600 });
    return new DataFolderLock(db, pidFile);
  }

  /** Lets go of the folder (once). */
  release(): void {
    if (!this.db.open) return;
    if (readHolder(this.pidFile) === process.pid) rmSync(this.pidFile, { force: true });
    this.db.close();
  }
}

function readHolder(file: string): number | null {
  try {
    const pid = Number(readFileSync(file, 'utf8').trim());
    return Number.isSafeInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}
