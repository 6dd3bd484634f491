// The live database: every request goes through one queue, each peer's in
// arrival order (request-queue.ts). The queue is drained once per event-loop
// turn: all writes that arrived together are applied in one SQLite
// transaction (group commit), and replies and change events leave only after
// that commit. Because each peer's requests keep their order and each request
// is handled without interruption, a subscription sees either the state
// before a write (and then its change) or the state after it, never a stale
// value after a newer one. Where the tree store syncs its log after the
// commit (deferredSync), what a drain sends waits for the sync that covers
// every commit before it, and leaves in drain order. No turn is spent on one
// burst alone: a drain stops after a few milliseconds and takes one request
// per peer in turn (the rest is the next drain's), and what a drain sends is
// paced per turn and kept in order per peer (fan-out.ts).
import { compareKeys, InvalidPathError, isCanonicalPath, normalizeValue, splitPath } from '@protocol/db-path';
import { createPushIdGenerator } from '@protocol/push-id';
import type { ErrorCode, ServerMessage, WireChild } from '@protocol/db-wire';
import { deepEqual, extract, isObject, relation, type Json } from '@protocol/json-tree';
import { allowAll, type AccessPolicy, type AuthInfo, type ReadFn } from '../hooks';
import { FanOut, Outbox } from './fan-out';
import { countFields, countUpdateFields, tooManyFieldsMessage } from './limits';
import { RequestQueue } from './request-queue';
import { ReadDependencies, recordingRead } from './listener-recheck';
import type { Leaf, TreeStore, TreeWrite } from './tree-store';

export class DbError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'DbError';
  }
}

/** Deepest path (keys from the root, values included) the database stores. */
export const MAX_DEPTH = 32;

/** A party that sends requests and receives change events: a WebSocket client, or the REST surface. */
export interface Peer {
  auth: AuthInfo | null;
  closed: boolean;
  /** Live values and queries of this peer by their id. */
  readonly subs: Map<number, Sub>;
  send(msg: ServerMessage): void;
}

export interface RealtimeOptions {
  access?: AccessPolicy;
  now?: () => number;
  /** Where unexpected failures are reported (never with request contents). */
  logError?: (err: unknown, what: string) => void;
  /**
   * Least time between two commits, in ms. Writes that arrive meanwhile wait
   * and share the next commit, so a busy server commits a few hundred times a
   * second however many writes it gets; an idle one commits at once.
   */
  commitIntervalMs?: number;
  /** Most fields of one write by a party other than the admin (see limits.ts). */
  maxWriteFields?: number;
  /** Most live values and queries of one peer other than the admin. */
  maxListensPerPeer?: number;
  /**
   * Longest time, in ms, that one event-loop turn spends sending replies and
   * change events; the rest wait for the next turns (in order per peer), so
   * that a change with many listeners does not keep every other connection waiting.
   */
  sendTurnMs?: number;
  /** Longest time, in ms, one drain spends on queued requests; the rest are taken next turn, in order. */
  drainTurnMs?: number;
}

interface SubNode {
  readonly key: string;
  readonly parent: SubNode | null;
  children: Map<string, SubNode> | null;
  subs: Set<ValueSub> | null;
}

interface ValueSub {
  readonly kind: 'v';
  readonly peer: Peer;
  readonly sid: number;
  readonly path: readonly string[];
  readonly node: SubNode;
}

interface QuerySub {
  readonly kind: 'q';
  readonly peer: Peer;
  readonly sid: number;
  readonly list: QueryList;
  readonly field: string;
  readonly vkey: string;
}

type Sub = ValueSub | QuerySub;

/** The live queries on one list path, grouped by field and value. */
interface QueryList {
  readonly parts: readonly string[];
  readonly path: string;
  readonly fields: Map<string, Map<string, Set<QuerySub>>>;
  size: number;
}

export type Task =
  | { op: 'auth'; resolve: () => AuthInfo | null }
  | { op: 'get'; path: string[] }
  | { op: 'sub'; path: string[]; sid: number }
  | { op: 'qget' | 'qsub'; path: string[]; field: string; value: Leaf; sid?: number }
  | { op: 'unsub'; sid: number }
  | { op: 'write'; writes: TreeWrite[]; result?: unknown; expect?: Expectation[] }
  /** Checks writes against the write rules without making them (none: always passes); done gets the identity checked. */
  | { op: 'check'; writes: TreeWrite[] }
  | { op: 'touch'; path: string[] }
  /** The session `sid` ended: the peer's live values end and it falls back to signed-out (unless it moved to another session meanwhile). */
  | { op: 'endSession'; sid: string };

type Done = (err: DbError | null, value?: unknown) => void;

/** A value a path must hold for a conditional write to go ahead (null: absent). */
export interface Expectation {
  path: string[];
  value: Json;
}

/** Why a conditional write did not go ahead: the first path that held something else. */
export interface Conflict {
  path: string;
  actual: Json;
}

interface Queued {
  peer: Peer;
  task: Task;
  done: Done;
}

const ROOT_PEER_SUBS = new Map<number, Sub>();

