// The access-rule cases shared by the evaluator test and the test against a
// running server: one fixture tree, one row per allowed or denied action.
import { driver, FIXTURE, NOW, place, PUSH_KEY, settlement, type Action, type RuleCase, type Who } from './rule-case-fixture';

export { DRIVERS, NOW, FIXTURE, writesOf, PUSH_KEY } from './rule-case-fixture';
export type { RuleCase, Action, Who } from './rule-case-fixture';

/**
 * Builds on driver(), so the rating of 5, the balance of 10, canRide true and isPhoneVerified
 * false come from the same defaults as the fixture records; a change there changes what these
 * cases register. The extra fields are spread last and win: registration('carol', { balance: 1000
 * }) replaces the 10 and leaves the rest alone. A null stays in the object as a key, so writesOf
 * turns { canRide: null } into a write of null at drivers/carol/canRide, which deletes the field
 * or leaves it absent. Carol suits these cases because the fixture holds no record of hers.
 */
const registration = (uid: string, extra: Record<string, unknown> = {}) => ({ ...driver(uid), phoneNumber: '555', ...extra });
/**
 * The defaults describe a request by alice, so a case for another driver has to replace both
 * userId and name; filing does that from its uid before it applies its own extra fields. The
 * amount is a text on purpose: the rules take '0.50' and refuse the number 5. It is also far below
 * the balance of 10, so a case that changes another field is not refused over the amount. Used
 * bare, without filing, the object lacks the pending mark, and the case that pushes it alone
 * expects a refusal for that reason.
 */
const withdrawal = (extra: Record<string, unknown> = {}) => ({ userId: 'alice', name: 'alice', amount: '0.50', createdAt: NOW, type: 'withdraw', status: 'PENDING', ...extra });
/** A withdrawal request as the app files it: the request and the driver's pending mark naming it, in one write. */
const filing = (extra: Record<string, unknown> = {}, uid = 'alice', key = PUSH_KEY): Action => ({
  op: 'update',
  path: '',
  value: { [`transactions/${key}`]: withdrawal({ userId: uid, name: uid, ...extra }), [`pendingWithdrawals/${uid}`]: key },
});
/**
 * The whole request is spread first, so further fields such as note and luggage are copied too;
 * the lines after it must stay below it, since they replace its 'pending' with 'waiting' and add
 * the distances to both places. The spread is shallow: a case that changes origin must repeat
 * vicinity, location and distance, or it differs in more than it means to. A null in extra stands
 * for a field left out. luggage remains the same object as in FIXTURE.deals.alice, so changing it
 * in place would change the fixture. Called without extra, it gives the trip that the allowed push
 * expects to pass.
 */
const newTrip = (extra: Record<string, unknown> = {}) => ({
  ...FIXTURE.deals.alice,
  origin: { ...place('A'), distance: '3' },
  destination: { ...place('B'), distance: '7' },
  driverId: 'alice',
  status: 'waiting',
  otp: 0,
  ...extra,
});
/** The driver's cancel of a waiting trip; a no-show adds the seconds waited. */
const driverCancel = (reason: string | null, waitedSeconds?: number) => ({
  status: 'canceled',
  canceledBy: 'driver',
  cancelReason: reason,
  droppedOffAt: NOW,
  ...(waitedSeconds === undefined ? {} : { waitedSeconds }),
});
/**
 * The default names tripA3, a trip of alice's that is under way, and so belongs under
 * alerts/alice; under alerts/bob the cases name tripB instead, so that the folder is the one thing
 * wrong. createdAt must be the rules' own time: NOW - 60_000 is refused here, although a pickup
 * stamped with that same value passes. The spread replaces position as a whole, which is why the
 * case off the map gives lng again beside its lat of 91. With position null the alert has none,
 * and that is allowed.
 */
const alert = (extra: Record<string, unknown> = {}) => ({ tripId: 'tripA3', createdAt: NOW, position: { lat: 1, lng: 2 }, ...extra });
/**
 * The rating of 5 and the name equal to the uid repeat what driver() puts into a record, because
 * an entry has to agree with its driver's record; if those defaults change, these must change with
 * them or the allowed entries fail. Dave's record has neither field, so his allowed entry sets
 * both to null, and each of his two denied entries nulls just one, leaving the other as the single
 * mismatch. The vehicle type is not part of the entry: it is a key of the path, so a case picks it
 * there, as in localities/City/car/alice.
 */
const entry = (uid: string, extra: Record<string, unknown> = {}) => ({ key: uid, lat: 3, lng: 4, oldLat: 3, oldLng: 4, last_active: NOW, rating: 5, name: uid, ...extra });

/**
 * The name is more than a label: CLOCK_CASES lists cases by this exact text, so renaming a case
 * here without renaming it there silently drops it from that set, and an evaluator on its own
 * clock would then judge it. Names built from a table count as well: the five cancel reasons are
 * put together with the same template in both places. An allowed case is also the control for the
 * denied ones near it, since it shows that the unchanged action passes.
 */
const allow = (name: string, who: Who, action: Action): RuleCase => ({ name, who, action, allowed: true });
/**
 * A refusal does not say which rule caused it, so a denied case tells something about one rule
 * when the rest of its action would pass. That is why many rows start from a helper's accepted
 * object and change a single thing: newTrip() is allowed, and newTrip({ fee: 99999 }) is denied
 * for the fee. Limits are pinned from both sides in the same way: a pickup stamped NOW - 60_000 is
 * allowed and one stamped NOW - 60_001 is denied. When a rule gains a required field, add it to
 * the helper, or these rows go on passing for the wrong reason.
 */
