import { afterEach, describe, expect, it } from 'vitest';
import type { ServerMessage } from '@protocol/db-wire';
import { RealtimeStore, adminPeer, type Peer } from '../src/db/queue/realtime';
import { TreeStore } from '../src/db/store/tree-store';
import { tempDir } from './helpers';

// With the log synced after the commit, nothing a drain sends may leave
// before the sync that covers the commits it saw: not the acknowledgement of
// a write, not a change event, not a read of the committed value.
describe('replies of a store whose commits are synced afterwards', () => {
  const cleanup: (() => void)[] = [];
  afterEach(() => cleanup.splice(0).forEach((f) => f()));

  function setUp() {
    const tmp = tempDir();
    const tree = new TreeStore(`${tmp.dir}/db.sqlite`, { sync: 'full', deferredSync: true });
    const store = new RealtimeStore(tree, { logError: () => undefined });
    cleanup.push(() => {
      store.close();
      void tree.close();
      tmp.remove();
    });
    // Syncs end when the test says so.
    const syncs: ((err: Error | null) => void)[] = [];
    tree.syncLog = (done) => void syncs.push(done);
    const seen: string[] = [];
    const watcher: Peer = { auth: null, closed: false, subs: new Map(), send: (m: ServerMessage) => void seen.push(`event ${JSON.stringify(m)}`) };
    const note = <T>(what: string, p: Promise<T>) => p.then((v) => void seen.push(`${what} ${JSON.stringify(v)}`), (e: Error) => void seen.push(`${what} failed: ${e.message}`));
    const turn = () => new Promise((r) => setTimeout(r, 5));
    return { tree, store, syncs, seen, watcher, note, turn };
  }

  it('holds acknowledgements, events and later reads until the sync, then sends them in order', async () => {
    const { store, syncs, seen, watcher, note, turn } = setUp();
    store.enqueue(watcher, { op: 'sub', path: ['a'], sid: 1 }, () => undefined);
    await turn();
    expect(syncs).toHaveLength(0);
    void note('set', store.set('a', 1, adminPeer));
    await turn();
    // A read in a later drain has seen the commit: it waits too.
    void note('get', store.get('a', adminPeer));
    await turn();
    expect(seen).toEqual([]);
    expect(syncs).toHaveLength(1);
    syncs[0](null);
    await turn();
    expect(seen).toEqual(['event {"ev":"v","sid":1,"c":[["",1]]}', 'set undefined', 'get 1']);
  });

  it('waits for a sync that started after the commit, not for one already running', async () => {
    const { store, syncs, seen, note, turn } = setUp();
    void note('first', store.set('a', 1, adminPeer));
    await turn();
    void note('second', store.set('b', 2, adminPeer));
    await turn();
    // The running sync may have missed the second commit.
    syncs[0](null);
    await turn();
    expect(seen).toEqual(['first undefined']);
    expect(syncs).toHaveLength(2);
    syncs[1](null);
    await turn();
    expect(seen).toEqual(['first undefined', 'second undefined']);
  });

  it('tells the writers of what waited that it may not be stored when the sync fails, answers the rest as stored now, and syncs every later commit itself', async () => {
    const { tree, store, syncs, seen, watcher, note, turn } = setUp();
    store.enqueue(watcher, { op: 'sub', path: ['a'], sid: 1 }, () => undefined);
    await turn();
    void note('set', store.set('a', 1, adminPeer).catch((e: { code: string; message: string }) => Promise.reject(new Error(`${e.code}: ${e.message}`))));
    await turn();
    void note('get', store.get('a', adminPeer));
    await turn();
    syncs[0](new Error('I/O error'));
    await turn();
    // The change is in the database this server reads: its listeners and readers see it; its writer is told what is known.
    expect(seen.sort()).toEqual([
      'event {"ev":"v","sid":1,"c":[["",1]]}',
      'get 1',
      'set failed: maybe_stored: The change may not have been stored (the disk reported an error: I/O error). Read it back before sending it again.',
    ]);
    expect(tree.deferredSync).toBe(false);
    await expect(store.set('b', 2, adminPeer)).resolves.toBeUndefined();
    expect(syncs).toHaveLength(1);
  });

  it('makes what is queued durable when closing, without waiting for the pool', async () => {
    const { store, syncs, seen, note, turn } = setUp();
    void note('set', store.set('a', 1, adminPeer));
    store.close();
    await turn();
    // Acknowledged although the sync started in the pool never ends.
    expect(seen).toEqual(['set undefined']);
    expect(syncs).toHaveLength(1);
  });
});