/** The REST surface and server modules act with the admin's rights. */
export const adminPeer: Peer = {
  auth: { uid: 'admin', admin: true },
  closed: false,
  subs: ROOT_PEER_SUBS,
  send: () => undefined,
};

function addChange<S>(changes: Map<S, [string, Json][]>, sub: S, rel: string, v: Json): void {
  const list = changes.get(sub);
  if (list) list.push([rel, v]);
  else changes.set(sub, [[rel, v]]);
}

function vkey(v: Leaf): string {
  return typeof v === 'string' ? `s${v}` : typeof v === 'number' ? `n${v}` : v ? 't' : 'f';
}

function depth(value: Json): number {
  if (!isObject(value)) return 0;
  let d = 0;
  for (const k in value) d = Math.max(d, depth(value[k]));
  return d + 1;
}

/**
 * A key every object here already has: assigned as a member it would replace
 * the object's prototype, so the value stored would not be the value read.
 */
const RESERVED_KEY = '__proto__';

function hasReservedKey(value: unknown): boolean {
  // Without recursion: the value may be nested as deeply as a message allows.
  const stack = [value];
  while (stack.length) {
    const v = stack.pop();
    if (v === null || typeof v !== 'object') continue;
    if (Object.prototype.hasOwnProperty.call(v, RESERVED_KEY)) return true;
    for (const k of Object.keys(v)) stack.push((v as Record<string, unknown>)[k]);
  }
  return false;
}

/** Splits a path that came from outside; a bad key is the caller's error. */
export function parsePath(path: string): string[] {
  try {
    const parts = splitPath(path);
    if (parts.length > MAX_DEPTH) throw new InvalidPathError(`Invalid path "${path}": deeper than ${MAX_DEPTH} keys`);
    if (parts.includes(RESERVED_KEY)) throw new InvalidPathError(`Invalid path "${path}": "${RESERVED_KEY}" is not a key`);
    return parts;
  } catch (err) {
    throw new DbError('invalid_path', (err as Error).message);
  }
}

/** Normalises a value to be written at `path`; refuses bad keys, non-JSON values and too deep trees. */
export function parseValue(value: unknown, path: readonly string[]): Json {
  let v: Json;
  try {
    v = normalizeValue(value, path.join('/'));
  } catch (err) {
    if (err instanceof RangeError) throw new DbError('invalid_value', `Invalid value at "${path.join('/')}": nested too deeply`);
    throw new DbError('invalid_value', (err as Error).message);
  }
  if (path.length + depth(v) > MAX_DEPTH) throw new DbError('invalid_value', `Invalid value at "${path.join('/')}": deeper than ${MAX_DEPTH} keys`);
  if (hasReservedKey(value)) throw new DbError('invalid_value', `Invalid value at "${path.join('/')}": "${RESERVED_KEY}" is not a key`);
  return v;
}

/** The writes of an update: each key may be a deep path; null deletes. */
export function parseUpdate(base: readonly string[], values: Record<string, unknown>): TreeWrite[] {
  return Object.keys(values).map((k) => {
    const rel = parsePath(k);
    if (!rel.length) throw new DbError('invalid_path', 'update: empty key');
    const path = [...base, ...rel];
    if (path.length > MAX_DEPTH) throw new DbError('invalid_path', `Invalid path "${path.join('/')}": deeper than ${MAX_DEPTH} keys`);
    return { path, value: parseValue(values[k], path) };
  });
}

/** Checks a query field name (one key). */
export function parseField(field: string): string {
  const parts = parsePath(field);
  if (parts.length !== 1 || parts[0] !== field) throw new DbError('invalid_path', `Invalid query field "${field}": must be one key`);
  return parts[0];
}

function sortChildren(children: [string, Json][]): WireChild[] {
  return children.sort((a, b) => compareKeys(a[0], b[0]));
}

function denied(): DbError {
  return new DbError('permission_denied', 'Permission denied');
}

/** What a live value or query watches, as a key: listeners with the same key and identity share one rule check. */
function targetKey(sub: Sub): string {
  return sub.kind === 'v' ? `v${sub.path.join('/')}` : `q${sub.list.path}\u0000${sub.field}\u0000${sub.vkey}`;
}

export class RealtimeStore {
  private readonly requests = new RequestQueue<Peer, Queued>((q) => q.task.op === 'write');
  private scheduled = false;
  private closed = false;
  private readonly root: SubNode = { key: '', parent: null, children: null, subs: null };
  private readonly queries = new Map<string, QueryList>();
  private readonly pushId = createPushIdGenerator();
  /** Reads a canonical path ("a/b", "" for the root) for a rule check. */
  private readonly readParts: (key: string) => Json;
  /** Live values and queries by the paths their read rule read when they were admitted. */
  private readonly deps = new ReadDependencies<Sub>();
  /** Number of live values and queries, for tests and stats. */
  liveCount = 0;
  /** Read rules checked again after a change (listeners sharing a target and identity share one), for tests and stats. */
  rechecks = 0;
  private readonly maxWriteFields: number;
  private readonly maxListens: number;
  private readonly fanOut: FanOut<Peer>;
  private readonly drainMs: number;

