// Random writes near the project's rules, for checks that must agree with
// each other on every write: the keys and values that the rules file looks
// at, so that writes reach both grants and refusals instead of stopping at
// the first level.
import fc from 'fast-check';
import type { RuleAuth } from './policy';
import { FIXTURE, NOW } from './rules-matrix';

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
