// What a drain that committed nothing may send before the drains still
// waiting for their log sync (write-queue.ts): the replies and events of
// position updates that were held in memory (or refused), for peers that
// await nothing from those drains. A heavy write's sync then keeps no
// driver's position update waiting. Everything else waits as before: a read
// may show a commit not on disk yet, and a peer with messages waiting must
// get them first.
import { Outbox } from '../live/fan-out';
import type { Peer } from '../live/subscriptions';
import type { TreeWrite } from '../store/tree-store';
import type { Queued } from './tasks';

export interface EarlySplit {
  early: Outbox<Peer>;
  /** What must wait, and the requests it answers. */
  late: Outbox<Peer>;
  lateBatch: Queued[];
}

/**
 * Splits a drain that committed nothing into what may go now and what waits;
 * null when all of it waits. `waiting` gives the peers of each drain waiting
 * for its sync; `holdsRow` tells the rows whose field updates are held.
 */
export function splitEarly(batch: readonly Queued[], out: Outbox<Peer>, waiting: Iterable<Set<Peer>>, holdsRow: (path: string) => boolean): EarlySplit | null {
  const kept = new Set<Peer>();
  for (const q of batch) {
    const t = q.task;
    if (t.op === 'write') {
      if (!onlyHeldFields(t.writes, holdsRow)) return null;
      // A conditional write's answer shows what it compared with.
      if (t.expect) kept.add(q.peer);
    } else if (t.op === 'touch') {
      // Sends what is stored now to every listener of the path.
      return null;
    } else {
      // Reads and the others: what they send goes to their own peer only.
      kept.add(q.peer);
    }
  }
  for (const peers of waiting) for (const p of out.peers) if (peers.has(p)) kept.add(p);
  if (!kept.size) return { early: out, late: new Outbox(), lateBatch: [] };
  const early = new Outbox<Peer>();
  const late = new Outbox<Peer>();
  for (let i = 0; i < out.sends.length; i++) (kept.has(out.peers[i]) ? late : early).add(out.peers[i], out.sends[i]);
  return { early, late, lateBatch: batch.filter((q) => kept.has(q.peer)) };
}

/**
 * Whether writes only set primitive fields of one held row. In a drain that
 * committed nothing they were then held or refused; any other write that
 * committed nothing (say, removing what an earlier drain removed) is
 * answered only once what it found is on disk.
 */
function onlyHeldFields(writes: readonly TreeWrite[], holdsRow: (path: string) => boolean): boolean {
  const first = writes[0]?.path;
  if (!first || first.length < 2) return false;
  const n = first.length;
  for (const w of writes) {
    if (w.value === null || typeof w.value === 'object' || w.path.length !== n) return false;
    for (let i = 0; i < n - 1; i++) if (w.path[i] !== first[i]) return false;
  }
  return holdsRow(first.slice(0, n - 1).join('/'));
}