  private readonly access: AccessPolicy;
  private readonly now: () => number;
  private readonly logError: (err: unknown, what: string) => void;
  private readonly commitInterval: number;
  private lastCommit = -Infinity;
  /** Commits made, and how many of them are known to be on disk. */
  private commits = 0;
  private durable = 0;
  private syncing = false;
  /** What drains sent while a commit they may have seen was not on disk yet, oldest first. */
  private held: Held[] = [];

  constructor(
    readonly tree: TreeStore,
    opts: RealtimeOptions = {},
  ) {
    this.access = opts.access ?? allowAll;
    this.now = opts.now ?? Date.now;
    this.logError = opts.logError ?? ((err, what) => console.error(what, err));
    this.commitInterval = opts.commitIntervalMs ?? 2;
    this.maxWriteFields = opts.maxWriteFields ?? Infinity;
    this.maxListens = opts.maxListensPerPeer ?? Infinity;
    this.fanOut = new FanOut(opts.sendTurnMs ?? 5, (f) => this.safe(f));
    this.drainMs = opts.drainTurnMs ?? 8;
    this.readParts = (key) => {
      try {
        // A rule check only reads: it may share the store's cached rows.
        return this.tree.readShared(key);
      } catch {
        return null;
      }
    };
  }

  // ---- API for server modules and the REST surface (admin rights unless told) ----

  /** Committed value at a path, read at once. */
  read(path: string): Json {
    return this.tree.read(parsePath(path));
  }

  get(path: string, peer: Peer = adminPeer): Promise<Json> {
    return this.run(peer, { op: 'get', path: parsePath(path) });
  }

  query(list: string, field: string, value: Leaf, peer: Peer = adminPeer): Promise<WireChild[]> {
    return this.run(peer, { op: 'qget', path: parsePath(list), field: this.field(field), value });
  }

  set(path: string, value: unknown, peer: Peer = adminPeer): Promise<void> {
    this.checkFields(peer, countFields(value, this.maxWriteFields));
    const parts = parsePath(path);
    return this.run(peer, { op: 'write', writes: [{ path: parts, value: parseValue(value, parts) }] });
  }

  update(path: string, values: Record<string, unknown>, peer: Peer = adminPeer): Promise<void> {
    this.checkFields(peer, countUpdateFields(values, this.maxWriteFields));
    return this.run(peer, { op: 'write', writes: parseUpdate(parsePath(path), values) });
  }

  /**
   * An update that goes ahead only while every path of `expect` holds its
   * value, checked and written in one step of the queue, so no other write
   * comes between. Resolves with null when written, with the first differing
   * path otherwise (then nothing is written).
   */
  updateIf(expect: Record<string, unknown>, values: Record<string, unknown>, peer: Peer = adminPeer): Promise<Conflict | null> {
    const expectations = Object.keys(expect).map((k) => {
      const path = parsePath(k);
      return { path, value: parseValue(expect[k], path) };
    });
    return this.run(peer, { op: 'write', writes: parseUpdate([], values), expect: expectations, result: null });
  }

  remove(path: string, peer: Peer = adminPeer): Promise<void> {
    return this.run(peer, { op: 'write', writes: [{ path: parsePath(path), value: null }] });
  }

  /** Appends under a key made here (time-ordered like the app's keys); resolves with the key. */
  push(path: string, value: unknown, peer: Peer = adminPeer): Promise<string> {
    this.checkFields(peer, countFields(value, this.maxWriteFields));
    const parts = [...parsePath(path), this.pushId()];
    return this.run(peer, { op: 'write', writes: [{ path: parts, value: parseValue(value, parts) }], result: parts[parts.length - 1] });
  }

  /** Sends the current value of `path` to its subscribers, after a change made behind the store's back. */
  broadcastChange(path: string): void {
    this.enqueue(adminPeer, { op: 'touch', path: parsePath(path) }, () => undefined);
  }

  field(field: string): string {
    return parseField(field);
  }

  private checkFields(peer: Peer, n: number): void {
    if (n > this.maxWriteFields && !peer.auth?.admin) throw new DbError('too_large', tooManyFieldsMessage(this.maxWriteFields));
  }

  private run<T>(peer: Peer, task: Task): Promise<T> {
    return new Promise((resolve, reject) => this.enqueue(peer, task, (err, v) => (err ? reject(err) : resolve(v as T))));
  }

  // ---- the queue -------------------------------------------------------------

  enqueue(peer: Peer, task: Task, done: Done): void {
    if (this.closed) {
      done(new DbError('unavailable', 'The database is shutting down'));
      return;
    }
    this.requests.push({ peer, task, done });
    this.schedule();
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    const wait = this.requests.writes ? this.lastCommit + this.commitInterval - performance.now() : 0;
    if (wait > 0) setTimeout(() => this.drain(), wait);
    else setImmediate(() => this.drain());
  }

  /** Ends the peer's identity of session `sid` in queue order: see the 'endSession' task. */
  endSession(peer: Peer, sid: string): void {
    this.enqueue(peer, { op: 'endSession', sid }, () => undefined);
  }

  /** Drops every subscription of a peer that went away. */
  detach(peer: Peer): void {
    peer.closed = true;
    for (const sub of peer.subs.values()) this.unregister(sub);
    peer.subs.clear();
  }

