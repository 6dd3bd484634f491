import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { RuleAuth, loadRulesFile, createRulesPolicy } from './policy';
import { createReferencePolicy } from './policy-reference';
import { FIXTURE } from './rules-matrix';
import { applyWrites, readAt } from './tree-fixture';

type Tree = Record<string, unknown>;

// Keys and values that the rules file looks at, so that random writes reach
// both grants and refusals instead of stopping at the first level.
const KEYS = ['alice', 'bob', 'carol', 'Town', 'City', 'car', 'tripA1', 'tripB', 'status', 'tripId', 'key', 'lat', 'lng', 'name', 'balance', 'uid', 'rating', 'isApproved', 'driverId', 'passengerId', 'last_active', 'userId', 'amount', 'bad.key'];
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
const auth = fc.constantFrom<RuleAuth | null>(null, { uid: 'alice', email: 'alice@example.com' }, { uid: 'bob' }, { uid: 'carol' });

describe('the write check', () => {
  const rules = loadRulesFile(new URL('../../../database.rules.json', import.meta.url));
  const fast = createRulesPolicy(rules);
  const general = createRulesPolicy(rules, { recordFastPath: false });
  const reference = createReferencePolicy(rules);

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

  it('answers a set or a record update through the lean check as through the general one', () => {
    fc.assert(
      fc.property(writes, auth, (ws, who) => {
        const after = applyWrites(FIXTURE, ws);
        const args = [ws, who, (p: string) => readAt(FIXTURE, p), (p: string) => readAt(after, p), NOW] as const;
        expect(fast.canWrite(...args)).toBe(general.canWrite(...args));
      }),
      { numRuns: 3000 },
    );
  });

  // Writes of the shapes the lean check takes, where a fault would show: a field deleted, a field
  // written twice, a field below which the rules go on, an update of a record that is not there.
  const position = { key: 'alice', lat: 1, lng: 2, oldLat: 1, oldLng: 2, last_active: NOW, rating: 5, name: 'alice' };
  const fields = (base: string, v: Record<string, unknown>) => Object.entries(v).map(([k, x]) => ({ path: `${base}/${k}`, value: x }));
  const table: [string, RuleAuth | null, { path: string; value: unknown }[], boolean][] = [
    ['own position, every field', { uid: 'alice' }, fields('localities/Town/car/alice', position), true],
    ['own position, one field', { uid: 'alice' }, [{ path: 'localities/Town/car/alice/lat', value: 3 }], true],
    ['latitude out of range', { uid: 'alice' }, fields('localities/Town/car/alice', { ...position, lat: 91 }), false],
    ['a field written twice: the last one counts', { uid: 'alice' }, [...fields('localities/Town/car/alice', position), { path: 'localities/Town/car/alice/lat', value: 95 }], false],
    ['a field written twice, last one valid', { uid: 'alice' }, [{ path: 'localities/Town/car/alice/lat', value: 95 }, ...fields('localities/Town/car/alice', position)], true],
    ['a required field deleted', { uid: 'alice' }, fields('localities/Town/car/alice', { ...position, key: null }), false],
    ['every field deleted', { uid: 'alice' }, fields('localities/Town/car/alice', Object.fromEntries(Object.keys(position).map((k) => [k, null]))), true],
    ['a new record from its fields', { uid: 'alice' }, fields('localities/City/car/alice', position), true],
    ['someone else\'s position', { uid: 'bob' }, fields('localities/Town/car/alice', position), false],
    ['not approved', { uid: 'bob' }, fields('localities/Town/car/bob', { ...position, key: 'bob' }), false],
    ['signed out', null, fields('localities/Town/car/alice', position), false],
    ['a field with no rule of its own', { uid: 'alice' }, fields('localities/Town/car/alice', { ...position, extra: 'x' }), true],
    ['an object where a number belongs', { uid: 'alice' }, fields('localities/Town/car/alice', { ...position, lat: { a: 1 } }), false],
    ['own record, a field that must stay', { uid: 'alice' }, fields('drivers/alice', { balance: 99 }), false],
    ['own record, name', { uid: 'alice' }, [{ path: 'drivers/alice/name', value: 'Alice' }, { path: 'drivers/alice/phoneNumber', value: '5' }], true],
    ['the root\'s children', { uid: 'alice' }, [{ path: 'drivers', value: null }, { path: 'deals', value: null }], false],
    ['a set of the whole record', { uid: 'alice' }, [{ path: 'localities/Town/car/alice', value: position }], true],
    ['a set of the whole record, invalid', { uid: 'alice' }, [{ path: 'localities/Town/car/alice', value: { ...position, lng: 'east' } }], false],
    ['a removal of the record', { uid: 'alice' }, [{ path: 'localities/Town/car/alice', value: null }], true],
    ['an invalid path', { uid: 'alice' }, [{ path: 'localities/Town/car/alice/bad.key', value: 1 }, { path: 'localities/Town/car/alice/lat', value: 1 }], false],
  ];
  it.each(table)('%s', (_name, who, ws, allowed) => {
    const after = applyWrites(FIXTURE, ws);
    const args = [ws, who, (p: string) => readAt(FIXTURE, p), (p: string) => readAt(after, p), NOW] as const;
    expect([fast.canWrite(...args), general.canWrite(...args), reference.canWrite(...args)]).toEqual([allowed, allowed, allowed]);
  });
});
