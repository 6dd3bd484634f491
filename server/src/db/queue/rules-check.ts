// Where the access rules are asked: a read, a query, a live value when it
// opens and again when what its rule read changes, and every write (against
// the before/after view of write-check-view.ts). The admin and the allow-all
// policy skip the rules.
import type { Json } from '@protocol/json-tree';
import { allowAll, type AccessPolicy, type AuthInfo, type ReadFn } from '../../access';
import type { Outbox } from '../live/fan-out';
import { recordingRead } from '../live/listener-recheck';
import { DbError } from './parse-request';
import type { Peer, Sub, SubscriptionRegistry } from '../live/subscriptions';
import type { Leaf, TreeWrite } from '../store/tree-store';
import { canonical, CheckView } from './write-check-view';

export function denied(): DbError {
  return new DbError('permission_denied', 'Permission denied');
}

/** The refusal of a withdrawal request says which bounds the rules hold it to. */
export const WITHDRAWAL_DENIED = 'Permission denied: a driver may have one withdrawal PENDING at a time, for at most their balance';

function deniedWrite(writes: readonly TreeWrite[]): DbError {
  const withdrawal = writes.some((w) => w.path[0] === 'transactions' || w.path[0] === 'pendingWithdrawals');
  return withdrawal ? new DbError('permission_denied', WITHDRAWAL_DENIED) : denied();
}

/** What a live value or query watches, as a key: listeners with the same key and identity share one rule check. */
function targetKey(sub: Sub): string {
  return sub.kind === 'v' ? `v${sub.path.join('/')}` : `q${sub.list.path}\u0000${sub.field}\u0000${sub.vkey}`;
}

export class RulesCheck {
  /** Read rules checked again after a change (listeners sharing a target and identity share one), for tests and stats. */
  rechecks = 0;

  constructor(
    private readonly access: AccessPolicy,
    /** Reads a canonical path ("a/b", "" for the root) for a rule check. */
    private readonly readParts: (key: string) => Json,
    /** The database's clock: rules' `now`, and what a server timestamp placeholder becomes. */
    readonly now: () => number,
    private readonly subs: SubscriptionRegistry,
    /** The primitive field of the stored row at a canonical path, null when it has none there. */
    private readonly readField?: (path: string, field: string) => Json,
  ) {}

  checkRead(peer: Peer, path: readonly string[]): void {
    if (!peer.auth?.admin && this.access !== allowAll && !this.access.canRead(path.join('/'), peer.auth, this.memoRead())) throw denied();
  }

  /** Checks the read rule of a live value; returns the paths the rule read (they decide when it is checked again). */
  admitRead(peer: Peer, path: readonly string[]): string[] {
    const reads = this.readsAllowing(peer.auth, (read) => this.access.canRead(path.join('/'), peer.auth, read));
    if (!reads) throw denied();
    return reads;
  }

  admitQuery(peer: Peer, path: readonly string[], field: string, value: Leaf): string[] {
    const reads = this.readsAllowing(peer.auth, (read) => this.access.canQuery(path.join('/'), field, value, peer.auth, read));
    if (!reads) throw denied();
    return reads;
  }

  /** The paths read by a rule check that allowed the read, null when it was refused. */
  readsAllowing(auth: AuthInfo | null, check: (read: ReadFn) => boolean): string[] | null {
    if (auth?.admin || this.access === allowAll) return [];
    const rec = recordingRead(this.memoRead(), canonical);
    return check(rec.read) ? rec.paths() : null;
  }

  /**
   * Checks the read rule of live values and queries again (the data their
   * rule read changed, or their identity did): those no longer allowed end
   * with the ended message; the others keep going with the paths read now.
   */
  recheck(subs: Iterable<Sub>, out: Outbox<Peer>): void {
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
            : this.readsAllowing(peer.auth, (read) => this.access.canQuery(sub.list.path, sub.field, this.subs.queryValueOf(sub), peer.auth, read));
        byTarget.set(key, reads);
      }
      if (reads) {
        this.subs.deps.set(sub, reads);
        continue;
      }
      peer.subs.delete(sub.sid);
      this.subs.unregister(sub);
      const sid = sub.sid;
      out.add(peer, () => peer.send({ ev: 'x', sid, code: 'permission_denied', error: 'Permission denied: read access was revoked' }));
    }
  }

  /** Checks again the listeners whose read rule read what these writes changed. */
  recheckAfter(paths: Iterable<readonly string[]>, out: Outbox<Peer>): void {
    if (!this.subs.deps.size) return;
    const hit = new Set<Sub>();
    for (const p of paths) this.subs.deps.affected(p, hit);
    if (hit.size) this.recheck(hit, out);
  }

  /** `now`: the time the writes' server timestamps were filled in with, so that a rule may ask for `newData.val() === now`. */
  checkWrite(peer: Peer, writes: TreeWrite[], now = this.now()): void {
    if (peer.auth?.admin || this.access === allowAll) return;
    // The fields of one record, as a position update is, seldom need the before/after view.
    const quick = this.access.canWriteRecord?.(writes, peer.auth, this.readParts, now, this.readField);
    if (quick !== undefined) {
      if (!quick) throw deniedWrite(writes);
      return;
    }
    const plain = writes.map((w) => ({ path: w.path.join('/'), value: w.value, keys: w.path }));
    // Rules read the same few paths many times; the tree does not change meanwhile.
    const view = new CheckView(this.readParts, writes, plain.map((w) => w.path));
    if (!this.access.canWrite(plain, peer.auth, view.old, view.after, now)) throw deniedWrite(writes);
  }

  memoRead(): ReadFn {
    // Most read rules look at the caller and the path only: the view is made on the first read.
    let view: CheckView | null = null;
    return (p) => (view ??= new CheckView(this.readParts, [], [])).old(p);
  }
}