  /** Applies what is queued, makes it durable, and stops taking requests. */
  close(): void {
    while (this.requests.size) this.drain();
    this.closed = true;
    if (this.held.length) {
      try {
        this.tree.syncLogNow();
        this.durable = this.commits;
        this.release();
      } catch (err) {
        this.failHeld(err);
      }
    }
    this.fanOut.flush();
  }

  private drain(): void {
    this.scheduled = false;
    const hasWrites = this.requests.writes > 0;
    if (!this.requests.size) return;
    const out = new Outbox<Peer>();
    const registered: Sub[] = [];
    // A burst (thousands of live values opened at once) is taken over several
    // turns, one request per peer in turn, so that sockets are read and
    // answered in between and no peer waits behind another's burst.
    const until = performance.now() + this.drainMs;
    const batch: Queued[] = [];
    try {
      const runAll = () => {
        for (let q = this.requests.take(); q; q = this.requests.take()) {
          batch.push(q);
          this.process(q, out, registered);
          if (performance.now() >= until) break;
        }
      };
      if (hasWrites) {
        this.tree.transaction(runAll);
        this.lastCommit = performance.now();
        this.commits++;
        if (!this.tree.deferredSync) this.durable = this.commits;
      } else {
        runAll();
      }
    } catch (err) {
      if (this.requests.size) this.schedule();
      // The commit failed: nothing of this batch happened.
      for (const sub of registered) {
        sub.peer.subs.delete(sub.sid);
        this.unregister(sub);
      }
      const e = new DbError('unavailable', `The database could not store the change: ${(err as Error).message}`);
      this.logError(err, 'database commit failed');
      for (const q of batch) this.safe(() => q.done(e));
      return;
    }
    if (this.requests.size) this.schedule();
    if (!this.held.length && this.durable === this.commits) {
      this.fanOut.send(out);
      return;
    }
    this.held.push({ upTo: this.commits, out, batch });
    this.release();
  }

  /** Sends what waited for commits now on disk; starts the next sync when more waits. */
  private release(): void {
    const held = this.held;
    let n = 0;
    while (n < held.length && held[n].upTo <= this.durable) n++;
    if (n) for (const h of held.splice(0, n)) this.fanOut.send(h.out);
    if (!held.length || this.syncing || this.closed) return;
    this.syncing = true;
    const upTo = this.commits;
    this.tree.syncLog((err) => {
      this.syncing = false;
      if (err) {
        this.failHeld(err);
        return;
      }
      this.durable = Math.max(this.durable, upTo);
      this.release();
    });
  }

  /**
   * The log could not be synced: what waited is refused (it may or may not
   * be on disk), and from now on every commit is synced as it is made.
   */
  private failHeld(err: unknown): void {
    this.logError(err, 'database sync failed');
    this.tree.syncEveryCommit();
    this.durable = this.commits;
    const e = new DbError('unavailable', `The database could not store the change: ${(err as Error).message}`);
    for (const h of this.held.splice(0)) for (const q of h.batch) this.safe(() => q.done(e));
  }

  private process(q: Queued, out: Outbox<Peer>, registered: Sub[]): void {
    const { peer, task, done } = q;
    try {
      switch (task.op) {
        case 'auth': {
          let auth: AuthInfo | null = null;
          let err: DbError | null = null;
          try {
            auth = task.resolve();
          } catch (e) {
            err = e instanceof DbError ? e : new DbError('invalid_token', 'Invalid token');
          }
          peer.auth = auth;
          // The live values the new identity may read go on; the others end.
          if (peer.subs.size) this.recheck(peer.subs.values(), out);
          out.add(peer, () => (err ? done(err) : done(null, auth?.uid ?? null)));
          return;
        }
        case 'endSession': {
          if (peer.auth?.sid !== task.sid) {
            out.add(peer, () => done(null));
            return;
          }
          const ended = [...peer.subs.values()];
          for (const sub of ended) this.unregister(sub);
          peer.subs.clear();
          peer.auth = null;
          out.add(peer, () => {
            for (const sub of ended) peer.send({ ev: 'x', sid: sub.sid, code: 'permission_denied', error: 'Permission denied: the session has ended' });
            peer.send({ ev: 'a', code: 'session_ended', error: 'Your session has ended. Please sign in again.' });
            done(null);
          });
          return;
        }
        case 'get': {
          this.checkRead(peer, task.path);
          const v = this.tree.read(task.path);
          out.add(peer, () => done(null, v));
          return;
        }
        case 'sub': {
          const reads = this.admitRead(peer, task.path);
          this.checkListen(peer, task.sid);
          const v = this.tree.read(task.path);
          if (!peer.closed) {
            const sub = this.registerValue(peer, task.sid, task.path);
            registered.push(sub);
            this.deps.set(sub, reads);
          }
          out.add(peer, () => done(null, v));
          return;
        }
        case 'qget':
        case 'qsub': {
          const { path, field, value } = task;
          const reads = this.admitQuery(peer, path, field, value);
          if (task.op === 'qsub') this.checkListen(peer, task.sid!);
          const v = sortChildren(this.tree.query(path, field, value));
          if (task.op === 'qsub' && !peer.closed) {
            const sub = this.registerQuery(peer, task.sid!, path, field, value);
            registered.push(sub);
            this.deps.set(sub, reads);
          }
          out.add(peer, () => done(null, v));
          return;
        }
        case 'unsub': {
          const sub = peer.subs.get(task.sid);
          if (sub) {
            peer.subs.delete(task.sid);
            this.unregister(sub);
          }
          out.add(peer, () => done(null));
          return;
        }
        case 'write': {
          const conflict = task.expect ? this.firstDifference(task.expect) : null;
          if (conflict) {
            out.add(peer, () => done(null, conflict));
            return;
          }
          this.write(peer, task.writes, out);
          out.add(peer, () => done(null, task.result));
          return;
        }
        case 'check': {
          if (task.writes.length) this.checkWrite(peer, task.writes);
          const auth = peer.auth;
          out.add(peer, () => done(null, auth));
          return;
        }
        case 'touch':
          this.notifyTouch(task.path, out);
          out.add(peer, () => done(null));
          return;
      }
    } catch (err) {
      if (err instanceof StorageFailure) throw err.cause;
      const e = err instanceof DbError ? err : new DbError('internal', 'Internal error');
      if (!(err instanceof DbError)) this.logError(err, 'database request failed');
      out.add(peer, () => done(e));
    }
  }

