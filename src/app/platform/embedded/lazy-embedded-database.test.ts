/*
 * Exercises the lazy database client against an in-memory one, so that a test decides when loading
 * ends. Most cases make their calls while the load is held, release it, then check the results
 * through the promises or directly on the inner database. The last case uses a loader of its own
 * that fails first and succeeds later.
 */
import type { Database } from '../database';
import { MemoryDatabase } from '../memory/memory-database';
import { LazyEmbeddedDatabase } from './lazy-embedded-database';

/** A lazy database over a memory one that loads when `release()` is called. */
function held() {
  const inner = new MemoryDatabase();
  let loads = 0;
  let release!: () => void;
  // The executor runs synchronously, so `release` is assigned before `held()` returns.
  const gate = new Promise<void>((r) => (release = r));
  const db = new LazyEmbeddedDatabase(async (pushId) => {
    loads++;
    // The inner database must draw keys from the given generator; otherwise a push made early
    // would be stored under a different key than the one already returned.
    (inner as { pushId: () => string }).pushId = pushId;
    await gate;
    return inner as Database;
  });
  return { db, inner, release, loads: () => loads };
}

describe('the database client loaded after the first screen', () => {
  it('runs writes made before it loaded in their order, and reads what they wrote', async () => {
    const { db, release, loads } = held();
    const set = db.ref('drivers/a').set({ name: 'Ann', rating: 4 });
    const update = db.ref('drivers').child('a').update({ rating: 5 });
    const read = db.ref('drivers/a').get();
    // Three calls, one load: they share the same pending promise.
    expect(loads()).toBe(1);
    release();
    await Promise.all([set, update]);
    await expect(read).resolves.toEqual({ key: 'a', value: { name: 'Ann', rating: 5 } });
  });

  it('gives a push its key at once, and the pushed child gets that key', async () => {
    const { db, inner, release } = held();
    const early = db.ref('trips').push({ n: 1 });
    expect(early.key).toMatch(/^[-\w]{20}$/);
    release();
    await expect(early.done).resolves.toBe(early.key);
    const later = db.ref('trips').push({ n: 2 });
    await later.done;
    // Both keys come from the same generator, so a key made after loading still sorts after one
    // made before.
    expect(later.key > early.key).toBe(true);
    expect((await inner.ref('trips').get()).value).toEqual({ [early.key]: { n: 1 }, [later.key]: { n: 2 } });
  });

  it('starts live values and queries once loaded; one ended before that never starts', async () => {
    const { db, inner, release } = held();
    const seen: unknown[] = [];
    const stopped: unknown[] = [];
    db.ref('deals/a').onValue((s) => seen.push(s.value));
    db.whereEquals('trips', 'driverId', 'a').onValue((children) => seen.push(children.length));
    // The trailing call ends this listener at once, while the load is still held.
    db.ref('deals/a').onValue((s) => stopped.push(s.value))();
    release();
    // An absent deal reads as null and an empty query has 0 children. Waiting for both keeps the
    // write below from overtaking the first values.
    await vi.waitFor(() => expect(seen).toEqual([null, 0]));
    await inner.ref('deals/a').set({ status: 'pending' });
    await vi.waitFor(() => expect(seen).toEqual([null, 0, { status: 'pending' }]));
    expect(stopped).toEqual([]);
  });

  it('refuses a bad path or query field at once, as the client does', () => {
    const { db } = held();
    expect(() => db.ref('a/b.c')).toThrow();
    expect(() => db.whereEquals('trips', 'a/b', 1)).toThrow(/Invalid query field/);
  });

  it('does not load for a connection listener alone, and tells it once loaded', async () => {
    const { db, release, loads } = held();
    const states: boolean[] = [];
    db.onConnection((c) => states.push(c));
    expect(loads()).toBe(0);
    db.preload();
    release();
    await db.client();
    await vi.waitFor(() => expect(states).toEqual([true]));
  });

  it('fails the calls of a failed load and loads again on the next one', async () => {
    let fail = true;
    const inner = new MemoryDatabase();
    const db = new LazyEmbeddedDatabase(async () => {
      if (fail) throw new Error('chunk unreachable');
      return inner;
    });
    await expect(db.ref('a').get()).rejects.toThrow('chunk unreachable');
    // Flipped only after the rejection has arrived: until then a new call would share the failing
    // load.
    fail = false;
    await expect(db.ref('a').set(1)).resolves.toBeUndefined();
    expect((await inner.ref('a').get()).value).toBe(1);
  });
});