const deny = (name: string, who: Who, action: Action): RuleCase => ({ name, who, action, allowed: false });

/** Addresses of files alice uploaded, on the embedded server and on the hosted store. */
const OWN = {
  photo: 'http://127.0.0.1:8100/files/users/alice/photo/1700000000000_me%20now.png?token=Ab_9-x',
  docs: 'https://drivers.example.test/files/users/alice/docs/1700000000000licence.pdf',
  hostedPhoto: 'https://store.example.test/v0/b/bkt/o/users%2Falice%2Fphoto%2F1700000000000_me.png?alt=media&token=1f2e-3d4c',
  hostedDocs: 'gs://bkt/users/alice/docs/1700000000000licence #2.pdf',
};
/**
 * The action is an update, so the driver's other fields keep what they hold, and writesOf splits
 * it into two writes: for alice's photo, drivers/alice/name and drivers/alice/photoURL. The name
 * is a value that the allowed profile save also writes, so the verdict turns on the address. The
 * field type takes just the two literal names, which is why the table of denied addresses below
 * needs its 'as const': without it the field would widen to string and the call would not compile.
 * Who also admits null, which would give the path drivers/null, so pass a signed-in driver.
 */
const saveFile = (who: Who, field: 'photoURL' | 'docsURL', value: string): Action => ({ op: 'update', path: `drivers/${who}`, value: { name: 'Al', [field]: value } });

// A driver's photo and document name only files the driver uploaded: the
// store keeps each driver's files in their own folder, which these forms name.
const FILE_ADDRESS_CASES: RuleCase[] = [
  allow('a save of the hosted store\'s own photo and document', 'alice', { op: 'update', path: 'drivers/alice', value: { photoURL: OWN.hostedPhoto, docsURL: OWN.hostedDocs } }),
  allow('a photo back to the default avatar', 'alice', saveFile('alice', 'photoURL', './assets/img/default-dp.png')),
  allow('a save that keeps the document address an older app stored', 'bob', { op: 'update', path: 'drivers/bob', value: { name: 'Bo', docsURL: 'http://127.0.0.1:8100/files/users/1600000000000licence.pdf?token=old' } }),
  allow('a document emptied', 'alice', saveFile('alice', 'docsURL', '')),
  // An app from before keeps the address it was given to open the document; it still names alice's file.
  allow('an own document address with its expiring signature', 'alice', saveFile('alice', 'docsURL', `${OWN.docs}?expires=1700003600&sig=Ab_9-x`)),
  ...([
    ['photoURL', "another driver's photo", 'http://127.0.0.1:8100/files/users/bob/photo/1700000000000_me.png?token=Ab_9-x'],
    ['photoURL', "another driver's photo on the hosted store", 'https://store.example.test/v0/b/bkt/o/users%2Fbob%2Fphoto%2F1700000000000_me.png?alt=media&token=1f2e'],
    ['photoURL', 'an own photo address with another path in its query', 'http://h/files/users/bob/photo/1_x.png?token=a&x=/files/users/alice/photo/'],
    ['photoURL', "an older app's photo address it never held", 'http://127.0.0.1:8100/files/users/1600000000000_me.png?token=old'],
    ['photoURL', 'an address elsewhere', 'https://elsewhere.example/p.png'],
    ['docsURL', "another driver's document", 'http://127.0.0.1:8100/files/users/bob/docs/1700000000000licence.pdf'],
    ['docsURL', "another driver's document with an expiring signature", 'http://127.0.0.1:8100/files/users/bob/docs/1licence.pdf?expires=1&sig=x'],
    ['docsURL', "another driver's document named as a folder of it", 'http://h/files/users/bob/docs/users/alice/docs/1.pdf'],
    ['docsURL', "another driver's document on the hosted store", 'gs://bkt/users/bob/docs/1700000000000licence.pdf'],
    ['docsURL', 'a hosted name that reaches into another folder', 'gs://bkt/users/bob/docs/x/users/alice/docs/y.pdf'],
    ['docsURL', "an older app's document address another driver holds", 'http://127.0.0.1:8100/files/users/1600000000000licence.pdf?token=old'],
    ['docsURL', 'a script address', 'javascript:alert(1)'],
    // An encoded separator or dot segment in the name would lead out of the driver's folder once decoded.
    ['photoURL', 'an own photo address with an encoded separator', 'http://127.0.0.1:8100/files/users/alice/photo/..%2F..%2Fbob%2Fphoto%2F1_me.png?token=Ab_9-x'],
    ['photoURL', 'an own photo address with a lower-case encoded separator', 'http://127.0.0.1:8100/files/users/alice/photo/..%2f..%2fbob%2fphoto%2f1_me.png?token=Ab_9-x'],
    ['photoURL', 'an own photo address with an encoded backslash', 'http://127.0.0.1:8100/files/users/alice/photo/..%5C..%5Cbob%5Cphoto%5C1_me.png?token=Ab_9-x'],
    ['photoURL', 'an own photo address with encoded dots', 'http://127.0.0.1:8100/files/users/alice/photo/%2e%2e?token=Ab_9-x'],
    ['photoURL', 'an own photo address whose name is a dot segment', 'http://127.0.0.1:8100/files/users/alice/photo/..?token=Ab_9-x'],
    ['photoURL', 'a hosted photo name with a further encoded separator', 'https://store.example.test/v0/b/bkt/o/users%2Falice%2Fphoto%2F..%2F..%2Fbob%2Fphoto%2F1_me.png?alt=media&token=1f2e'],
    ['docsURL', 'an own document address with an encoded separator', 'https://drivers.example.test/files/users/alice/docs/..%2F..%2Fbob%2Fdocs%2F1licence.pdf'],
    ['docsURL', 'an own document address with an encoded separator and a signature', 'https://drivers.example.test/files/users/alice/docs/..%2Fbob%2Fdocs%2F1.pdf?expires=1700003600&sig=Ab_9-x'],
    ['docsURL', 'an own document address whose name is a dot segment', 'https://drivers.example.test/files/users/alice/docs/..'],
    ['docsURL', 'a hosted document name with an encoded separator', 'gs://bkt/users/alice/docs/..%2F..%2Fbob%2Fdocs%2Fx.pdf'],
  ] as const).map(([field, what, value]) => deny(`${field}: ${what}`, 'alice', saveFile('alice', field, value))),
  allow('a photo name with an encoded blank and dots inside it', 'alice', saveFile('alice', 'photoURL', 'http://127.0.0.1:8100/files/users/alice/photo/1700000000000_my%20car..v2.png?token=Ab_9-x')),
];