  private checkRead(peer: Peer, path: readonly string[]): void {
    if (!peer.auth?.admin && this.access !== allowAll && !this.access.canRead(path.join('/'), peer.auth, this.memoRead())) throw denied();
  }

  /** Checks the read rule of a live value; returns the paths the rule read (they decide when it is checked again). */
  private admitRead(peer: Peer, path: readonly string[]): string[] {
    const reads = this.readsAllowing(peer.auth, (read) => this.access.canRead(path.join('/'), peer.auth, read));
    if (!reads) throw denied();
    return reads;
  }

  private admitQuery(peer: Peer, path: readonly string[], field: string, value: Leaf): string[] {
    const reads = this.readsAllowing(peer.auth, (read) => this.access.canQuery(path.join('/'), field, value, peer.auth, read));
    if (!reads) throw denied();
    return reads;
  }

  /** The paths read by a rule check that allowed the read, null when it was refused. */
  private readsAllowing(auth: AuthInfo | null, check: (read: ReadFn) => boolean): string[] | null {
    if (auth?.admin || this.access === allowAll) return [];
    const rec = recordingRead(this.memoRead(), canonical);
    return check(rec.read) ? rec.paths() : null;
  }

  private checkListen(peer: Peer, sid: number): void {
    if (peer.subs.has(sid)) throw new DbError('bad_message', `Subscription ${sid} is open already`);
    if (peer.subs.size >= this.maxListens && !peer.auth?.admin) {
      throw new DbError('limit_exceeded', `Too many live values on one connection: at most ${this.maxListens}`);
    }
  }

  /**
   * Checks the read rule of live values and queries again (the data their
   * rule read changed, or their identity did): those no longer allowed end
   * with the ended message; the others keep going with the paths read now.
   */
  private recheck(subs: Iterable<Sub>, out: Outbox<Peer>): void {
    const verdicts = new Map<AuthInfo | null, Map<string, string[] | null>>();
    for (const sub of [...subs]) {
      const peer = sub.peer;
      if (peer.closed || peer.subs.get(sub.sid) !== sub) continue;
      let byTarget = verdicts.get(peer.auth);
      if (!byTarget) verdicts.set(peer.auth, (byTarget = new Map()));
      const key = targetKey(sub);
      let reads = byTarget.get(key);
      if (reads === undefined) {
        this.rechecks++;
        reads =
          sub.kind === 'v'
            ? this.readsAllowing(peer.auth, (read) => this.access.canRead(sub.path.join('/'), peer.auth, read))
            : this.readsAllowing(peer.auth, (read) => this.access.canQuery(sub.list.path, sub.field, this.queryValueOf(sub), peer.auth, read));
        byTarget.set(key, reads);
      }
      if (reads) {
        this.deps.set(sub, reads);
        continue;
      }
      peer.subs.delete(sub.sid);
      this.unregister(sub);
      const sid = sub.sid;
      out.add(peer, () => peer.send({ ev: 'x', sid, code: 'permission_denied', error: 'Permission denied: read access was revoked' }));
    }
  }

  /** Checks again the listeners whose read rule read what these writes changed. */
  private recheckAfter(paths: Iterable<readonly string[]>, out: Outbox<Peer>): void {
    if (!this.deps.size) return;
    const hit = new Set<Sub>();
    for (const p of paths) this.deps.affected(p, hit);
    if (hit.size) this.recheck(hit, out);
  }

  // ---- writes and their change events -----------------------------------------

  private checkWrite(peer: Peer, writes: TreeWrite[]): void {
    if (peer.auth?.admin || this.access === allowAll) return;
    const plain = writes.map((w) => ({ path: w.path.join('/'), value: w.value, keys: w.path }));
    // Rules read the same few paths many times; the tree does not change meanwhile.
    const view = new CheckView(this.readParts, writes, plain.map((w) => w.path));
    if (!this.access.canWrite(plain, peer.auth, view.old, view.after, this.now())) throw denied();
  }

