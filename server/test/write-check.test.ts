/*
 * Checks the two read functions that a RealtimeStore passes to the access policy's canWrite. Each
 * case sets a starting tree as the admin peer, copies what it reads, and then writes as an
 * ordinary user; canWrite hands its read functions to the shared `check`, which records their
 * answers in a given order. The answers are compared once the write is done, with the copy and
 * with the store. All cases share one store and one `check`, so they must run one after another.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Json } from '@protocol/json-tree';
import type { AccessPolicy, ReadFn } from '../src/hooks';
import { RealtimeStore, adminPeer, type Peer } from '../src/db/queue/realtime';
import { TreeStore } from '../src/db/store/tree-store';
import { tempDir } from './helpers';

// What the access check reads: `oldRoot` must be the tree before the write and
// `newRoot` the tree the write leaves, whatever the order of the reads (a path
// may be read before or after its ancestors) and however the path is spelled.
const KEYS = ['a', 'b', 'c', 'constructor'];
const PATHS: string[] = [''];
for (let d = 0, level = ['']; d < 3; d++) {
  // The root is the empty string, so its children take no slash before them: '' leads to 'a', and
  // 'a' to 'a/b'. Three rounds give 1 + 4 + 16 + 64 = 85 paths.
  level = level.flatMap((p) => KEYS.map((k) => (p ? `${p}/${k}` : k)));
  PATHS.push(...level);
}
/** Other spellings of a path and paths that are not valid, with what they name (null: nothing). */
const SPELLINGS: [string, string | null][] = [
  ['/a/', 'a'],
  ['a//b', 'a/b'],
  ['/', ''],
  ['a/.b', null],
  ['a/b#', null],
];

const key = fc.constantFrom(...KEYS);
const leaf = fc.constantFrom<Json>('x', 1, true);
const value: fc.Arbitrary<Json> = fc.letrec<{ v: Json }>((tie) => ({
  v: fc.oneof({ depthSize: 'small' }, leaf, fc.constant(null), fc.dictionary(key, tie('v'), { maxKeys: 3 })),
})).v;
/**
 * Keys of an update may lie one below the other, such as 'a' and 'a/b', so that one write covers
 * another.
 */
const relPath = fc.array(key, { minLength: 1, maxLength: 3 }).map((p) => p.join('/'));
const writeOp = fc.oneof(
  fc.record({ op: fc.constant('set' as const), path: fc.array(key, { maxLength: 3 }).map((p) => p.join('/')), value }),
  fc.record({
    op: fc.constant('update' as const),
    path: fc.array(key, { maxLength: 2 }).map((p) => p.join('/')),
    values: fc.dictionary(relPath, value, { minKeys: 1, maxKeys: 5 }),
  }),
);

type WriteOp = typeof writeOp extends fc.Arbitrary<infer T> ? T : never;

describe('the reads of a write check', () => {
  const tmp = tempDir();
  let tree: TreeStore;
  let store: RealtimeStore;
  // Does nothing except while `run` records a write, so setting the starting tree leaves no
  // answers behind.
  let check: (oldRoot: ReadFn, newRoot: ReadFn) => void = () => undefined;
  const user: Peer = { auth: { uid: 'u' }, closed: false, subs: new Map(), send: () => undefined };

  beforeAll(() => {
    tree = new TreeStore(`${tmp.dir}/db.sqlite`, { sync: 'normal' });
    const access: AccessPolicy = {
      canRead: () => true,
      canQuery: () => true,
      canWrite: (_w, _a, oldRoot, newRoot) => {
        check(oldRoot, newRoot);
        // The write must be let through, as the tree it leaves is what newRoot's answers are
        // compared with.
        return true;
      },
    };
    store = new RealtimeStore(tree, { access, logError: () => undefined });
  });
  afterAll(() => {
    tree.close();
    tmp.remove();
  });

  const writeAs = (w: WriteOp) =>
    w.op === 'set' ? store.set(w.path, w.value, user) : store.update(w.path, w.values, user);

  /** Runs `w` as the user, reading `order` through both views, and checks them against the tree before and after. */
  async function run(initial: Json, w: WriteOp, order: string[]): Promise<void> {
    await store.set('', initial, adminPeer);
    // Read in full before the write, since the store cannot give the old tree afterwards.
    const before = new Map(PATHS.map((p) => [p, store.read(p)]));
    const seenOld = new Map<string, unknown>();
    const seenNew = new Map<string, unknown>();
    check = (oldRoot, newRoot) => {
      for (const p of order) {
        seenNew.set(p, newRoot(p));
        seenOld.set(p, oldRoot(p));
      }
    };
    await writeAs(w);
    check = () => undefined;
    for (const p of order) {
      // '/' names the root, the empty string, which `??` keeps; only a null or unknown spelling
      // ends as null. The tests for null below keep the two apart in the same way.
      const named = PATHS.includes(p) ? p : (SPELLINGS.find(([s]) => s === p)?.[1] ?? null);
      // The path stands in both arrays so that a failure shows it. Had canWrite not been called,
      // the recorded answer would be undefined and not match even an expected null.
      expect([p, seenOld.get(p)]).toEqual([p, named === null ? null : before.get(named)]);
      expect([p, seenNew.get(p)]).toEqual([p, named === null ? null : store.read(named)]);
    }
  }

  // Each row is a name, the starting tree, the write and the order of the reads. In the first,
  // oldRoot gives 1, `{ b: 1 }` and null, and newRoot gives null, `{ c: 3 }` and 3.
  it.each<[string, Json, WriteOp, string[]]>([
    ['later shallow write replaces an earlier deep one', { a: { b: 1 } }, { op: 'update', path: '', values: { 'a/b': 2, a: { c: 3 } } }, ['a/b', 'a', 'a/c']],
    ['deep writes below a value read first', { a: { b: 1, c: 2 } }, { op: 'update', path: 'a', values: { b: 5, 'c/a': 'x' } }, ['a', 'a/b', 'a/c', 'a/c/a', '']],
    ['children read before their parent', { a: { b: 1, c: 2 } }, { op: 'update', path: 'a', values: { b: null, c: 3 } }, ['a/b', 'a/c', 'a', '']],
    ['a deleted record and the paths below it', { a: { b: { c: 1 } }, b: 1 }, { op: 'set', path: 'a', value: null }, ['a/b/c', 'a/b', 'a', 'b', '']],
    ['a primitive turned into an object', { a: 1 }, { op: 'update', path: 'a', values: { b: 'x' } }, ['a', 'a/b', '']],
    ['other spellings and invalid paths', { a: { b: 1 } }, { op: 'update', path: 'a', values: { b: 2 } }, ['/a/', 'a//b', '/', 'a/.b', 'a/b#']],
    ['the root replaced', { a: 1 }, { op: 'set', path: '', value: { b: { a: true } } }, ['b/a', '', 'a', 'b']],
  ])('%s', async (_name, initial, w, order) => {
    await run(initial, w, order);
  });

  it('match the tree before and after for random writes and read orders', async () => {
    // Picks 1 to 20 different names out of 90 in random order, so a path may come before or after
    // its ancestors.
    const reads = fc.shuffledSubarray([...PATHS, ...SPELLINGS.map(([s]) => s)], { minLength: 1, maxLength: 20 });
    await fc.assert(
      fc.asyncProperty(value, writeOp, reads, async (initial, w, order) => run(initial, w, order)),
      { numRuns: 150 },
    );
  });
});
