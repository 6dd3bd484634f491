// Random writes near the project's rules, for checks that must agree with
// each other on every write: the keys and values that the rules file looks
// at, so that writes reach both grants and refusals instead of stopping at
// the first level.
import fc from 'fast-check';
import type { RuleAuth } from './policy';
import { FIXTURE, NOW } from './rules-matrix';
import { applyWrites } from './tree-fixture';

export { NOW };

type Tree = Record<string, unknown>;

export const KEYS = ['alice', 'bob', 'carol', 'Town', 'City', 'car', 'tripA1', 'tripB', 'status', 'tripId', 'key', 'lat', 'lng', 'name', 'balance', 'uid', 'rating', 'isApproved', 'driverId', 'passengerId', 'last_active', 'userId', 'amount', 'fee', 'settledAt', 'van', 'origin', 'otp', 'bad.key'];
export const BASES = ['', 'drivers/alice', 'drivers/bob', 'drivers/carol', 'localities/Town/car/alice', 'localities/City/car/bob', 'deals/alice', 'deals/bob', 'trips/tripA1', 'trips/tripNew', 'transactions/tNew', 'passengers/p1', 'other'];
export const leaf = fc.oneof(fc.constantFrom('alice', 'bob', 'pending', 'accepted', 'waiting', 'going', 'tripA1', 'withdraw', 'PENDING', 'p1', true, false, 5, 10, 0, 91, null), fc.integer({ min: -200, max: 200 }));
export const value = fc.letrec((tie) => ({
  node: fc.oneof({ depthSize: 'small', withCrossShrink: true }, leaf, fc.dictionary(fc.constantFrom(...KEYS), tie('node'), { maxKeys: 5 })),
})).node;

// Records close to valid ones, with a field or two changed, so that checks below a granted write run too.
const TEMPLATES: [string, Tree][] = [
  ['localities/Town/car/alice', { key: 'alice', lat: 1, lng: 2, oldLat: 1, oldLng: 2, last_active: NOW, rating: 5, name: 'alice' }],
  ['drivers/carol', { uid: 'carol', name: 'c', rating: 5, balance: 10, canRide: true, isPhoneVerified: false, phoneNumber: '5' }],
  ['trips/tripNew', { driverId: 'alice', status: 'waiting', passengerId: 'p1', otp: 0 }],
  ['transactions/tNew', { userId: 'alice', name: 'alice', amount: '1', createdAt: NOW, type: 'withdraw', status: 'PENDING' }],
  ['deals/alice', { ...FIXTURE.deals.alice, status: 'accepted', tripId: 'tripA1' }],
];
export const record = fc
  .tuple(fc.constantFrom(...TEMPLATES), fc.array(fc.tuple(fc.constantFrom(...KEYS), leaf), { maxLength: 2 }), fc.boolean())
  .map(([[path, rec], changes, asUpdate]) => {
    const v: Tree = { ...rec, ...Object.fromEntries(changes) };
    return asUpdate ? Object.entries(v).map(([k, x]) => ({ path: `${path}/${k}`, value: x })) : [{ path, value: v }];
  });
export const relPath = fc.array(fc.constantFrom(...KEYS), { minLength: 0, maxLength: 4 }).map((keys) => keys.join('/'));
export const join = (a: string, b: string) => (a && b ? `${a}/${b}` : a || b);
/** An update of fields under one base (as the app makes them), or unrelated writes. */
export const writes = fc.oneof(
  record,
  fc.tuple(fc.constantFrom(...BASES), fc.array(fc.tuple(relPath, value), { minLength: 1, maxLength: 8 })).map(([base, fields]) => fields.map(([p, v]) => ({ path: join(base, p), value: v }))),
  fc.array(fc.tuple(fc.constantFrom(...BASES), relPath, value).map(([b, p, v]) => ({ path: join(b, p), value: v })), { minLength: 1, maxLength: 3 }),
);
export const auth = fc.constantFrom<RuleAuth | null>(null, { uid: 'alice', email: 'alice@example.com' }, { uid: 'bob' }, { uid: 'carol' }, { uid: 'dave' });


/** One operation as a client sends it: a set of one path, or an update of fields under one path. */
export type Operation = { op: 'set'; path: string; value: unknown } | { op: 'update'; path: string; value: Record<string, unknown> };

const validKey = (k: string) => k !== 'bad.key';
// As a client sends them: plain JSON objects.
const cleanValue: fc.Arbitrary<unknown> = value
  .filter(function clean(v: unknown): boolean {
    return v === null || typeof v !== 'object' || Object.entries(v as Tree).every(([k, x]) => validKey(k) && clean(x));
  })
  .map((v) => JSON.parse(JSON.stringify(v)) as unknown);