  private write(peer: Peer, writes: TreeWrite[], out: Outbox<Peer>): void {
    this.checkWrite(peer, writes);
    const touches = this.queryTouches(writes);
    try {
      this.tree.apply(writes);
    } catch (err) {
      // A half-applied write must not be committed: the whole batch rolls back.
      throw new StorageFailure(err);
    }
    // Before the change events: a listener that may no longer read does not get this change.
    if (this.deps.size)
      this.recheckAfter(
        writes.map((w) => w.path),
        out,
      );
    this.notifyValues(writes, out);
    if (touches) this.notifyQueries(touches, out);
  }

  private firstDifference(expect: readonly Expectation[]): Conflict | null {
    for (const e of expect) {
      const actual = this.tree.read(e.path);
      if (!deepEqual(actual, e.value)) return { path: e.path.join('/'), actual };
    }
    return null;
  }

  private memoRead(): ReadFn {
    // Most read rules look at the caller and the path only: the view is made on the first read.
    let view: CheckView | null = null;
    return (p) => (view ??= new CheckView(this.readParts, [], [])).old(p);
  }

  private notifyValues(writes: readonly TreeWrite[], out: Outbox<Peer>): void {
    if (!this.root.children && !this.root.subs) return;
    // By watched path, not by listener: the listeners of one path share one
    // list of changes (and the peers one text of it). Made on the first
    // change only: most writes have no live value to tell.
    let changes: Map<SubNode, [string, Json][]> | null = null;
    for (const { path, value } of writes) {
      let node: SubNode | undefined = this.root;
      for (let d = 0; node; d++) {
        if (node.subs) addChange((changes ??= new Map()), node, path.slice(d).join('/'), value);
        if (d === path.length) break;
        node = node.children?.get(path[d]);
      }
      if (node?.children) {
        this.descendants(node, (below) => {
          const watched = below.subs!.values().next().value!.path;
          addChange((changes ??= new Map()), below, '', extract(value, watched, path.length));
        });
      }
    }
    if (!changes) return;
    for (const [node, c] of changes) {
      for (const sub of node.subs!) out.add(sub.peer, () => sub.peer.send({ ev: 'v', sid: sub.sid, c }));
    }
  }

  /** Calls `fn` with every node below `node` that has listeners. */
  private descendants(node: SubNode, fn: (node: SubNode) => void): void {
    if (!node.children) return;
    for (const child of node.children.values()) {
      if (child.subs) fn(child);
      this.descendants(child, fn);
    }
  }

  /** Children of queried lists that the writes touch, with their field values before; lists replaced as a whole. */
  private queryTouches(writes: readonly TreeWrite[]): QueryTouches | null {
    if (!this.queries.size) return null;
    let t: QueryTouches | null = null;
    for (const list of this.queries.values()) {
      for (const w of writes) {
        const r = relation(list.parts, w.path);
        if (r === null) continue;
        t ??= { reset: new Set(), children: new Map() };
        if (r !== -1) {
          t.reset.add(list);
          continue;
        }
        const child = w.path[list.parts.length];
        let perList = t.children.get(list);
        if (!perList) t.children.set(list, (perList = new Map()));
        if (perList.has(child)) continue;
        const childPath = [...list.parts, child].join('/');
        const before = new Map<string, Leaf | null>();
        for (const field of list.fields.keys()) before.set(field, this.tree.readMember(childPath, field));
        perList.set(child, before);
      }
    }
    return t;
  }

  private notifyQueries(t: QueryTouches, out: Outbox<Peer>): void {
    for (const list of t.reset) this.resetList(list, out);
    const changes = new Map<QuerySub, [string, Json][]>();
    const add = (sub: QuerySub, key: string, v: Json) => {
      const c = changes.get(sub);
      if (c) c.push([key, v]);
      else changes.set(sub, [[key, v]]);
    };
    for (const [list, children] of t.children) {
      if (t.reset.has(list)) continue;
      for (const [child, before] of children) {
        const childParts = [...list.parts, child];
        const childPath = childParts.join('/');
        let value: Json | undefined;
        for (const [field, groups] of list.fields) {
          const now = this.tree.readMember(childPath, field);
          const old = before.get(field) ?? null;
          const inNow = now !== null ? groups.get(vkey(now)) : undefined;
          if (inNow) {
            value ??= this.tree.read(childParts);
            for (const sub of inNow) add(sub, child, value);
          }
          if (old !== null && (now === null || vkey(old) !== vkey(now))) {
            const left = groups.get(vkey(old));
            if (left) for (const sub of left) add(sub, child, null);
          }
        }
      }
    }
    for (const [sub, c] of changes) out.add(sub.peer, () => sub.peer.send({ ev: 'q', sid: sub.sid, c }));
  }

