// Accounts, sessions, one-time links and the mail outbox, in their own
// SQLite file in the data folder. Only hashes of passwords and of link codes
// are stored.
import Database from 'better-sqlite3';
import { createHash, randomBytes } from 'node:crypto';
import { join } from 'node:path';

/**
 * A row of the accounts table exactly as SQLite returns it, and also the parameter object for
 * insert, so field names must match the column names and the @ placeholders there. email_verified
 * holds 0 or 1 because SQLite has no boolean type.
 */
export interface AccountRow {
  uid: string;
  email: string;
  password_hash: string;
  display_name: string | null;
  photo_url: string | null;
  email_verified: number;
  created_at: number;
}

export type TicketKind = 'reset' | 'verify';

/**
 * The outbox row in the shape callers see: listMail renames created_at to createdAt and to_addr to
 * to. A message starts with delivery 'outbox' and a null error; setDelivery changes both.
 */
export interface OutboxMessage {
  id: number;
  createdAt: number;
  kind: TicketKind;
  to: string;
  subject: string;
  text: string;
  link: string;
  delivery: 'outbox' | 'smtp-sent' | 'smtp-failed';
  error: string | null;
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** 28 random letters and digits: a valid database key, like the hosted service's uids. */
export function newUid(): string {
  // Bytes below 248 map evenly onto the 62 characters: 0 gives 'A', 61 gives '9', 62 gives 'A'
  // again and 247 gives '9'. A batch of 32 bytes usually suffices, but dropped bytes can leave it
  // short, so the outer loop draws another; surplus bytes are ignored.
  let out = '';
  while (out.length < 28) {
    for (const b of randomBytes(32)) {
      // 248 = 4 * 62: drop the top bytes so every character is equally likely.
      if (b < 248 && out.length < 28) out += ALPHABET[b % 62];
    }
  }
  return out;
}

/**
 * Gives 64 hex digits, the same for the same text, which is what lets a ticket be found by the
 * hash of its code. It has no salt and is fast, so it suits long random codes and not passwords.
 */
export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

export class AccountStore {
  readonly db: Database.Database;

