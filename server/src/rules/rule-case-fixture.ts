// The fixture tree of the access-rule cases (rules-matrix.ts): who signs in,
// what they may try, and the records the tree holds before each case.

export type Who = 'alice' | 'bob' | 'carol' | 'dave' | 'admin' | null;

/** The signed-in drivers of the fixture. */
export const DRIVERS: readonly Who[] = ['alice', 'bob', 'carol', 'dave'];

export type Action =
  | { op: 'read'; path: string }
  | { op: 'query'; path: string; field: string; equalTo: string }
  | { op: 'set'; path: string; value: unknown }
  | { op: 'update'; path: string; value: Record<string, unknown> }
  | { op: 'push'; path: string; value: unknown }
  | { op: 'remove'; path: string };

export interface RuleCase {
  name: string;
  who: Who;
  action: Action;
  allowed: boolean;
}

export const NOW = 1_700_000_000_000;

/** The key a push in the matrix is given. */
export const PUSH_KEY = '-NewPushKey000000001';

/** One write per changed path, as the database checks an action. */
export function writesOf(action: Action): { path: string; value: unknown }[] {
  switch (action.op) {
    case 'set':
      return [{ path: action.path, value: action.value }];
    case 'update':
      return Object.entries(action.value).map(([k, v]) => ({ path: action.path ? `${action.path}/${k}` : k, value: v }));
    case 'push':
      return [{ path: `${action.path}/${PUSH_KEY}`, value: action.value }];
    case 'remove':
      return [{ path: action.path, value: null }];
    default:
      return [];
  }
}

export const driver = (uid: string, extra: Record<string, unknown> = {}) => ({
  uid,
  name: uid,
  email: `${uid}@example.com`,
  rating: 5,
  balance: 10,
  photoURL: './assets/img/default-dp.png',
  canRide: true,
  isPhoneVerified: false,
  ...extra,
});

export function settlement(extra: Record<string, unknown> = {}) {
  return { settledAt: NOW, payment: 'card', fareAfterDiscount: 12, commission: 1.2, net: 10.8, change: 10.8, balanceAfter: 20.8, currency: '$', ...extra };
}

export const place = (vicinity: string) => ({ vicinity, location: { lat: 1, lng: 2 } });

const aliceRequest = { status: 'pending', createdAt: NOW, passengerId: 'p1', origin: place('A'), destination: place('B'), fee: 12, currency: '$', paymentMethod: 'cash', note: 'gate 2', luggage: { bags: 2 } };

function madeFromAlicesRequest(change: Record<string, unknown> = {}) {
  return { ...aliceRequest, origin: { ...place('A'), distance: '3' }, destination: { ...place('B'), distance: '7' }, driverId: 'alice', status: 'waiting', otp: 12, ...change };
}

/**
 * alice is approved with a pending request; bob is not approved and has an accepted one; carol has no record yet;
 * dave is approved, drives a van and his record has neither name nor rating.
 */