  private resetList(list: QueryList, out: Outbox<Peer>): void {
    for (const [field, groups] of list.fields) {
      for (const subs of groups.values()) {
        const first = subs.values().next().value as QuerySub | undefined;
        if (!first) continue;
        const value = this.queryValueOf(first);
        const all = sortChildren(this.tree.query(list.parts, field, value));
        for (const sub of subs) out.add(sub.peer, () => sub.peer.send({ ev: 'q', sid: sub.sid, all }));
      }
    }
  }

  private queryValueOf(sub: QuerySub): Leaf {
    const k = sub.vkey;
    return k[0] === 's' ? k.slice(1) : k[0] === 'n' ? Number(k.slice(1)) : k === 't';
  }

  private notifyTouch(path: string[], out: Outbox<Peer>): void {
    this.recheckAfter([path], out);
    this.notifyValues([{ path, value: this.tree.read(path) }], out);
    for (const list of this.queries.values()) if (relation(list.parts, path) !== null) this.resetList(list, out);
  }

  private safe(fn: () => void): void {
    try {
      fn();
    } catch (err) {
      this.logError(err, 'database reply failed');
    }
  }

  // ---- the registry of live values and queries --------------------------------

  private registerValue(peer: Peer, sid: number, path: string[]): ValueSub {
    let node = this.root;
    for (const key of path) {
      node.children ??= new Map();
      let next = node.children.get(key);
      if (!next) node.children.set(key, (next = { key, parent: node, children: null, subs: null }));
      node = next;
    }
    const sub: ValueSub = { kind: 'v', peer, sid, path, node };
    (node.subs ??= new Set()).add(sub);
    peer.subs.set(sid, sub);
    this.liveCount++;
    return sub;
  }

  private registerQuery(peer: Peer, sid: number, parts: string[], field: string, value: Leaf): QuerySub {
    const path = parts.join('/');
    let list = this.queries.get(path);
    if (!list) this.queries.set(path, (list = { parts, path, fields: new Map(), size: 0 }));
    let groups = list.fields.get(field);
    if (!groups) list.fields.set(field, (groups = new Map()));
    const key = vkey(value);
    let subs = groups.get(key);
    if (!subs) groups.set(key, (subs = new Set()));
    const sub: QuerySub = { kind: 'q', peer, sid, list, field, vkey: key };
    subs.add(sub);
    list.size++;
    peer.subs.set(sid, sub);
    this.liveCount++;
    return sub;
  }

  private unregister(sub: Sub): void {
    this.deps.remove(sub);
    if (sub.kind === 'v') {
      let node: SubNode | null = sub.node;
      if (!node.subs?.delete(sub)) return;
      this.liveCount--;
      if (!node.subs.size) node.subs = null;
      // Prune branches that watch nothing any more.
      while (node && node.parent && !node.subs && !node.children?.size) {
        node.parent.children?.delete(node.key);
        node = node.parent;
      }
      return;
    }
    const groups = sub.list.fields.get(sub.field);
    const subs = groups?.get(sub.vkey);
    if (!subs?.delete(sub)) return;
    this.liveCount--;
    if (!subs.size) groups!.delete(sub.vkey);
    if (!groups!.size) sub.list.fields.delete(sub.field);
    if (--sub.list.size === 0) this.queries.delete(sub.list.path);
  }
}


/** The canonical form of a path the rules read ("" is the root), null when it is not a valid path. */
function canonical(p: string): string | null {
  if (p === '' || isCanonicalPath(p)) return p;
  try {
    return splitPath(p).join('/');
  } catch {
    return null;
  }
}

function keysOf(key: string): string[] {
  return key === '' ? [] : key.split('/');
}

function ancestorOf(key: string): string | null {
  if (key === '') return null;
  const i = key.lastIndexOf('/');
  return i < 0 ? '' : key.slice(0, i);
}

/** Where the keys below `ancestor` start in `key`. */
function offsetBelow(ancestor: string): number {
  return ancestor === '' ? 0 : ancestor.length + 1;
}

/** The value at `key` inside `value`, which is the value at the path whose keys end before `start`. */
function descend(value: Json, key: string, start: number): Json {
  let v = value;
  while (start < key.length) {
    if (!isObject(v)) return null;
    let end = key.indexOf('/', start);
    if (end < 0) end = key.length;
    const k = key.slice(start, end);
    v = Object.prototype.hasOwnProperty.call(v, k) ? v[k] : null;
    start = end + 1;
  }
  return v;
}

/**
 * The reads of one access check: `old` reads the committed tree, `after` the
 * tree as the pending writes leave it. Each path is read once; a path below
 * one read already is taken from that value, and the writes are looked up by
 * path in an index made on first use rather than scanned on every read.
 */
class CheckView {
  private readonly oldMemo = new Map<string, Json>();
  private readonly newMemo = new Map<string, Json>();
  /** Last write index by written path. */
  private exact: Map<string, number> | null = null;
  /** Write indexes by each ancestor of their paths. */
  private below: Map<string, number[]> | null = null;
  readonly old: ReadFn;
  readonly after: ReadFn;

  /** `paths` are the written paths joined, in the order of `writes`. */
  constructor(
    private readonly read: (key: string) => Json,
    private readonly writes: readonly TreeWrite[],
    private readonly paths: readonly string[],
  ) {
    this.old = (p) => {
      const key = canonical(p);
      return key === null ? null : this.readOld(key);
    };
    this.after = (p) => {
      const key = canonical(p);
      return key === null ? null : this.readAfter(key);
    };
  }