/**
 * Cases whose verdict turns on the rules' `now` (the fixture's clock, NOW):
 * an evaluator that runs on its own clock cannot judge them.
 */
export const CLOCK_CASES: ReadonlySet<string> = new Set([
  'the driver stamps their arrival with the server time',
  'an arrival stamped with the device time behind the server',
  'a no-show before the free waiting time has passed',
  'a no-show that claims more waiting than the server saw',
  'a no-show once the free waiting time has passed since the arrival',
  'a no-show without the seconds waited',
  'a driver raises an alert on their trip',
  'an alert without a position',
  'an alert stamped with another time',
  // Pickup and drop-off times are taken within a minute of the server's clock.
  'pickup moves a waiting trip to going',
  'drop-off moves a going trip to finished',
  'a noticed cancellation is written again',
  'a pickup stamped within a minute of the server time',
  'a drop-off stamped within a minute of the server time',
  ...['passenger_asked', 'wrong_address', 'unsafe', 'vehicle_problem', 'other'].map((reason) => `the driver cancels a waiting trip: ${reason}`),
]);

/**
 * Each row is judged against the untouched fixture, never against what an earlier row wrote: one
 * allowed row removes deals/alice, and later rows still make trips from that pending request.
 * Whoever runs the rows must restore the tree between them. Trip and driver keys are chosen for
 * their state, so check the fixture before changing one. For the no-show rows, tripA12 arrived 400
 * s before NOW, past the 300 s of free waiting: a claim of 400 passes and 500 is refused. tripA13
 * arrived 60 s before NOW, so its no-show is refused even with a true count.
 */