  constructor(dataDir: string, fileName = 'accounts.sqlite') {
    this.db = new Database(join(dataDir, fileName));
    // WAL lets reads go on while a write is under way; with synchronous = FULL the log is also
    // synced at each commit, so a committed password change or used ticket survives a power loss.
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    // Runs at every start and creates just what is absent. IF NOT EXISTS leaves an existing table
    // as it is, so a column added here does not reach a database file made earlier without a
    // separate ALTER TABLE.
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS accounts (
        uid TEXT PRIMARY KEY,
        email TEXT NOT NULL UNIQUE,
        password_hash TEXT NOT NULL,
        display_name TEXT,
        photo_url TEXT,
        email_verified INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS sessions (
        sid TEXT PRIMARY KEY,
        uid TEXT NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS sessions_uid ON sessions(uid);
      CREATE TABLE IF NOT EXISTS tickets (
        code_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL,
        kind TEXT NOT NULL,
        expires_at INTEGER NOT NULL,
        used_at INTEGER
      );
      CREATE TABLE IF NOT EXISTS outbox (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        created_at INTEGER NOT NULL,
        kind TEXT NOT NULL,
        to_addr TEXT NOT NULL,
        subject TEXT NOT NULL,
        text TEXT NOT NULL,
        link TEXT NOT NULL,
        delivery TEXT NOT NULL,
        error TEXT
      );
    `);
  }

  close(): void {
    if (this.db.open) this.db.close();
  }

  /**
   * The comparison is exact, including letter case, and so is the UNIQUE rule on the column.
   * Callers must pass the address in the same normal form that was used for insert.
   */
  byEmail(email: string): AccountRow | undefined {
    return this.db.prepare('SELECT * FROM accounts WHERE email = ?').get(email) as AccountRow | undefined;
  }

  byUid(uid: string): AccountRow | undefined {
    return this.db.prepare('SELECT * FROM accounts WHERE uid = ?').get(uid) as AccountRow | undefined;
  }

  /** False when the address is taken. */
  insert(row: AccountRow): boolean {
    // The UNIQUE rule decides, not an earlier lookup, so of two sign-ups racing for one address
    // just one gets changes === 1. A clash on uid is also skipped silently and reported as false.
    const result = this.db
      .prepare(
        `INSERT INTO accounts (uid, email, password_hash, display_name, photo_url, email_verified, created_at)
         VALUES (@uid, @email, @password_hash, @display_name, @photo_url, @email_verified, @created_at)
         ON CONFLICT DO NOTHING`,
      )
      .run(row);
    return result.changes === 1;
  }

  setProfile(uid: string, profile: { displayName?: string | null; photoURL?: string | null }): void {
    // An undefined field leaves its column alone, while null clears it. An unknown uid matches no
    // row and raises no error.
    if (profile.displayName !== undefined) this.db.prepare('UPDATE accounts SET display_name = ? WHERE uid = ?').run(profile.displayName, uid);
    if (profile.photoURL !== undefined) this.db.prepare('UPDATE accounts SET photo_url = ? WHERE uid = ?').run(profile.photoURL, uid);
  }

  setEmailVerified(uid: string): void {
    this.db.prepare('UPDATE accounts SET email_verified = 1 WHERE uid = ?').run(uid);
  }

  /** A new password ends every session of the account; returns the ids of the sessions it ended. */
  setPasswordHash(uid: string, hash: string): string[] {
    // The new hash and the removal of the sessions commit together or not at all, so no session
    // outlives the password it was made with. The ids are read before the DELETE because they are
    // gone afterwards, and the caller needs them to announce the ended sessions.
    return this.db.transaction(() => {
      this.db.prepare('UPDATE accounts SET password_hash = ? WHERE uid = ?').run(hash, uid);
      const ended = (this.db.prepare('SELECT sid FROM sessions WHERE uid = ?').all(uid) as { sid: string }[]).map((r) => r.sid);
      this.db.prepare('DELETE FROM sessions WHERE uid = ?').run(uid);
      return ended;
    })();
  }

  createSession(uid: string, expiresAt: number, now: number): string {
    // 18 random bytes become 24 base64url characters without padding.
    const sid = randomBytes(18).toString('base64url');
    // Expired sessions are cleared out here, whenever a new one is made, so the table needs no
    // timer to stay small.
    this.db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(now);
    this.db.prepare('INSERT INTO sessions (sid, uid, expires_at) VALUES (?, ?, ?)').run(sid, uid, expiresAt);
    return sid;
  }

  /**
   * Returns the row even when it has expired but has not been cleared yet; the caller has to
   * compare expires_at with its own clock.
   */
  session(sid: string): { uid: string; expires_at: number } | undefined {
    return this.db.prepare('SELECT uid, expires_at FROM sessions WHERE sid = ?').get(sid) as { uid: string; expires_at: number } | undefined;
  }

  extendSession(sid: string, expiresAt: number): void {
    this.db.prepare('UPDATE sessions SET expires_at = ? WHERE sid = ?').run(expiresAt, sid);
  }

  deleteSession(sid: string): void {
    this.db.prepare('DELETE FROM sessions WHERE sid = ?').run(sid);
  }

  /** Makes a one-time code; only its hash is kept. */
  createTicket(uid: string, kind: TicketKind, expiresAt: number, now: number): string {
    const code = randomBytes(32).toString('base64url');
    // Used tickets stay in the table until they expire and are removed here with the rest.
    this.db.prepare('DELETE FROM tickets WHERE expires_at <= ?').run(now);
    this.db.prepare('INSERT INTO tickets (code_hash, uid, kind, expires_at) VALUES (?, ?, ?, ?)').run(sha256(code), uid, kind, expiresAt);
    return code;
  }

  /** The account of a code that is unused and unexpired, without using it up. */
  peekTicket(code: string, now: number): { uid: string; kind: TicketKind } | undefined {
    // A ticket whose expires_at equals now is already refused, which agrees with the <= in
    // createTicket's cleanup.
    return this.db
      .prepare('SELECT uid, kind FROM tickets WHERE code_hash = ? AND used_at IS NULL AND expires_at > ?')
      .get(sha256(code), now) as { uid: string; kind: TicketKind } | undefined;
  }

  /** Uses the code up; undefined when it was already used, expired or of another kind. */
  consumeTicket(code: string, kind: TicketKind, now: number): string | undefined {
    const hash = sha256(code);
    // The check and the mark run in one transaction, so a code can't be accepted twice. A wrong
    // kind returns undefined without marking the row, and the code stays usable for its proper
    // purpose.
    return this.db.transaction(() => {
      const row = this.db
        .prepare('SELECT uid FROM tickets WHERE code_hash = ? AND kind = ? AND used_at IS NULL AND expires_at > ?')
        .get(hash, kind, now) as { uid: string } | undefined;
      if (!row) return undefined;
      this.db.prepare('UPDATE tickets SET used_at = ? WHERE code_hash = ?').run(now, hash);
      return row.uid;
    })();
  }

  /**
   * Stores the message as 'outbox' before any delivery result is known; the returned id is what
   * setDelivery needs to record the outcome later.
   */
  addMail(mail: Omit<OutboxMessage, 'id' | 'error' | 'delivery'>): number {
    const result = this.db
      .prepare('INSERT INTO outbox (created_at, kind, to_addr, subject, text, link, delivery) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run(mail.createdAt, mail.kind, mail.to, mail.subject, mail.text, mail.link, 'outbox');
    // The driver types the row id as number or bigint, so it is turned into a plain number.
    return Number(result.lastInsertRowid);
  }

  setDelivery(id: number, delivery: OutboxMessage['delivery'], error: string | null): void {
    this.db.prepare('UPDATE outbox SET delivery = ?, error = ? WHERE id = ?').run(delivery, error, id);
  }

  /** Newest first. */
  listMail(options: { to?: string; limit?: number } = {}): OutboxMessage[] {
    // The limit is kept between 1 and 1000: no value gives 200, 0 gives 1 and 5000 gives 1000. The
    // lower bound matters because SQLite reads a negative LIMIT as no limit.
    const limit = Math.min(Math.max(options.limit ?? 200, 1), 1000);
    // AUTOINCREMENT ids only grow, so ordering by id gives newest first even when two messages
    // share a created_at.
    const rows = (
      options.to !== undefined
        ? this.db.prepare('SELECT * FROM outbox WHERE to_addr = ? ORDER BY id DESC LIMIT ?').all(options.to, limit)
        : this.db.prepare('SELECT * FROM outbox ORDER BY id DESC LIMIT ?').all(limit)
    ) as { id: number; created_at: number; kind: TicketKind; to_addr: string; subject: string; text: string; link: string; delivery: OutboxMessage['delivery']; error: string | null }[];
    return rows.map((r) => ({
      id: r.id,
      createdAt: r.created_at,
      kind: r.kind,
      to: r.to_addr,
      subject: r.subject,
      text: r.text,
      link: r.link,
      delivery: r.delivery,
      error: r.error,
    }));
  }
}