  private readOld(key: string): Json {
    const memo = this.oldMemo;
    let v = memo.get(key);
    if (v !== undefined) return v;
    v = memo.size ? fromAncestor(memo, key) : undefined;
    if (v === undefined) v = this.read(key);
    memo.set(key, v);
    return v;
  }

  private readAfter(key: string): Json {
    const memo = this.newMemo;
    let v = memo.get(key);
    if (v !== undefined) return v;
    v = this.writes.length ? this.computeAfter(key) : this.readOld(key);
    memo.set(key, v);
    return v;
  }

  private computeAfter(key: string): Json {
    const memo = this.newMemo;
    let exact = this.exact;
    if (!exact) {
      exact = this.exact = new Map();
      for (let i = 0; i < this.paths.length; i++) exact.set(this.paths[i], i);
    }
    // The last write at or above the path decides its value; later ones below it change parts of it.
    let from = -1;
    let fromPath = '';
    for (let a: string | null = key; a !== null; a = ancestorOf(a)) {
      if (a !== key && memo.size) {
        const known = memo.get(a);
        if (known !== undefined) return descend(known, key, offsetBelow(a));
      }
      const i = exact.get(a);
      if (i !== undefined && i > from) {
        from = i;
        fromPath = a;
      }
    }
    let v = from >= 0 ? descend(this.writes[from].value, key, offsetBelow(fromPath)) : this.readOld(key);
    let made: Set<object> | null = null;
    let depth = -1;
    const apply = (i: number) => {
      if (depth < 0) depth = keysOf(key).length;
      // Objects made here are copied once, then changed in place by the following writes.
      v = put(v, this.writes[i].path, depth, this.writes[i].value, (made ??= new Set()));
    };
    if (this.paths.length <= SCAN_WRITES) {
      const prefix = key === '' ? '' : `${key}/`;
      for (let i = from + 1; i < this.paths.length; i++) {
        const p = this.paths[i];
        if (prefix === '' ? p !== '' : p.startsWith(prefix)) apply(i);
      }
    } else {
      for (const i of this.belowOf(key) ?? []) if (i > from) apply(i);
    }
    return made ? prune(v, made) : v;
  }

  /** Indexes of the writes strictly below `key`, in order (the index is made once, for all keys). */
  private belowOf(key: string): number[] | undefined {
    let below = this.below;
    if (!below) {
      below = this.below = new Map();
      for (let i = 0; i < this.paths.length; i++) {
        for (let a = ancestorOf(this.paths[i]); a !== null; a = ancestorOf(a)) {
          const list = below.get(a);
          if (list) list.push(i);
          else below.set(a, [i]);
        }
      }
    }
    return below.get(key);
  }
}

/** Up to this many writes are scanned for each path read; past it they are indexed by path. */
const SCAN_WRITES = 32;

/** The value at `key` taken from the memoised value of an ancestor, undefined when none is memoised. */
function fromAncestor(memo: Map<string, Json>, key: string): Json | undefined {
  for (let a = ancestorOf(key); a !== null; a = ancestorOf(a)) {
    const v = memo.get(a);
    if (v !== undefined) return descend(v, key, offsetBelow(a));
  }
  return undefined;
}

/**
 * `node` with `value` written at `path` from key `i` on, like writeAt, but
 * objects in `made` (made by an earlier call for the same result) are changed
 * in place; every other object is copied first, so no value read or written
 * elsewhere is ever modified.
 */
function put(node: Json, path: readonly string[], i: number, value: Json, made: Set<object>): Json {
  if (i === path.length) return value;
  let obj: Record<string, Json>;
  if (isObject(node) && made.has(node)) obj = node as Record<string, Json>;
  else {
    obj = isObject(node) ? { ...(node as Record<string, Json>) } : {};
    made.add(obj);
  }
  const key = path[i];
  const next = put(Object.prototype.hasOwnProperty.call(obj, key) ? obj[key] : null, path, i + 1, value, made);
  if (next === null) delete obj[key];
  else obj[key] = next;
  // Objects left empty are pruned once at the end (see prune): a check here
  // would list every key of a growing object at each write.
  return obj;
}

/** `node` with the objects made by `put` that were left empty removed (null when it is one of them). */
function prune(node: Json, made: Set<object>): Json {
  if (!isObject(node) || !made.has(node)) return node;
  const obj = node as Record<string, Json>;
  let empty = true;
  for (const k of Object.keys(obj)) {
    const v = prune(obj[k], made);
    if (v === null) delete obj[k];
    else {
      if (v !== obj[k]) obj[k] = v;
      empty = false;
    }
  }
  return empty ? null : obj;
}

class StorageFailure {
  constructor(readonly cause: unknown) {}
}

interface Held {
  /** The commits it may have seen. */
  upTo: number;
  out: Outbox<Peer>;
  batch: Queued[];
}

interface QueryTouches {
  reset: Set<QueryList>;
  children: Map<QueryList, Map<string, Map<string, Leaf | null>>>;
}

