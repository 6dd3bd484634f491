// One party's heavy writes must not hold up the light writes of the others:
// a heavy write is drained on its own, after the light ones queued with it,
// and a drain that only changed held position entries does not wait behind
// the sync of an earlier drain, unless its peers await something from it.
import { afterEach, describe, expect, it } from 'vitest';
import type { ServerMessage } from '@protocol/db-wire';
import { isPositionEntry } from '../src/db/store/held-rows';
import { RealtimeStore, type Peer } from '../src/db/queue/realtime';
import { TreeStore } from '../src/db/store/tree-store';
import { HEAVY_WRITE_CHARS, HEAVY_WRITE_FIELDS, isHeavyWrite } from '../src/db/queue/write-cost';
import { tempDir } from './helpers';

/**
 * setUp creates this entry, and the position cases update it afterwards. Those updates count as
 * held changes because the entry exists by then.
 */
const POSITION = 'localities/l1/car/d1';

describe('writes told heavy', () => {
  // Gives one write per field, all below `r`: fields(2) is r/f0 with value 0 and r/f1 with value
  // 1. The object cases turn the same list into members by taking path[1] as the key.
  const fields = (n: number) => Array.from({ length: n }, (_, i) => ({ path: ['r', `f${i}`], value: i }));
  it.each([
    { what: 'a position update', writes: fields(8), heavy: false },
    { what: `an update of ${HEAVY_WRITE_FIELDS} fields`, writes: fields(HEAVY_WRITE_FIELDS), heavy: true },
    { what: `a set of one object of ${HEAVY_WRITE_FIELDS} members`, writes: [{ path: ['r'], value: Object.fromEntries(fields(HEAVY_WRITE_FIELDS).map((w) => [w.path[1], w.value])) }], heavy: true },
    { what: 'a set of one long string', writes: [{ path: ['r', 'note'], value: 'x'.repeat(HEAVY_WRITE_CHARS) }], heavy: true },
    { what: 'a set of nested objects of many fields', writes: [{ path: ['r'], value: { a: { b: Object.fromEntries(fields(HEAVY_WRITE_FIELDS).map((w) => [w.path[1], { v: w.value }])) } } }], heavy: true },
  ])('$what: heavy $heavy', ({ writes, heavy }) => {
    // The heavy cases sit exactly on the constants, so both bounds are inclusive. The nested case
    // has a single write whose many members lie two levels down, so a count of writes or of
    // top-level members would miss it.
    expect(isHeavyWrite({ op: 'write', writes })).toBe(heavy);
  });
});

