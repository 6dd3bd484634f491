// The live database, as server modules, the REST surface and the sockets see
// it. A write goes through these files, in order:
//   parse-request.ts     its paths and values are parsed (bad ones are the caller's error);
//   write-queue.ts       it waits in the queue (each peer's requests in arrival order) and
//                        is drained with the writes that arrived with it, in one commit;
//   handle-request.ts    inside that commit it is taken and applied to tree-store.ts,
//   rules-check.ts       after the write rule allowed it, seen through write-check-view.ts
//                        (the tree before and after the writes);
//   subscriptions.ts     the live values and queries it changes get their events, and
//                        listener-recheck.ts finds those whose read rule must be asked again;
//   write-queue.ts       the replies and events are held until the commit (and its log
//                        sync, log-sync.ts) is on disk,
//   fan-out.ts           then sent, paced per turn and in order per peer.
// Because each peer's requests keep their order and each request is handled
// without interruption, a subscription sees either the state before a write
// (and then its change) or the state after it, never a stale value after a
// newer one.
import { createPushIdGenerator } from '@protocol/push-id';
import type { WireChild } from '@protocol/db-wire';
import type { Json } from '@protocol/json-tree';
import { allowAll, type AccessPolicy } from '../../access';
import { FanOut } from '../live/fan-out';
import { RequestHandler, type Conflict, type Task } from './handle-request';
import { countFields, countUpdateFields, tooManyFieldsMessage } from './limits';
import { DbError, parseField, parsePath, parseUpdate, parseValue } from './parse-request';
import { RulesCheck } from './rules-check';
import { adminPeer, SubscriptionRegistry, type Peer } from '../live/subscriptions';
import type { Leaf, TreeStore } from '../store/tree-store';
import { WriteQueue, type Done } from './write-queue';

export { DbError, MAX_DEPTH, parseField, parsePath, parseUpdate, parseValue } from './parse-request';
export type { Conflict, Expectation, Task } from './handle-request';
export { adminPeer, type Peer } from '../live/subscriptions';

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

export class RealtimeStore {
  private readonly pushId = createPushIdGenerator();
  private readonly maxWriteFields: number;
  private readonly logError: (err: unknown, what: string) => void;
  private readonly subs: SubscriptionRegistry;
  private readonly rules: RulesCheck;
  private readonly queue: WriteQueue;

  constructor(
    readonly tree: TreeStore,
    opts: RealtimeOptions = {},
  ) {
    this.logError = opts.logError ?? ((err, what) => console.error(what, err));
    this.maxWriteFields = opts.maxWriteFields ?? Infinity;
    const readParts = (key: string): Json => {
      try {
        // A rule check only reads: it may share the store's cached rows.
        return this.tree.readShared(key);
      } catch {
        return null;
      }
    };
    const readField = (path: string, field: string): Json => {
      try {
        return this.tree.readMember(path, field);
      } catch {
        return null;
      }
    };
    this.subs = new SubscriptionRegistry(tree);
    this.rules = new RulesCheck(opts.access ?? allowAll, readParts, opts.now ?? Date.now, this.subs, readField);
    const handler = new RequestHandler(tree, this.subs, this.rules, opts.maxListensPerPeer ?? Infinity, this.logError);
    const safe = (fn: () => void) => this.safe(fn);
    this.queue = new WriteQueue(
      tree,
      new FanOut(opts.sendTurnMs ?? 5, safe),
      {
        handle: (q, out, registered) => handler.handle(q, out, registered),
        rollback: (registered) => {
          for (const sub of registered) {
            sub.peer.subs.delete(sub.sid);
            this.subs.unregister(sub);
          }
        },
        logError: this.logError,
        safe,
      },
      opts.commitIntervalMs ?? 2,
      opts.drainTurnMs ?? 8,
    );
  }

  /** Number of live values and queries, for tests and stats. */
  get liveCount(): number {
    return this.subs.liveCount;
  }

  /** Read rules checked again after a change (listeners sharing a target and identity share one), for tests and stats. */
  get rechecks(): number {
    return this.rules.rechecks;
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

  enqueue(peer: Peer, task: Task, done: Done): void {
    this.queue.enqueue(peer, task, done);
  }

  /** Ends the peer's identity of session `sid` in queue order: see the 'endSession' task. */
  endSession(peer: Peer, sid: string): void {
    this.enqueue(peer, { op: 'endSession', sid }, () => undefined);
  }

  /** Drops every subscription of a peer that went away. */
  detach(peer: Peer): void {
    peer.closed = true;
    for (const sub of peer.subs.values()) this.subs.unregister(sub);
    peer.subs.clear();
  }

  /** Applies what is queued, makes it durable, and stops taking requests. */
  close(): void {
    this.queue.close();
  }

  private safe(fn: () => void): void {
    try {
      fn();
    } catch (err) {
      this.logError(err, 'database reply failed');
    }
  }
}