export const FIXTURE = {
  drivers: {
    alice: driver('alice', { isApproved: true, type: 'car' }),
    // bob's document was stored by an older app, under a name that holds no driver.
    bob: driver('bob', { isApproved: false, balance: 3.5, docsURL: 'http://127.0.0.1:8100/files/users/1600000000000licence.pdf?token=old' }),
    dave: { uid: 'dave', email: 'dave@example.com', balance: 10, canRide: true, isPhoneVerified: false, isApproved: true, type: 'van' },
  },
  localities: {
    Town: {
      car: { alice: { key: 'alice', lat: 1, lng: 2, oldLat: 1, oldLng: 2, last_active: NOW, rating: 5, name: 'alice' } },
      // Left from before alice changed her vehicle type.
      van: { alice: { key: 'alice', lat: 1, lng: 2, oldLat: 1, oldLng: 2, last_active: NOW - 60000, rating: 5, name: 'alice' } },
      // Left from before bob's approval was withdrawn while he was online.
      bike: { bob: { key: 'bob', lat: 1, lng: 2, oldLat: 1, oldLng: 2, last_active: NOW - 60000 } },
    },
  },
  deals: {
    // Besides the listed fields, a request may carry further ones, which the trip copies.
    alice: aliceRequest,
    bob: { status: 'accepted', createdAt: NOW, passengerId: 'p2', tripId: 'tripB', fee: 9 },
  },
  trips: {
    // The trip made from alice's pending request, as the app makes it.
    tripA1: madeFromAlicesRequest(),
    tripA2: { driverId: 'alice', status: 'canceled', passengerId: 'p1', otp: 13 },
    tripA3: { driverId: 'alice', status: 'going', passengerId: 'p1', otp: 14 },
    tripA4: { driverId: 'alice', status: 'waiting', passengerId: 'p3', otp: 15 },
    tripA5: { driverId: 'alice', status: 'finished', passengerId: 'p1', otp: 17, fee: 12, pickedUpAt: NOW, droppedOffAt: NOW, settledAt: NOW },
    tripA6: { driverId: 'alice', status: 'finished', passengerId: 'p2', otp: 18, fee: 20, currency: '$', createdAt: NOW, origin: place('C'), pickedUpAt: NOW, droppedOffAt: NOW },
    tripB: { driverId: 'bob', status: 'going', passengerId: 'p2', otp: 16 },
    // Trips of alice's passenger that were not made from the pending request, or have moved on since.
    tripA8: madeFromAlicesRequest({ status: 'finished', fee: 30, createdAt: NOW - 86_400_000, pickedUpAt: NOW - 86_000_000, droppedOffAt: NOW - 85_000_000 }),
    tripA9: madeFromAlicesRequest({ createdAt: NOW - 1000 }),
    tripA10: madeFromAlicesRequest({ discount: 50 }),
    tripA11: madeFromAlicesRequest({ status: 'going', pickedUpAt: NOW }),
    // Waiting at the pickup: past the free waiting time, and still within it.
    tripA12: { driverId: 'alice', status: 'waiting', passengerId: 'p3', otp: 19, arrivedAt: NOW - 400_000 },
    tripA13: { driverId: 'alice', status: 'waiting', passengerId: 'p3', otp: 20, arrivedAt: NOW - 60_000 },
    tripA14: { driverId: 'alice', status: 'finished', passengerId: 'p1', otp: 21, pickedUpAt: NOW, droppedOffAt: NOW, passengerRating: 4 },
    tripB2: { driverId: 'bob', status: 'finished', passengerId: 'p2', otp: 22, pickedUpAt: NOW, droppedOffAt: NOW },
  },
  alerts: {
    alice: { al1: { tripId: 'tripA3', createdAt: NOW - 1000, position: { lat: 1, lng: 2 } } },
    bob: { bl1: { tripId: 'tripB', createdAt: NOW - 1000 } },
  },
  passengers: { p1: { name: 'Pat', phoneNumber: '1' }, p2: { name: 'Quinn', phoneNumber: '2' }, p3: { name: 'Ray', phoneNumber: '3' } },
  master_settings: { prices: { default: { vehicles: { v1: { type: 'car', name: 'Car' } } } }, service: { freeWaitingSeconds: 300, commissionPercent: 10, noShowFee: 0 } },
  transactions: {
    t1: { userId: 'alice', name: 'alice', amount: '5', createdAt: NOW, type: 'withdraw', status: 'PAID' },
    t2: { userId: 'bob', name: 'bob', amount: '3', createdAt: NOW, type: 'withdraw', status: 'PENDING' },
    t3: { userId: 'dave', name: 'dave', amount: '2', createdAt: NOW, type: 'withdraw', status: 'REJECTED' },
  },
  // alice's last request has been paid, bob's is still pending; dave's was refused and then removed.
  pendingWithdrawals: { alice: 't1', bob: 't2', dave: 'gone' },
  settlements: {
    alice: { tripA5: settlement() },
    bob: { tripB0: settlement({ payment: 'cash', change: -1.2, balanceAfter: 3.5 }) },
  },
};
