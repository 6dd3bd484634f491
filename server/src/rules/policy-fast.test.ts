import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { RuleAuth, loadRulesFile, createRulesPolicy } from './policy';
import { createReferencePolicy } from './policy-reference';
import { FIXTURE } from './rules-matrix';
import { applyWrites, readAt } from './tree-fixture';

type Tree = Record<string, unknown>;

// Keys and values that the rules file looks at, so that random writes reach
// both grants and refusals instead of stopping at the first level.
const KEYS = ['alice', 'bob', 'carol', 'Town', 'City', 'car', 'tripA1', 'tripB', 'status', 'tripId', 'key', 'lat', 'lng', 'name', 'balance', 'uid', 'rating', 'isApproved', 'driverId', 'passengerId', 'last_active', 'userId', 'amount', 'fee', 'settledAt', 'van', 'origin', 'otp', 'bad.key'];
const BASES = ['', 'drivers/alice', 'drivers/bob', 'drivers/carol', 'localities/Town/car/alice', 'localities/City/car/bob', 'deals/alice', 'deals/bob', 'trips/tripA1', 'trips/tripNew', 'transactions/tNew', 'passengers/p1', 'other'];
const leaf = fc.oneof(fc.constantFrom('alice', 'bob', 'pending', 'accepted', 'waiting', 'going', 'tripA1', 'withdraw', 'PENDING', 'p1', true, false, 5, 10, 0, 91, null), fc.integer({ min: -200, max: 200 }));
const value = fc.letrec((tie) => ({
  node: fc.oneof({ depthSize: 'small', withCrossShrink: true }, leaf, fc.dictionary(fc.constantFrom(...KEYS), tie('node'), { maxKeys: 5 })),
})).node;
const NOW = 1_700_000_000_000;
// Records close to valid ones, with a field or two changed, so that checks below a granted write run too.
const TEMPLATES: [string, Tree][] = [
  ['localities/Town/car/alice', { key: 'alice', lat: 1, lng: 2, oldLat: 1, oldLng: 2, last_active: NOW, rating: 5, name: 'alice' }],
  ['drivers/carol', { uid: 'carol', name: 'c', rating: 5, balance: 10, canRide: true, isPhoneVerified: false, phoneNumber: '5' }],
  ['trips/tripNew', { driverId: 'alice', status: 'waiting', passengerId: 'p1', otp: 0 }],
  ['transactions/tNew', { userId: 'alice', name: 'alice', amount: '1', createdAt: NOW, type: 'withdraw', status: 'PENDING' }],
  ['deals/alice', { ...FIXTURE.deals.alice, status: 'accepted', tripId: 'tripA1' }],
];
const record = fc
  .tuple(fc.constantFrom(...TEMPLATES), fc.array(fc.tuple(fc.constantFrom(...KEYS), leaf), { maxLength: 2 }), fc.boolean())
  .map(([[path, rec], changes, asUpdate]) => {
    const v: Tree = { ...rec, ...Object.fromEntries(changes) };
    return asUpdate ? Object.entries(v).map(([k, x]) => ({ path: `${path}/${k}`, value: x })) : [{ path, value: v }];
  });
const relPath = fc.array(fc.constantFrom(...KEYS), { minLength: 0, maxLength: 4 }).map((keys) => keys.join('/'));
const join = (a: string, b: string) => (a && b ? `${a}/${b}` : a || b);
/** An update of fields under one base (as the app makes them), or unrelated writes. */
const writes = fc.oneof(
  record,
  fc.tuple(fc.constantFrom(...BASES), fc.array(fc.tuple(relPath, value), { minLength: 1, maxLength: 8 })).map(([base, fields]) => fields.map(([p, v]) => ({ path: join(base, p), value: v }))),
  fc.array(fc.tuple(fc.constantFrom(...BASES), relPath, value).map(([b, p, v]) => ({ path: join(b, p), value: v })), { minLength: 1, maxLength: 3 }),
);
const auth = fc.constantFrom<RuleAuth | null>(null, { uid: 'alice', email: 'alice@example.com' }, { uid: 'bob' }, { uid: 'carol' }, { uid: 'dave' });

describe('the compiled checks', () => {
  const rules = loadRulesFile(new URL('../../../database.rules.json', import.meta.url));
  const fast = createRulesPolicy(rules, { clock: () => NOW });
  const reference = createReferencePolicy(rules, { clock: () => NOW });

  it('answers every random write under the project rules as the rule-by-rule evaluation does', () => {
    let allowed = 0;
    fc.assert(
      fc.property(writes, auth, (ws, who) => {
        const after = applyWrites(FIXTURE, ws);
        const args = [ws, who, (p: string) => readAt(FIXTURE, p), (p: string) => readAt(after, p), 1_700_000_000_000] as const;
        const expected = reference.canWrite(...args);
        if (expected) allowed++;
        expect(fast.canWrite(...args)).toBe(expected);
      }),
      { numRuns: 3000 },
    );
    // Not a count of tests: without grants the comparison would only ever see refusals.
    expect(allowed).toBeGreaterThan(0);
  });

  // Reads and queries see the fixture after a few random writes, so that the
  // rules meet records that are there, missing, or of the wrong shape.
  const treeAfterWrites = fc.array(writes, { maxLength: 2 }).map((batches) => applyWrites(FIXTURE, batches.flat()));
  const readPath = fc.oneof(
    fc.tuple(fc.constantFrom(...BASES), relPath).map(([b, p]) => join(b, p)),
    fc.constantFrom('localities/Town/car/alice', 'localities/Town/van/alice', 'passengers/p1', 'passengers/p2', 'master_settings/prices/default/vehicles', 'trips/tripA1', 'transactions/t1'),
  );

  it('answers every random read as the rule-by-rule evaluation does', () => {
    let allowed = 0;
    fc.assert(
      fc.property(treeAfterWrites, readPath, auth, (tree, path, who) => {
        const read = (p: string) => readAt(tree, p);
        const expected = reference.canRead(path, who, read);
        if (expected) allowed++;
        expect(fast.canRead(path, who, read)).toBe(expected);
      }),
      { numRuns: 3000 },
    );
    expect(allowed).toBeGreaterThan(0);
  });

  it('answers every random equality query as the rule-by-rule evaluation does', () => {
    let allowed = 0;
    const list = fc.constantFrom('trips', 'transactions', 'drivers', 'deals', 'localities/Town/car', '', 'other', 'trips/tripA1');
    const field = fc.constantFrom('driverId', 'userId', 'passengerId', 'status', 'uid');
    const value = fc.constantFrom<unknown>('alice', 'bob', 'carol', null, 5, true);
    fc.assert(
      fc.property(treeAfterWrites, list, field, value, auth, (tree, path, f, v, who) => {
        const read = (p: string) => readAt(tree, p);
        const expected = reference.canQuery(path, f, v, who, read);
        if (expected) allowed++;
        expect(fast.canQuery(path, f, v, who, read)).toBe(expected);
      }),
      { numRuns: 2000 },
    );
    expect(allowed).toBeGreaterThan(0);
  });
});
