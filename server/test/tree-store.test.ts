/*
 * Checks TreeStore against a plain JSON tree in memory, then its held rows with fixed examples.
 * The random tests turn each generated operation into a list of writes, give the same list to
 * writeAt and, inside a transaction, to the store, and compare what both then read. Generated
 * values pass through normalise first, so neither side is handed an object with null members or
 * none. The first suite runs once for each way of keeping rows, on databases in temporary
 * directories removed after each test.
 */
import { readdirSync, readlinkSync } from 'node:fs';
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { compareKeys } from '@protocol/db-path';
import { extract, isObject, writeAt, type Json } from '@protocol/json-tree';
import { TreeStore, type TreeStoreOptions, type TreeWrite } from '../src/db/store/tree-store';
import { rowOnDisk, tempDir } from './helpers';

// The store against a plain in-memory tree: random writes over a small key
// alphabet (so that paths collide, primitives get written over and under; one
// key is named like a member every JS object has), then every path and every
// equality query must read the same.
const KEYS = ['a', 'constructor', '1', '-1'];
const key = fc.constantFrom(...KEYS);
const path = fc.array(key, { minLength: 0, maxLength: 4 });
const leaf = fc.oneof(fc.constantFrom('x', 'y', 1, 2, true, false), fc.constant(null));
const value: fc.Arbitrary<Json> = fc.letrec<{ v: Json }>((tie) => ({
  v: fc.oneof({ depthSize: 'small', withCrossShrink: true }, leaf, fc.dictionary(key, tie('v'), { maxKeys: 3 })),
})).v;

/**
 * Works from the leaves up: null members are dropped, and an object left with none becomes null
 * itself, so its parent drops it too. `{ a: { b: null }, c: 1 }` becomes `{ c: 1 }`, and `{ a: {}
 * }` becomes null.
 */
function normalise(v: Json): Json {
  if (!isObject(v)) return v;
  const out: Record<string, Json> = {};
  for (const [k, c] of Object.entries(v)) {
    const n = normalise(c);
    if (n !== null) out[k] = n;
  }
  return Object.keys(out).length ? out : null;
}

/**
 * An update's values are a list of pairs, not a dictionary, so one update may name a path twice or
 * name both a path and one below it. The order of the writes then decides the result.
 */
const op = fc.oneof(
  fc.record({ kind: fc.constant('set' as const), path, value }),
  fc.record({ kind: fc.constant('update' as const), path, values: fc.array(fc.tuple(fc.array(key, { minLength: 1, maxLength: 2 }), value), { minLength: 1, maxLength: 3 }) }),
);

/**
 * Lists the root and every path of up to `depth` keys; `level` holds the paths of the length
 * reached so far. With four keys, depth 2 gives 1 + 4 + 16 = 21 paths.
 */
function allPaths(depth: number): string[][] {
  const out: string[][] = [[]];
  let level: string[][] = [[]];
  for (let d = 0; d < depth; d++) {
    level = level.flatMap((p) => KEYS.map((k) => [...p, k]));
    out.push(...level);
  }
  return out;
}

/**
 * Writes can reach deeper than four keys, as a value may nest below its path. Those parts are
 * still compared, inside the subtrees read at shorter paths.
 */
const PATHS = allPaths(4);
const QUERIES = [['constructor', 'x'], ['a', 1], ['1', true]] as const;
/**
 * Of these 21 lists the 10 at odd positions are queried before the writes, the other 11 only
 * afterwards.
 */
const LISTS = allPaths(2);

/**
 * The expected answer to a query: keys of children that are objects and hold the field themselves
 * with strictly the same value. For `{ a: { 1: true }, 1: true }`, the query `1` = true gives only
 * `a`, since the other child is a primitive. A list that is no object gives no keys.
 */
