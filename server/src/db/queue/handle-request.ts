// One request taken from the write queue: checked against the rules
// (rules-check.ts), applied to the tree store inside the drain's
// transaction, and answered with its reply and change events in the outbox.
import { resolveServerValues } from '@protocol/db-path';
import { deepEqual } from '@protocol/json-tree';
import type { AuthInfo } from '../../access';
import type { Outbox } from '../live/fan-out';
import { DbError } from './parse-request';
import type { RulesCheck } from './rules-check';
import { sortChildren, type Peer, type Sub, type SubscriptionRegistry } from '../live/subscriptions';
import type { TreeStore, TreeWrite } from '../store/tree-store';
import type { Conflict, Expectation, Queued } from './tasks';

export type { Conflict, Expectation, Task } from './tasks';

/** A storage failure inside a request: the whole batch must roll back. */
class StorageFailure {
  constructor(readonly cause: unknown) {}
}

export class RequestHandler {
  constructor(
    private readonly tree: TreeStore,
    private readonly subs: SubscriptionRegistry,
    private readonly rules: RulesCheck,
    private readonly maxListens: number,
    private readonly logError: (err: unknown, what: string) => void,
  ) {}

  handle(q: Queued, out: Outbox<Peer>, registered: Sub[]): void {
    const { peer, task } = q;
    // Looked up when the reply leaves: a failed sync may have answered it otherwise meanwhile (write-queue.ts).
    const done: Queued['done'] = (err, v) => q.done(err, v);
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
          if (peer.subs.size) this.rules.recheck(peer.subs.values(), out);
          out.add(peer, () => (err ? done(err) : done(null, auth?.uid ?? null)));
          return;
        }
        case 'endSession': {
          if (peer.auth?.sid !== task.sid) {
            out.add(peer, () => done(null));
            return;
          }
          const ended = [...peer.subs.values()];
          for (const sub of ended) this.subs.unregister(sub);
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
          this.rules.checkRead(peer, task.path);
          const v = this.tree.read(task.path);
          out.add(peer, () => done(null, v));
          return;
        }
        case 'sub': {
          const reads = this.rules.admitRead(peer, task.path);
          this.checkListen(peer, task.sid);
          const v = this.tree.read(task.path);
          if (!peer.closed) {
            const sub = this.subs.registerValue(peer, task.sid, task.path);
            registered.push(sub);
            this.subs.deps.set(sub, reads);
          }
          out.add(peer, () => done(null, v));
          return;
        }
        case 'qget':
        case 'qsub': {
          const { path, field, value } = task;
          const reads = this.rules.admitQuery(peer, path, field, value);
          if (task.op === 'qsub') this.checkListen(peer, task.sid!);
          const v = sortChildren(this.tree.query(path, field, value));
          if (task.op === 'qsub' && !peer.closed) {
            const sub = this.subs.registerQuery(peer, task.sid!, path, field, value);
            registered.push(sub);
            this.subs.deps.set(sub, reads);
          }
          out.add(peer, () => done(null, v));
          return;
        }
        case 'unsub': {
          const sub = peer.subs.get(task.sid);
          if (sub) {
            peer.subs.delete(task.sid);
            this.subs.unregister(sub);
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
          if (task.writes.length) {
            const now = this.rules.now();
            this.rules.checkWrite(peer, withServerValues(task.writes, now), now);
          }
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

  private checkListen(peer: Peer, sid: number): void {
    if (peer.subs.has(sid)) throw new DbError('bad_message', `Subscription ${sid} is open already`);
    if (peer.subs.size >= this.maxListens && !peer.auth?.admin) {
      throw new DbError('limit_exceeded', `Too many live values on one connection: at most ${this.maxListens}`);
    }
  }

  private write(peer: Peer, asked: TreeWrite[], out: Outbox<Peer>): void {
    // The database's clock fills in the placeholders once, and the rules see the same time as `now`.
    const now = this.rules.now();
    const writes = withServerValues(asked, now);
    this.rules.checkWrite(peer, writes, now);
    const touches = this.subs.queryTouches(writes);
    try {
      this.tree.apply(writes);
    } catch (err) {
      // A half-applied write must not be committed: the whole batch rolls back.
      throw new StorageFailure(err);
    }
    // Before the change events: a listener that may no longer read does not get this change.
    if (this.subs.deps.size)
      this.rules.recheckAfter(
        writes.map((w) => w.path),
        out,
      );
    this.subs.notifyValues(writes, out);
    if (touches) this.subs.notifyQueries(touches, out);
  }

  private firstDifference(expect: readonly Expectation[]): Conflict | null {
    for (const e of expect) {
      const actual = this.tree.read(e.path);
      if (!deepEqual(actual, e.value)) return { path: e.path.join('/'), actual };
    }
    return null;
  }

  /** A change made behind the store's back: its listeners are checked again and get the value now stored. */
  private notifyTouch(path: string[], out: Outbox<Peer>): void {
    this.rules.recheckAfter([path], out);
    this.subs.notifyValues([{ path, value: this.tree.read(path) }], out);
    this.subs.resetListsAt(path, out);
  }
}

/** The writes with their server timestamp placeholders filled in; the same array when none holds one. */
function withServerValues(writes: TreeWrite[], now: number): TreeWrite[] {
  let out: TreeWrite[] | null = null;
  writes.forEach((w, i) => {
    const value = resolveServerValues(w.value, now);
    if (value !== w.value) (out ??= writes.slice())[i] = { ...w, value };
  });
  return out ?? writes;
}