export const RULE_CASES: RuleCase[] = [
  // Driver records
  allow('a driver reads their own record', 'alice', { op: 'read', path: 'drivers/alice' }),
  deny('a driver reads another record', 'alice', { op: 'read', path: 'drivers/bob' }),
  deny('a driver reads the list of drivers', 'alice', { op: 'read', path: 'drivers' }),
  deny('nobody signed in reads a record', null, { op: 'read', path: 'drivers/alice' }),
  allow('registration writes the first record with the defaults', 'carol', { op: 'update', path: 'drivers/carol', value: registration('carol') }),
  deny('registration with a higher balance', 'carol', { op: 'update', path: 'drivers/carol', value: registration('carol', { balance: 1000 }) }),
  deny('registration with a higher rating', 'carol', { op: 'update', path: 'drivers/carol', value: registration('carol', { rating: 6 }) }),
  deny('registration without canRide', 'carol', { op: 'update', path: 'drivers/carol', value: registration('carol', { canRide: null }) }),
  deny('registration with the phone marked verified', 'carol', { op: 'update', path: 'drivers/carol', value: registration('carol', { isPhoneVerified: true }) }),
  deny('registration that approves itself', 'carol', { op: 'update', path: 'drivers/carol', value: registration('carol', { isApproved: true }) }),
  deny('registration that marks the address verified', 'carol', { op: 'update', path: 'drivers/carol', value: registration('carol', { isEmailVerified: true }) }),
  deny('registration under another uid', 'carol', { op: 'update', path: 'drivers/carol', value: registration('carol', { uid: 'alice' }) }),
  deny('a write into another record', 'alice', { op: 'update', path: 'drivers/bob', value: { name: 'x' } }),
  allow('a profile save', 'alice', { op: 'update', path: 'drivers/alice', value: { name: 'Al', phoneNumber: '1', type: 'van', brand: 'B', model: 'M', plate: 'P', bankinfo: 'line 1\nline 2', docsURL: OWN.docs, photoURL: OWN.photo } }),
  ...FILE_ADDRESS_CASES,
  allow('a save that repeats the balance it has', 'bob', { op: 'update', path: 'drivers/bob', value: { balance: 3.5, name: 'Bo' } }),
  deny('a profile field of the wrong type', 'alice', { op: 'update', path: 'drivers/alice', value: { name: 42 } }),
  deny('a driver approves themselves', 'bob', { op: 'set', path: 'drivers/bob/isApproved', value: true }),
  deny('a driver drops their approval flag', 'alice', { op: 'update', path: 'drivers/alice', value: { isApproved: null } }),
  deny('a driver marks their address verified', 'alice', { op: 'update', path: 'drivers/alice', value: { isEmailVerified: true } }),
  deny('a driver raises their balance', 'bob', { op: 'update', path: 'drivers/bob', value: { balance: 10 } }),
  deny('a driver deletes their balance', 'bob', { op: 'update', path: 'drivers/bob', value: { balance: null } }),
  deny('a driver changes their rating', 'alice', { op: 'set', path: 'drivers/alice/rating', value: 5.5 }),
  deny('a driver changes canRide', 'alice', { op: 'update', path: 'drivers/alice', value: { canRide: false } }),
  deny('a driver marks their phone verified', 'alice', { op: 'update', path: 'drivers/alice', value: { isPhoneVerified: true } }),
  deny('a driver replaces their record with new defaults', 'bob', { op: 'set', path: 'drivers/bob', value: registration('bob') }),
  deny('a driver removes their record', 'bob', { op: 'remove', path: 'drivers/bob' }),
  allow('the back office approves a driver', 'admin', { op: 'set', path: 'drivers/bob/isApproved', value: true }),

  // Position entries
  allow('an approved driver creates their entry', 'alice', { op: 'set', path: 'localities/City/car/alice', value: entry('alice') }),
  allow('an approved driver updates their entry', 'alice', { op: 'update', path: 'localities/Town/car/alice', value: { lat: 5, lng: 6, oldLat: 1, oldLng: 2, last_active: NOW + 5000 } }),
  allow('a driver reads their own entry before writing', 'alice', { op: 'read', path: 'localities/Town/car/alice' }),
  deny('a driver writes an entry under another uid', 'alice', { op: 'set', path: 'localities/Town/car/bob', value: entry('bob') }),
  deny('a driver who is not approved publishes', 'bob', { op: 'set', path: 'localities/Town/car/bob', value: entry('bob') }),
  deny('an entry whose key names another driver', 'alice', { op: 'set', path: 'localities/City/car/alice', value: entry('alice', { key: 'bob' }) }),
  deny('an entry without a position', 'alice', { op: 'set', path: 'localities/City/car/alice', value: entry('alice', { lat: null }) }),
  deny('a driver reads the drivers of a locality', 'alice', { op: 'read', path: 'localities/Town' }),
  // An entry says what the driver record says: its vehicle type, name and rating.
  deny('an entry under a vehicle type the record does not hold', 'alice', { op: 'set', path: 'localities/City/limo/alice', value: entry('alice') }),
  deny('an update under a vehicle type the record no longer holds', 'alice', { op: 'update', path: 'localities/Town/van/alice', value: { lat: 5, lng: 6, oldLat: 1, oldLng: 2, last_active: NOW + 5000, rating: 5, name: 'alice' } }),
  deny('an entry with a rating other than the record\'s', 'alice', { op: 'set', path: 'localities/City/car/alice', value: entry('alice', { rating: 3.2 }) }),
  deny('an update that raises the rating', 'alice', { op: 'update', path: 'localities/Town/car/alice', value: { lat: 5, rating: 5.5 } }),
  deny('an entry under another name', 'alice', { op: 'set', path: 'localities/City/car/alice', value: entry('alice', { name: 'Someone Else' }) }),
  deny('an entry that leaves out the name the record has', 'alice', { op: 'set', path: 'localities/City/car/alice', value: entry('alice', { name: null }) }),
  deny('an entry with the rating as a text', 'alice', { op: 'set', path: 'localities/City/car/alice', value: entry('alice', { rating: '5' }) }),
  allow('an entry without name and rating where the record has none', 'dave', { op: 'set', path: 'localities/City/van/dave', value: entry('dave', { name: null, rating: null }) }),
  deny('an entry with a name the record does not have', 'dave', { op: 'set', path: 'localities/City/van/dave', value: entry('dave', { rating: null }) }),
  deny('an entry with a rating the record does not have', 'dave', { op: 'set', path: 'localities/City/van/dave', value: entry('dave', { name: null }) }),
  allow('a driver removes their entry under a former vehicle type', 'alice', { op: 'remove', path: 'localities/Town/van/alice' }),
  allow('a driver whose approval was withdrawn removes their entry', 'bob', { op: 'remove', path: 'localities/Town/bike/bob' }),
  deny('a driver removes the entry of another driver', 'alice', { op: 'remove', path: 'localities/Town/bike/bob' }),
  deny('a driver whose approval was withdrawn updates their entry', 'bob', { op: 'update', path: 'localities/Town/bike/bob', value: { lat: 5 } }),

  // Request slots
  allow('a driver reads their own slot', 'alice', { op: 'read', path: 'deals/alice' }),
  deny('a driver reads another slot', 'alice', { op: 'read', path: 'deals/bob' }),
  allow('a driver accepts with their trip', 'alice', { op: 'update', path: 'deals/alice', value: { status: 'accepted', tripId: 'tripA1' } }),
  deny('an accept without a trip', 'alice', { op: 'update', path: 'deals/alice', value: { status: 'accepted' } }),
  deny("an accept naming another driver's trip", 'alice', { op: 'update', path: 'deals/alice', value: { status: 'accepted', tripId: 'tripB' } }),
  deny('an accept naming a trip of another passenger', 'alice', { op: 'update', path: 'deals/alice', value: { status: 'accepted', tripId: 'tripA4' } }),
  deny('an accept naming no trip at all', 'alice', { op: 'update', path: 'deals/alice', value: { status: 'accepted', tripId: 'nothing' } }),
  // The slot names only the trip made from it: a waiting copy of this request, not an earlier trip of the same passenger.
  ...(
    [
      ['an earlier finished trip of the same passenger with another fare', 'tripA8'],
      ['a copy with another request time', 'tripA9'],
      ['a copy with another discount', 'tripA10'],
      ['a copy that is already under way', 'tripA11'],
    ] as const
  ).map(([what, tripId]) => deny(`an accept naming ${what}`, 'alice', { op: 'update', path: 'deals/alice', value: { status: 'accepted', tripId } })),
  deny('another status than accepted', 'alice', { op: 'update', path: 'deals/alice', value: { status: 'rejected' } }),
  deny('a driver changes the fee of a request', 'alice', { op: 'update', path: 'deals/alice', value: { fee: 100 } }),
  deny('a driver moves an accepted request to another trip', 'bob', { op: 'update', path: 'deals/bob', value: { tripId: 'tripA1' } }),
  deny('a driver places a request', 'alice', { op: 'set', path: 'deals/alice', value: { status: 'pending', passengerId: 'p3' } }),
  allow('a driver removes their own slot', 'alice', { op: 'remove', path: 'deals/alice' }),
  deny('a driver removes another slot', 'alice', { op: 'remove', path: 'deals/bob' }),

  // Trips
  allow('a driver makes a trip from their pending request', 'alice', { op: 'push', path: 'trips', value: newTrip() }),
  deny('a trip for another driver', 'alice', { op: 'push', path: 'trips', value: newTrip({ driverId: 'bob' }) }),
  deny('a new trip that is already going', 'alice', { op: 'push', path: 'trips', value: newTrip({ status: 'going' }) }),
  deny('a new trip for another passenger', 'alice', { op: 'push', path: 'trips', value: newTrip({ passengerId: 'p3' }) }),
  deny('a new trip without a pending request', 'bob', { op: 'push', path: 'trips', value: newTrip({ driverId: 'bob', passengerId: 'p2' }) }),
  // A new trip copies the request: every copied field as the slot has it, absent where the slot has none.
  ...(
    [
      ['a fee above the request', { fee: 99999 }],
      ['another currency', { currency: 'EUR' }],
      ['a discount the request does not give', { discount: 100 }],
      ['a promotion code the request does not carry', { promocode: 'FREE' }],
      ['another payment method', { paymentMethod: 'card' }],
      ['a second payment method the request does not carry', { payment_method: 'card' }],
      ['another request time', { createdAt: NOW + 1 }],
      ['the fee left out', { fee: null }],
      ['the fee as a text', { fee: '12' }],
      ['the pickup place left out', { origin: null }],
      ['another pickup place name', { origin: { ...place('Elsewhere'), distance: '3' } }],
      ['another pickup point', { origin: { vicinity: 'A', location: { lat: 9, lng: 2 }, distance: '3' } }],
      ['another drop-off point', { destination: { vicinity: 'B', location: { lat: 1, lng: 9 }, distance: '7' } }],
      ['a field of its own in a place', { origin: { ...place('A'), distance: '3', eta: 1 } }],
      ['a distance that is not whole kilometres', { origin: { ...place('A'), distance: '3 km' } }],
      ['a field the request does not carry', { bonus: 50 }],
      ['a further field of the request changed', { note: 'gate 9' }],
      ['a nested further field changed', { luggage: { bags: 9 } }],
      ['a further field nested deeper than the request', { luggage: { bags: { small: 2 } } }],
      ['a pickup time at creation', { pickedUpAt: NOW }],
      ['a settlement mark at creation', { settledAt: NOW }],
      ['a code out of range', { otp: 9999 }],
      ['a code that is not whole', { otp: 1.5 }],
      ['no code', { otp: null }],
    ] as const
  ).map(([what, change]) => deny(`a new trip with ${what}`, 'alice', { op: 'push', path: 'trips', value: newTrip(change) })),
  // Rules cannot count the trips made from one slot: until the slot is accepted, each copy passes.
  allow('a second trip for the same pending request', 'alice', { op: 'set', path: 'trips/tripA7', value: newTrip() }),
  allow('pickup moves a waiting trip to going', 'alice', { op: 'update', path: 'trips/tripA1', value: { pickedUpAt: NOW, status: 'going' } }),
  allow('drop-off moves a going trip to finished', 'alice', { op: 'update', path: 'trips/tripA3', value: { droppedOffAt: NOW, status: 'finished' } }),
  allow('a noticed cancellation is written again', 'alice', { op: 'update', path: 'trips/tripA2', value: { droppedOffAt: NOW, status: 'canceled' } }),
  allow('selecting a trip writes its key', 'alice', { op: 'update', path: 'trips/tripA1', value: { key: 'tripA1' } }),
  deny('a key that is not the trip key', 'alice', { op: 'update', path: 'trips/tripA1', value: { key: 'tripB' } }),
  deny('a cancelled trip taken up again', 'alice', { op: 'update', path: 'trips/tripA2', value: { status: 'going' } }),
  deny('a waiting trip finished without pickup', 'alice', { op: 'update', path: 'trips/tripA1', value: { status: 'finished' } }),
  deny('a driver updates another driver\'s trip', 'alice', { op: 'update', path: 'trips/tripB', value: { status: 'finished' } }),
  deny('a driver hands their trip to another driver', 'alice', { op: 'update', path: 'trips/tripA1', value: { driverId: 'bob' } }),
  deny('a driver removes a trip', 'alice', { op: 'remove', path: 'trips/tripA1' }),
  // After creation the driver writes only the status, the two times and the key.
  ...(
    [
      ['raises the fee of a finished trip', { fee: 99999 }],
      ['moves a finished trip to another passenger', { passengerId: 'p1' }],
      ['changes the currency', { currency: 'EUR' }],
      ['adds a discount', { discount: 50 }],
      ['changes the request time', { createdAt: NOW + 1 }],
      ['changes a place', { 'origin/vicinity': 'Elsewhere' }],
      ['changes the code', { otp: 1 }],
      ['removes the fee', { fee: null }],
      ['removes the pickup time', { pickedUpAt: null }],
      ['adds a field of its own', { tip: 5 }],
      ['marks the trip settled', { settledAt: NOW }],
    ] as const
  ).map(([what, change]) => deny(`a driver ${what}`, 'alice', { op: 'update', path: 'trips/tripA6', value: change })),
  deny('a driver replaces a whole finished trip', 'alice', { op: 'set', path: 'trips/tripA6', value: { driverId: 'alice', status: 'finished', passengerId: 'p1', otp: 18, fee: 99999 } }),
  deny('a driver changes the settlement mark', 'alice', { op: 'update', path: 'trips/tripA5', value: { settledAt: NOW + 1 } }),
  deny('a driver removes the settlement mark', 'alice', { op: 'remove', path: 'trips/tripA5/settledAt' }),
  allow('a finished status written again leaves the settlement mark alone', 'alice', { op: 'update', path: 'trips/tripA5', value: { status: 'finished' } }),
  // Each time is written once, by its step, within a minute of the server's time.
  ...(
    [
      ['moves the pickup of a finished trip a year back', 'tripA6', { pickedUpAt: NOW - 365 * 86_400_000 }],
      ['moves the drop-off of a finished trip to another week', 'tripA6', { droppedOffAt: NOW - 7 * 86_400_000, status: 'finished' }],
      ['writes a drop-off again', 'tripA5', { droppedOffAt: NOW + 1, status: 'finished' }],
      ['stamps a second pickup on a trip under way', 'tripA11', { pickedUpAt: NOW, status: 'going' }],
      ['stamps a pickup more than a minute back', 'tripA1', { pickedUpAt: NOW - 60_001, status: 'going' }],
      ['stamps a pickup more than a minute ahead', 'tripA1', { pickedUpAt: NOW + 60_001, status: 'going' }],
      ['stamps a pickup without picking up', 'tripA1', { pickedUpAt: NOW }],
      ['stamps a pickup as a text', 'tripA1', { pickedUpAt: String(NOW), status: 'going' }],
      ['stamps a drop-off on a trip still under way', 'tripA3', { droppedOffAt: NOW }],
      ['stamps a drop-off more than a minute back', 'tripA3', { droppedOffAt: NOW - 60_001, status: 'finished' }],
    ] as const
  ).map(([what, trip, change]) => deny(`a driver ${what}`, 'alice', { op: 'update', path: `trips/${trip}`, value: change })),
  allow('a pickup stamped within a minute of the server time', 'alice', { op: 'update', path: 'trips/tripA1', value: { pickedUpAt: NOW - 60_000, status: 'going' } }),
  allow('a drop-off stamped within a minute of the server time', 'alice', { op: 'update', path: 'trips/tripA3', value: { droppedOffAt: NOW + 60_000, status: 'finished' } }),
  allow('a pickup done again writes the status alone', 'alice', { op: 'update', path: 'trips/tripA11', value: { status: 'going' } }),
  allow('the back office settles a trip', 'admin', { op: 'update', path: 'trips/tripA6', value: { settledAt: NOW } }),
  allow('a driver reads their own trip', 'alice', { op: 'read', path: 'trips/tripA1' }),
  deny("a driver reads another driver's trip", 'alice', { op: 'read', path: 'trips/tripB' }),
  deny('a driver reads every trip', 'alice', { op: 'read', path: 'trips' }),
  allow('a driver queries their own trips', 'alice', { op: 'query', path: 'trips', field: 'driverId', equalTo: 'alice' }),
  deny("a driver queries another driver's trips", 'alice', { op: 'query', path: 'trips', field: 'driverId', equalTo: 'bob' }),
  deny('a query on another field', 'alice', { op: 'query', path: 'trips', field: 'passengerId', equalTo: 'alice' }),

  // Passengers
  allow('a driver reads the passenger of their accepted request', 'bob', { op: 'read', path: 'passengers/p2' }),
  deny('a driver reads another passenger', 'bob', { op: 'read', path: 'passengers/p1' }),
  deny('a driver reads the passenger of a request not yet accepted', 'alice', { op: 'read', path: 'passengers/p1' }),
  deny('a driver writes a passenger', 'bob', { op: 'update', path: 'passengers/p2', value: { name: 'x' } }),

  // Vehicle types
  allow('a driver reads the vehicle types', 'alice', { op: 'read', path: 'master_settings/prices/default/vehicles' }),
  deny('nobody signed in reads the vehicle types', null, { op: 'read', path: 'master_settings/prices/default/vehicles' }),
  deny('a driver edits the vehicle types', 'alice', { op: 'set', path: 'master_settings/prices/default/vehicles/v2', value: { type: 'x', name: 'X' } }),

  // Withdrawals
  allow('a driver asks for a withdrawal', 'alice', filing()),
  allow('a driver whose last request was refused and removed asks again', 'dave', filing({ amount: '10' }, 'dave')),
  deny('a withdrawal without its pending mark', 'alice', { op: 'push', path: 'transactions', value: withdrawal() }),
  deny('a second withdrawal while one is pending', 'bob', filing({ amount: '1' }, 'bob')),
  deny('a pending mark naming a request filed before', 'alice', { op: 'set', path: 'pendingWithdrawals/alice', value: 't1' }),
  deny('a pending mark naming no request', 'alice', { op: 'set', path: 'pendingWithdrawals/alice', value: 'nothing' }),
  deny('a pending mark removed while the request is pending', 'bob', { op: 'remove', path: 'pendingWithdrawals/bob' }),
  deny("a pending mark for another driver's request", 'alice', { op: 'update', path: '', value: { [`transactions/${PUSH_KEY}`]: withdrawal({ userId: 'bob', name: 'bob' }), 'pendingWithdrawals/bob': PUSH_KEY } }),
  deny('a withdrawal for another driver', 'alice', filing({ userId: 'bob' })),
  deny('a withdrawal already marked paid', 'alice', filing({ status: 'PAID' })),
  deny('a withdrawal amount as a number', 'alice', filing({ amount: 5 })),
  allow('a driver reads their pending mark', 'bob', { op: 'read', path: 'pendingWithdrawals/bob' }),
  deny("a driver reads another driver's pending mark", 'alice', { op: 'read', path: 'pendingWithdrawals/bob' }),
  // The amount is a positive decimal text with at most two decimals, and cut to its first digit at most the balance (10).
  ...['8', '8.50', '8.5', '0.01', '007', '10', '10.00', '19.99'].map((amount) => allow(`a withdrawal of "${amount}"`, 'alice', filing({ amount }))),
  ...['-1000000', 'abc', '', '0', '0.00', '-5', '1e3', ' 8 ', '8.505', '8.', '.5', '1,500', '0x10', '1234567890.55', 'Infinity', '20', '99', '100', '999999999999', '123456789.99'].map(
    (amount) => deny(`a withdrawal of "${amount}"`, 'alice', filing({ amount })),
  ),
  deny('a driver marks their withdrawal paid', 'alice', { op: 'update', path: 'transactions/t1', value: { status: 'PAID' } }),
  allow('a driver reads their own withdrawal', 'alice', { op: 'read', path: 'transactions/t1' }),
  deny("a driver reads another driver's withdrawal", 'alice', { op: 'read', path: 'transactions/t2' }),
  allow('a driver queries their own withdrawals', 'alice', { op: 'query', path: 'transactions', field: 'userId', equalTo: 'alice' }),
  deny("a driver queries another driver's withdrawals", 'alice', { op: 'query', path: 'transactions', field: 'userId', equalTo: 'bob' }),
  deny('a driver reads every withdrawal', 'alice', { op: 'read', path: 'transactions' }),

  // Settlements of trips: the back office writes them, each driver reads their own
  allow('a driver reads their own settlements', 'alice', { op: 'read', path: 'settlements/alice' }),
  allow('a driver reads the settlement of one trip', 'alice', { op: 'read', path: 'settlements/alice/tripA5' }),
  deny("a driver reads another driver's settlements", 'alice', { op: 'read', path: 'settlements/bob' }),
  deny('a driver reads every settlement', 'alice', { op: 'read', path: 'settlements' }),
  deny('nobody signed in reads a settlement', null, { op: 'read', path: 'settlements/alice' }),
  deny('a driver writes a settlement of their own trip', 'alice', { op: 'set', path: 'settlements/alice/tripA6', value: settlement() }),
  deny('a driver raises the net of a settlement', 'alice', { op: 'update', path: 'settlements/alice/tripA5', value: { net: 1000 } }),
  deny('a driver removes a settlement', 'alice', { op: 'remove', path: 'settlements/alice/tripA5' }),
  deny("a driver writes into another driver's settlements", 'alice', { op: 'set', path: 'settlements/bob/tripX', value: settlement() }),
  allow('the admin writes a settlement', 'admin', { op: 'set', path: 'settlements/alice/tripA6', value: settlement() }),

  // At the pickup: the driver's arrival, a cancel with its reason, a no-show (free waiting time 300 s) and the passenger's rating
  allow('the driver stamps their arrival with the server time', 'alice', { op: 'update', path: 'trips/tripA4', value: { arrivedAt: NOW } }),
  ...(
    [
      ['an arrival stamped with the device time behind the server', 'tripA4', { arrivedAt: NOW - 5000 }],
      ['an arrival stamped as a text', 'tripA4', { arrivedAt: String(NOW) }],
      ['an arrival stamped twice', 'tripA13', { arrivedAt: NOW }],
      ['an arrival once the ride is under way', 'tripA3', { arrivedAt: NOW }],
      ["an arrival on another driver's trip", 'tripB', { arrivedAt: NOW }],
      ['an arrival taken back', 'tripA13', { arrivedAt: null }],
    ] as const
  ).map(([what, trip, value]) => deny(what, 'alice', { op: 'update', path: `trips/${trip}`, value })),
  deny('a new trip that says the driver has arrived', 'alice', { op: 'push', path: 'trips', value: newTrip({ arrivedAt: NOW }) }),
  ...['passenger_asked', 'wrong_address', 'unsafe', 'vehicle_problem', 'other'].map((reason) =>
    allow(`the driver cancels a waiting trip: ${reason}`, 'alice', { op: 'update', path: 'trips/tripA4', value: driverCancel(reason) }),
  ),
  ...(
    [
      ['a cancel with a reason off the list', 'tripA4', driverCancel('bored')],
      ['a cancel without a reason', 'tripA4', driverCancel(null)],
      ['a cancel that names another canceller', 'tripA4', { ...driverCancel('other'), canceledBy: 'passenger' }],
      ['a cancel that leaves the status waiting', 'tripA4', { ...driverCancel('other'), status: 'waiting' }],
      ['a cancel of a ride under way', 'tripA3', driverCancel('unsafe')],
      ["a cancel of another driver's trip", 'tripB', driverCancel('unsafe')],
      ['a reason added to a trip a peer cancelled', 'tripA2', { cancelReason: 'other', canceledBy: 'driver' }],
      ['a reason added to a finished trip', 'tripA6', { cancelReason: 'other' }],
      ['a no-show before the free waiting time has passed', 'tripA13', driverCancel('no_show', 60)],
      ['a no-show without an arrival', 'tripA4', driverCancel('no_show', 0)],
      ['a no-show that claims more waiting than the server saw', 'tripA12', driverCancel('no_show', 500)],
      ['waited seconds on a cancel that is no no-show', 'tripA12', driverCancel('other', 10)],
    ] as const
  ).map(([what, trip, value]) => deny(what, 'alice', { op: 'update', path: `trips/${trip}`, value })),
  allow('a no-show once the free waiting time has passed since the arrival', 'alice', { op: 'update', path: 'trips/tripA12', value: driverCancel('no_show', 400) }),
  allow('a no-show without the seconds waited', 'alice', { op: 'update', path: 'trips/tripA12', value: driverCancel('no_show') }),
  allow('the back office cancels a trip with its reason', 'admin', { op: 'update', path: 'trips/tripA4', value: { status: 'canceled', canceledBy: 'dispatch', cancelReason: 'passenger_asked' } }),
  allow('the driver rates the passenger of a finished trip', 'alice', { op: 'update', path: 'trips/tripA6', value: { passengerRating: 5 } }),
  allow('the lowest rating', 'alice', { op: 'set', path: 'trips/tripA6/passengerRating', value: 1 }),
  ...(
    [
      ['a rating of 0', 'tripA6', 0],
      ['a rating of 6', 'tripA6', 6],
      ['a rating that is not whole', 'tripA6', 4.5],
      ['a rating as a text', 'tripA6', '5'],
      ['a second rating', 'tripA14', 5],
      ['a rating before the ride is finished', 'tripA3', 4],
      ["a rating of another driver's trip", 'tripB2', 4],
    ] as const
  ).map(([what, trip, value]) => deny(what, 'alice', { op: 'update', path: `trips/${trip}`, value: { passengerRating: value } })),
  deny('a rating taken back', 'alice', { op: 'remove', path: 'trips/tripA14/passengerRating' }),

  // Alerts: raised by their driver on their own trip, with the server's time; read by that driver and the back office
  allow('a driver raises an alert on their trip', 'alice', { op: 'push', path: 'alerts/alice', value: alert() }),
  allow('an alert without a position', 'alice', { op: 'push', path: 'alerts/alice', value: alert({ position: null }) }),
  ...(
    [
      ['an alert under another driver', 'alerts/bob', alert({ tripId: 'tripB' })],
      ["an alert on another driver's trip", 'alerts/alice', alert({ tripId: 'tripB' })],
      ['an alert on no trip', 'alerts/alice', alert({ tripId: 'nothing' })],
      ['an alert without a trip', 'alerts/alice', alert({ tripId: null })],
      ['an alert stamped with another time', 'alerts/alice', alert({ createdAt: NOW - 60_000 })],
      ['an alert off the map', 'alerts/alice', alert({ position: { lat: 91, lng: 2 } })],
      ['an alert with a field of its own', 'alerts/alice', alert({ note: 'x' })],
      ['an alert already marked handled', 'alerts/alice', alert({ handledAt: NOW })],
    ] as const
  ).map(([what, path, value]) => deny(what, 'alice', { op: 'push', path, value })),
  deny('nobody signed in raises an alert', null, { op: 'push', path: 'alerts/alice', value: alert() }),
  deny('a driver marks their alert handled', 'alice', { op: 'update', path: 'alerts/alice/al1', value: { handledAt: NOW } }),
  deny('a driver changes an alert', 'alice', { op: 'update', path: 'alerts/alice/al1', value: { tripId: 'tripA1' } }),
  deny('a driver removes an alert', 'alice', { op: 'remove', path: 'alerts/alice/al1' }),
  allow('a driver reads their own alerts', 'alice', { op: 'read', path: 'alerts/alice' }),
  deny("a driver reads another driver's alerts", 'alice', { op: 'read', path: 'alerts/bob' }),
  deny('a driver reads every alert', 'alice', { op: 'read', path: 'alerts' }),
  allow('the back office marks an alert handled', 'admin', { op: 'update', path: 'alerts/alice/al1', value: { handledAt: NOW } }),

  // The service's terms: read by every driver, written by the back office
  allow('a driver reads the service terms', 'alice', { op: 'read', path: 'master_settings/service' }),
  deny('a driver shortens the free waiting time', 'alice', { op: 'set', path: 'master_settings/service/freeWaitingSeconds', value: 0 }),

  // The admin token and everyone else
  allow('the admin reads everything', 'admin', { op: 'read', path: '' }),
  allow('the admin places a request', 'admin', { op: 'set', path: 'deals/bob', value: { status: 'pending', passengerId: 'p3', createdAt: NOW } }),
  deny('nobody signed in writes anything', null, { op: 'set', path: 'drivers/x', value: registration('x') }),
  deny('an unknown top-level path', 'alice', { op: 'set', path: 'other/alice', value: 1 }),
];