const cleanPath = relPath.filter((p) => p.split('/').every(validKey));

/** Operations with valid keys only, as a client library lets them through. */
export const operations: fc.Arbitrary<Operation> = fc.oneof(
  fc.tuple(fc.constantFrom(...TEMPLATES), fc.array(fc.tuple(fc.constantFrom(...KEYS.filter(validKey)), leaf), { maxLength: 2 }), fc.boolean()).map(([[path, rec], changes, asUpdate]): Operation => {
    const v: Tree = { ...rec, ...Object.fromEntries(changes) };
    return asUpdate ? { op: 'update', path, value: v } : { op: 'set', path, value: v };
  }),
  fc.tuple(fc.constantFrom(...BASES), cleanPath, cleanValue).map(([b, p, v]): Operation => ({ op: 'set', path: join(b, p), value: v })),
  fc
    .tuple(fc.constantFrom(...BASES.filter(Boolean)), fc.dictionary(fc.constantFrom(...KEYS.filter(validKey)), cleanValue, { minKeys: 1, maxKeys: 4 }))
    .map(([b, fields]): Operation => ({ op: 'update', path: b, value: fields })),
);

/** The writes the database checks for an operation. */
export function writesOfOperation(o: Operation): { path: string; value: unknown }[] {
  return o.op === 'set' ? [{ path: o.path, value: o.value }] : Object.entries(o.value).map(([k, v]) => ({ path: join(o.path, k), value: v }));
}

// A driver's position entry and the driver record its rules read, each field
// of either valid, missing or of another type, and the writes the app makes
// of the entry, as valid or not.
const withoutNulls = (v: Tree): Tree | null => {
  const out = Object.fromEntries(Object.entries(v).filter(([, x]) => x !== null));
  return Object.keys(out).length ? out : null;
};
export const driverRecord = fc.option(
  fc
    .record({
      isApproved: fc.constantFrom(true, false, 'true', 1, null),
      type: fc.constantFrom('car', 'van', 5, null, { car: true }),
      name: fc.constantFrom('alice', 'Alice', 5, null, { first: 'alice' }),
      rating: fc.constantFrom(5, 4.5, '5', null),
      uid: fc.constantFrom('alice', null),
    })
    .map(withoutNulls),
  { nil: null },
);
const POSITION = { key: 'alice', lat: 1, lng: 2, oldLat: 1, oldLng: 2, last_active: NOW, rating: 5, name: 'alice' };
const POSITION_FIELDS = [...Object.keys(POSITION), 'extra'];
const coordinate = fc.constantFrom(0, 1, -90, 90, 90.5, -90.5, 180, -180, 180.5, '1', true, { lat: 1 });
const positionValue = (field: string) => fc.oneof(fc.constant((POSITION as Tree)[field] ?? 'x'), coordinate, leaf, fc.constant(null));
const fieldValues = fc.array(fc.constantFrom(...POSITION_FIELDS).chain((f) => fc.tuple(fc.constant(f), positionValue(f))), { minLength: 1, maxLength: 10 });
/** The stored entry: whole, some fields of it, or not an entry at all. */
export const positionEntry = fc.oneof(fc.constant(null), fc.constant(POSITION), fieldValues.map((fields) => withoutNulls({ ...POSITION, ...Object.fromEntries(fields) })), fc.constant(5));
const POSITION_PATHS = ['localities/Town/car/alice', 'localities/Town/van/alice', 'localities/City/car/alice', 'localities/Town/car/bob', 'localities/Town/car/carol'];
/** An update of some fields (a field may come twice), a set of the entry whole or its removal, or a write below a field. */
export const positionWrites = fc.tuple(fc.constantFrom(...POSITION_PATHS), fc.nat(9), fieldValues).map(([path, kind, fields]) => {
  if (kind === 0) return [{ path, value: null }];
  if (kind <= 2) return [{ path, value: withoutNulls({ ...(kind === 1 ? POSITION : {}), ...Object.fromEntries(fields) }) }];
  if (kind === 3) return [{ path: `${path}/${fields[0][0]}/x`, value: 1 }];
  return fields.map(([f, v]) => ({ path: `${path}/${f}`, value: v }));
});
/** The fixture with alice's driver record and her entry in Town as given (null: none). */
export function positionTree(driver: Tree | null, entry: unknown): unknown {
  return applyWrites(FIXTURE, [
    { path: 'drivers/alice', value: driver },
    { path: 'localities/Town/car/alice', value: entry },
  ]);
}