function modelQuery(model: Json, list: string[], field: string, v: Json): string[] {
  const node = extract(model, list);
  if (!isObject(node)) return [];
  return Object.keys(node)
    .filter((k) => isObject(node[k]) && Object.hasOwn(node[k] as object, field) && (node[k] as Record<string, Json>)[field] === v)
    .sort(compareKeys);
}

// Both ways of keeping rows: every change committed, and the field updates of
// rows one key below the root (as position entries are) held in memory and
// written back at the flushes, which the tests make at chosen points.
const KEEPING = [
  { name: 'every change committed', opts: {} as TreeStoreOptions, flushEvery: 0 },
  { name: 'field updates of rows one key below the root held until a flush', opts: { held: { rows: (p: string) => p.split('/').length === 2, flushMs: 3_600_000 } }, flushEvery: 3 },
];

describe.each(KEEPING)('TreeStore, $name', ({ opts, flushEvery }) => {
  const dirs: { remove(): void }[] = [];
  // splice(0) empties the list as it hands the entries over, so the next test does not remove the
  // same directories again.
  afterEach(() => dirs.splice(0).forEach((d) => d.remove()));
  // With flushEvery 3 this flushes after the operations at 2, 5, 8 and so on; with 0 it does
  // nothing. The hour-long flushMs keeps the store's own timer out of it, so a run of one or two
  // operations reads its held rows without any flush.
  const flushAt = (store: TreeStore, i: number) => {
    if (flushEvery && i % flushEvery === flushEvery - 1) store.flushHeld();
  };

  it('reads and queries like a plain tree after any sequence of writes', () => {
    const d = tempDir();
    dirs.push(d);
    // Gives each run, shrinking included, a new file: the model starts at null, so the store must
    // start empty too.
    let n = 0;
    fc.assert(
      fc.property(fc.array(op, { minLength: 1, maxLength: 12 }), (ops) => {
        const store = new TreeStore(`${d.dir}/p${n++}.sqlite`, { sync: 'normal', ...opts });
        try {
          let model: Json = null;
          // Half the indexes are built before the writes (and kept up by them), half after.
          for (const l of LISTS.filter((_, i) => i % 2)) for (const [field, v] of QUERIES) store.queryKeys(l, field, v);
          ops.forEach((o, i) => {
            const writes: TreeWrite[] =
              o.kind === 'set'
                ? [{ path: o.path, value: normalise(o.value) }]
                : o.values.map(([rel, v]) => ({ path: [...o.path, ...rel], value: normalise(v) }));
            // The model takes the writes one by one, so a later one wins over an earlier one on
            // the same path. The store gets the whole list in one call and must end up the same.
            for (const w of writes) model = writeAt(model, w.path, w.value);
            store.transaction(() => store.apply(writes));
            flushAt(store, i);
          });
          for (const p of PATHS) expect(store.read(p), p.join('/')).toEqual(extract(model, p));
          // A primitive field as its record's row holds it, which rule checks read in place of the field's path.
          for (const p of PATHS.filter((q) => q.length > 0 && q.length < 4)) {
            for (const f of KEYS) {
              const v = extract(model, [...p, f]);
              // readMember is expected to give null for a member that is an object, not its
              // subtree.
              expect(store.readMember(p.join('/'), f), `${p.join('/')} ${f}`).toBe(isObject(v) ? null : v);
            }
          }
          for (const l of LISTS) {
            for (const [field, v] of QUERIES) {
              // Both sides are sorted alike, so this compares which keys are found and not the
              // order the store returns them in.
              expect(store.queryKeys(l, field, v).sort(compareKeys), `${l.join('/')} ${field}=${v}`).toEqual(modelQuery(model, l, field, v));
            }
          }
        } finally {
          store.close();
        }
      }),
      {
        numRuns: 150,
        examples: [
          // A primitive written over an object whose key every JS object has ("constructor").
          [[{ kind: 'set', path: ['a'], value: { a: 1, constructor: { a: 'x' } } }, { kind: 'set', path: ['a', 'constructor'], value: 1 }]],
        ],
      },
    );
  });

  it('reads no stale row after writes and rollbacks that follow reads of the same paths', () => {
    // Every path is read after every operation, so the store's caches of rows
    // hold what the next write changes; some operations roll back after
    // reading their own uncommitted state.
    const d = tempDir();
    dirs.push(d);
    const paths = allPaths(3);
    let n = 0;
    fc.assert(
      fc.property(fc.array(fc.tuple(op, fc.boolean()), { minLength: 1, maxLength: 10 }), (ops) => {
        const store = new TreeStore(`${d.dir}/c${n++}.sqlite`, { sync: 'normal', ...opts });
        try {
          let model: Json = null;
          for (const [i, [o, rollBack]] of ops.entries()) {
            const writes: TreeWrite[] =
              o.kind === 'set' ? [{ path: o.path, value: normalise(o.value) }] : o.values.map(([rel, v]) => ({ path: [...o.path, ...rel], value: normalise(v) }));
            // Built beside `model`, which takes it over only when the transaction commits. This
            // relies on writeAt leaving the tree it is given unchanged; otherwise a rolled-back
            // write would stay in the model.
            let after = model;
            for (const w of writes) after = writeAt(after, w.path, w.value);
            if (rollBack) {
              expect(() =>
                store.transaction(() => {
                  store.apply(writes);
                  for (const p of paths) store.read(p);
                  throw new Error('roll back');
                }),
              ).toThrow('roll back');
            } else {
              store.transaction(() => store.apply(writes));
              model = after;
            }
            // Flushes after rolled-back operations as well: updates held from earlier commits may
            // be written then, but nothing of the transaction just undone.
            flushAt(store, i);
            for (const p of paths) expect(store.read(p), p.join('/')).toEqual(extract(model, p));
          }
        } finally {
          store.close();
        }
      }),
      { numRuns: 100 },
    );
  });

  it('keeps the data and the query index across a reopen', () => {
    const d = tempDir();
    dirs.push(d);
    const file = `${d.dir}/db.sqlite`;
    const first = new TreeStore(file, opts);
    first.transaction(() => first.apply([{ path: ['trips'], value: { t1: { driverId: 'd1' }, t2: { driverId: 'd2' } } }]));
    expect(first.queryKeys(['trips'], 'driverId', 'd1')).toEqual(['t1']);
    first.transaction(() => first.apply([{ path: ['places'], value: { p1: { lat: 1, lng: 2 } } }]));
    first.transaction(() => first.apply([{ path: ['places', 'p1', 'lat'], value: 3 }]));
    // Held updates are written when the store closes.
    void first.close();
    // The close above is not awaited, so the held `lat` must already be in the file when close
    // returns, or the next read would give 1.
    const again = new TreeStore(file, opts);
    expect(again.read(['places'])).toEqual({ p1: { lat: 3, lng: 2 } });
    again.transaction(() => again.apply([{ path: ['trips', 't3', 'driverId'], value: 'd1' }]));
    expect(again.queryKeys(['trips'], 'driverId', 'd1').sort()).toEqual(['t1', 't3']);
    expect(again.read(['trips', 't2'])).toEqual({ driverId: 'd2' });
    void again.close();
  });

  it('lets go of every database file once close has settled, checkpoint thread included', async () => {
    const d = tempDir();
    dirs.push(d);
    // Open descriptors of this process, threads included, pointing at the database file.
    const held = () =>
      readdirSync('/proc/self/fd').filter((fd) => {
        // A descriptor may be gone by the time its link is read, such as the one that listed the
        // directory. The error then counts as not pointing at the file.
        try {
          return readlinkSync(`/proc/self/fd/${fd}`) === `${d.dir}/db.sqlite`;
        } catch {
          return false;
        }
      }).length;
    const store = new TreeStore(`${d.dir}/db.sqlite`, { backgroundCheckpoints: true, ...opts });
    store.transaction(() => store.apply([{ path: ['a'], value: 1 }]));
    // Two descriptors are the store's own and the checkpoint thread's. The thread opens its one in
    // its own time, hence the wait; closing earlier would not test its release.
    await vi.waitFor(() => expect(held()).toBe(2), { timeout: 10000 });
    await store.close();
    expect(held()).toBe(0);
  });
});