describe('heavy writes and the light writes of others', () => {
  const cleanup: (() => void)[] = [];
  // splice(0) empties the list as it is read, so a later test does not close the same stores
  // again.
  afterEach(() => cleanup.splice(0).forEach((f) => f()));

  async function setUp() {
    const tmp = tempDir();
    // With the sync deferred, a commit's answer depends on syncLog, which the tests take over
    // below. The flush interval is one hour, so no timer writes the held rows out in the middle of
    // a test.
    const tree = new TreeStore(`${tmp.dir}/db.sqlite`, { sync: 'full', deferredSync: true, held: { rows: isPositionEntry, flushMs: 3_600_000 } });
    const store = new RealtimeStore(tree, { logError: () => undefined });
    cleanup.push(() => {
      store.close();
      void tree.close();
      tmp.remove();
    });
    // The position entry exists: its updates are held from now on.
    await store.set(POSITION, { lat: 1, lng: 1 });
    // Both sets are awaited while the real sync is still in place. After syncLog is replaced, such
    // an await would hang until a test ends the sync by hand.
    await store.set('trips/t1', { status: 'new', note: 'n' });
    // Syncs end when the test says so.
    const syncs: ((err: Error | null) => void)[] = [];
    // Nothing is synced from here on: the callback is just stored, in the order the syncs were
    // asked for. Calling syncs[0](null) reports the first one as done without an error.
    tree.syncLog = (done) => void syncs.push(done);
    // One log for all peers and all promises, which is what lets a test compare the order between
    // them.
    const seen: string[] = [];
    const peer = (name: string): Peer => ({ auth: null, closed: false, subs: new Map(), send: (m: ServerMessage) => void seen.push(`${name} event ${JSON.stringify(m)}`) });
    // A failure is logged as text instead of being thrown, so it shows up in the compared list,
    // and the returned promise can be left without a handler.
    const note = (what: string, p: Promise<unknown>) => p.then(() => void seen.push(what), (e: Error) => void seen.push(`${what} failed: ${e.message}`));
    // A short real wait in which queued drains and promise callbacks can run. Assertions that
    // something has not happened yet rely on it too.
    const turn = () => new Promise((r) => setTimeout(r, 5));
    const heavyUpdate = () => Object.fromEntries(Array.from({ length: HEAVY_WRITE_FIELDS }, (_, i) => [`f${i}`, i]));
    return { tree, store, syncs, seen, peer, note, turn, heavyUpdate };
  }

  it('answers a light write queued after a heavy one before the heavy one has committed', async () => {
    const { store, syncs, seen, peer, note, turn, heavyUpdate } = await setUp();
    // There is no await between the two calls, so both writes are in the queue before a drain can
    // take the first.
    void note('heavy', store.update('abuser', heavyUpdate(), peer('abuser')));
    void note('light', store.set('trips/t1/status', 'accepted', peer('driver')));
    await turn();
    // The light write's commit was synced alone: the heavy one came after it.
    syncs[0](null);
    await turn();
    // The heavy write is still unanswered here, since its own commit waits for the second sync.
    expect(seen).toEqual(['light']);
    syncs[1](null);
    await turn();
    expect(seen).toEqual(['light', 'heavy']);
  });

  it("keeps each peer's order behind its own heavy write", async () => {
    const { store, syncs, seen, peer, note, turn, heavyUpdate } = await setUp();
    // Both writes must carry the same peer object. With two peers the light write would overtake,
    // as in the test above.
    const abuser = peer('abuser');
    void note('heavy', store.update('abuser', heavyUpdate(), abuser));
    void note('then light', store.set('abuser/name', 'A', abuser));
    await turn();
    // The number of syncs is not fixed: ending one may let a further drain commit and ask for the
    // next. The list is therefore looked at again after each turn, until nothing new was added.
    for (let i = 0; syncs[i]; i++) {
      syncs[i](null);
      await turn();
    }
    expect(seen).toEqual(['heavy', 'then light']);
  });

  // A commit waits for its sync; what each case sends in a later drain, while it waits.
  it.each<{ what: string; who: 'driver' | 'writer' | 'listener'; op: 'position' | 'read' | 'remove'; early: boolean }>([
    { what: "another driver's position update", who: 'driver', op: 'position', early: true },
    { what: 'a position update of the peer whose write waits', who: 'writer', op: 'position', early: false },
    { what: 'a position update of a peer that awaits an event of the waiting drain', who: 'listener', op: 'position', early: false },
    { what: 'a read of what the waiting drain wrote', who: 'driver', op: 'read', early: false },
    { what: 'removing what the waiting drain removed', who: 'driver', op: 'remove', early: false },
  ])('$what: sent before that sync $early', async ({ who, op, early }) => {
    const { store, syncs, seen, peer, note, turn } = await setUp();
    const peers = { driver: peer('driver'), writer: peer('writer'), listener: peer('listener') };
    store.enqueue(peers.listener, { op: 'sub', path: ['trips', 't1', 'status'], sid: 1 }, () => undefined);
    await turn();
    // Drops whatever the subscription caused. The array is emptied in place because the peers and
    // note hold on to this same array.
    seen.length = 0;
    // One write sets up all the cases: the new status is an event for the listener, and the null
    // removes the note, which the read and remove cases then touch.
    void note('waiting write', store.update('trips/t1', { status: 'accepted', note: null }, peers.writer));
    await turn();
    const later = { position: () => store.update(POSITION, { lat: 2 }, peers[who]), read: () => store.get('trips/t1', peers[who]), remove: () => store.remove('trips/t1/note', peers[who]) };
    void note('later', later[op]());
    await turn();
    expect(seen).toEqual(early ? ['later'] : []);
    syncs[0](null);
    await turn();
    // The first sync has ended already, so the loop starts at the second, if the later request
    // needed one.
    for (let i = 1; syncs[i]; i++) {
      syncs[i](null);
      await turn();
    }
    // Whatever went early, each peer's messages keep their order.
    expect(seen.filter((s) => s !== 'later')).toEqual(['listener event {"ev":"v","sid":1,"c":[["","accepted"]]}', 'waiting write']);
    // A later request that was never answered has index -1, which is below any other index and so
    // fails the cases that expect it late.
    expect(seen.indexOf('later') < seen.indexOf('waiting write')).toBe(early);
  });

  it('sends a position update early though a read of another peer shares its drain, and keeps the read waiting', async () => {
    const { store, syncs, seen, peer, note, turn } = await setUp();
    void note('waiting write', store.update('trips/t1', { status: 'accepted' }, peer('writer')));
    await turn();
    // Queued in the same turn as the position update, so one drain takes both, and the read comes
    // first in it.
    void note('read', store.get('trips/t1', peer('reader')));
    void note('position', store.update(POSITION, { lat: 2 }, peer('driver')));
    await turn();
    expect(seen).toEqual(['position']);
    syncs[0](null);
    await turn();
    // Ending the one sync is enough for the read: it waited for the earlier write's commit and
    // needs none of its own.
    expect(seen).toEqual(['position', 'waiting write', 'read']);
  });
});
