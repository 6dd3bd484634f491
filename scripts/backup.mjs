// Backs up a running embedded server's data folder without stopping it:
// SQLite's online backup for each database file, a plain copy for the rest.
// Usage: node scripts/backup.mjs [DATA_DIR] [TARGET_DIR]
import Database from 'better-sqlite3';
import { chmodSync, cpSync, existsSync, mkdirSync, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';

const source = resolve(process.argv[2] ?? process.env.DATA_DIR ?? './data');
const stamp = new Date().toISOString().replace(/[:.]/g, '-');
const target = resolve(process.argv[3] ?? `./backups/${stamp}`);

if (!existsSync(source)) {
  console.error(`No data folder at ${source}`);
  process.exit(1);
}
mkdirSync(target, { recursive: true, mode: 0o700 });

for (const name of readdirSync(source)) {
  const from = join(source, name);
  if (name.endsWith('.sqlite')) {
    const db = new Database(from, { readonly: true, fileMustExist: true });
    await db.backup(join(target, name));
    db.close();
    // Accounts hold password hashes and sessions: readable by the owner only.
    chmodSync(join(target, name), 0o600);
    console.log(`backed up ${name}`);
  } else if (!/\.sqlite-(wal|shm)$/.test(name)) {
    // Secrets (admin token, session and file keys) keep their restrictive modes.
    cpSync(from, join(target, name), { recursive: true, preserveTimestamps: true });
    console.log(`copied ${name}`);
  }
}
console.log(`Backup in ${target}`);