describe('TreeStore held rows', () => {
  const dirs: { remove(): void }[] = [];
  afterEach(() => dirs.splice(0).forEach((d) => d.remove()));

  function setUp(flushMs: number) {
    const d = tempDir();
    dirs.push(d);
    const file = `${d.dir}/db.sqlite`;
    const store = new TreeStore(file, { held: { rows: (p) => p.startsWith('places/'), flushMs } });
    // Reads the row from the database file rather than through the store, which would answer with
    // the held value.
    const onDisk = (path: string) => rowOnDisk(file, path) as Json;
    return { store, onDisk };
  }

  it('keeps field updates of an existing row in memory until the flush, and creations and removals not at all', () => {
    const { store, onDisk } = setUp(3_600_000);
    store.transaction(() => store.apply([{ path: ['places', 'p1'], value: { lat: 1, lng: 2 } }]));
    expect(onDisk('places/p1')).toEqual({ lat: 1, lng: 2 });
    store.transaction(() => store.apply([{ path: ['places', 'p1', 'lat'], value: 5 }]));
    expect(store.lastTransactionWrote).toBe(false);
    expect(store.heldCount).toBe(1);
    expect(onDisk('places/p1')).toEqual({ lat: 1, lng: 2 });
    // A read of the parent must also put the held value in place of the row's: the file still says
    // 1 here.
    expect(store.read(['places'])).toEqual({ p1: { lat: 5, lng: 2 } });
    store.flushHeld();
    expect(store.heldCount).toBe(0);
    expect(onDisk('places/p1')).toEqual({ lat: 5, lng: 2 });

    // A removal after a held update is committed at once, and no flush brings the entry back.
    store.transaction(() => store.apply([{ path: ['places', 'p1', 'lat'], value: 6 }]));
    store.transaction(() => store.apply([{ path: ['places', 'p1'], value: null }]));
    expect(store.lastTransactionWrote).toBe(true);
    store.flushHeld();
    expect(onDisk('places/p1')).toBeNull();
    expect(store.read(['places', 'p1'])).toBeNull();
    void store.close();
  });

  it('drops the held updates of a transaction that rolls back', () => {
    const { store } = setUp(3_600_000);
    store.transaction(() => store.apply([{ path: ['places', 'p1'], value: { lat: 1 } }]));
    store.transaction(() => store.apply([{ path: ['places', 'p1', 'lat'], value: 2 }]));
    expect(() =>
      store.transaction(() => {
        store.apply([{ path: ['places', 'p1', 'lat'], value: 3 }]);
        throw new Error('roll back');
      }),
    ).toThrow('roll back');
    // The 2 is itself only held. Reading 3 would mean the undone update survived, and 1 that the
    // rollback also lost the update committed before it.
    expect(store.read(['places', 'p1'])).toEqual({ lat: 2 });
    void store.close();
  });

  it('writes what it holds within the flush interval by itself', async () => {
    const { store, onDisk } = setUp(20);
    store.transaction(() => store.apply([{ path: ['places', 'p1'], value: { lat: 1 } }]));
    store.transaction(() => store.apply([{ path: ['places', 'p1', 'lat'], value: 2 }]));
    // Nothing calls flushHeld here, so the file can only change from 1 to 2 through the store's
    // own timer.
    await vi.waitFor(() => expect(onDisk('places/p1')).toEqual({ lat: 2 }), { timeout: 5000, interval: 10 });
    void store.close();
  });
});
