import { MemoryAuth } from '../platform/memory/memory-auth';
import { MemoryDatabase } from '../platform/memory/memory-database';
import { MemoryLocalStore, RecordingLogger } from '../platform/memory/memory-platform';
import { RIDE_COPY_KEY, RideCopy } from './ride-copy';
import { DealRecord, TripRecord } from '../model/records';
import { TripService } from './trip.service';
import { settle } from '../../testing/settle';

/** A gate that holds reads of one path until opened. */
function gate(db: MemoryDatabase, heldPath: string): { open: () => void } {
  let open!: () => void;
  const held = new Promise<void>((resolve) => (open = resolve));
  // Remembers that the held read has happened, so just the first get of the path waits; a later
  // one goes straight through even before open is called.
  const previous = new Set<string>();
  db.intercept((op, path) => {
    if (op === 'get' && path === heldPath && !previous.has(path)) {
      previous.add(path);
      return held;
    }
    return undefined;
  });
  return { open };
}

/**
 * The fixed fraction makes the drawn otp predictable; tests that care about it pass their own.
 */
function setup(random: () => number = () => 0.5) {
  const db = new MemoryDatabase();
  const auth = new MemoryAuth();
  const logger = new RecordingLogger();
  const trips = new TripService(db, auth, logger, random);
  return { db, auth, logger, trips };
}

const deal: DealRecord = {
  status: 'pending',
  createdAt: 1_700_000_000_000,
  origin: { vicinity: 'Main St', location: { lat: 1, lng: 2 }, distance: '3' },
  destination: { vicinity: 'Harbour', location: { lat: 4, lng: 5 }, distance: '7' },
  passengerId: 'p1',
  fee: 12,
  driverId: 'd1',
  extraFromDispatch: 'kept',
};

describe('TripService', () => {
  // With the clock faked, setSystemTime decides the exact time that a status write stamps.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  describe('createFromDeal', () => {
    // The expected codes equal the fraction times 9999, rounded down: 0.1 gives 999.9 and so 999,
    // 0.5 gives 4999.5 and so 4999. The last fraction is the largest double below 1, and its
    // product still stays under 9999.
    it.each([
      { fraction: 0, otp: 0 },
      { fraction: 0.1, otp: 999 },
      { fraction: 0.5, otp: 4999 },
      { fraction: 0.9999999999999999, otp: 9998 },
    ])('draws otp $otp from the fraction $fraction and keeps every field of the request', async ({ fraction, otp }) => {
      const { db, trips } = setup(() => fraction);
      const key = await trips.createFromDeal(deal);
      expect(db.dump(`trips/${key}`)).toEqual({ ...deal, status: 'waiting', otp });
    });

    it('never draws 9999 from the strong source, even at its largest value', async () => {
      const { db, auth, logger } = setup();
      // Fills the array with the largest 32-bit value. Divided by 2^32 that is just below 1 and
      // leads to 9998; a fraction of exactly 1 would lead to 9999.
      const spy = vi.spyOn(globalThis.crypto, 'getRandomValues').mockImplementation(((array: Uint32Array) => array.fill(0xffffffff)) as never);
      try {
        // Built without the random argument, so that the service's own default source is used.
        const key = await new TripService(db, auth, logger).createFromDeal(deal);
        expect(db.dump(`trips/${key}/otp`)).toBe(9998);
      } finally {
        // The crypto object is shared by the whole process, so the spy has to go even when the
        // expectation fails.
        spy.mockRestore();
      }
    });

    // Making a trip hands its failure to the caller, whereas a refused status write is just
    // logged.
    it('fails when the push is refused', async () => {
      const { db, trips } = setup();
      db.intercept((op) => {
        if (op === 'push') throw new Error('denied');
      });
      await expect(trips.createFromDeal(deal)).rejects.toThrow('denied');
    });
  });

  describe('status writes', () => {
    // No trip is selected here, and the pickUp row expects the stored pickedUpAt of 1 to be
    // replaced by 1000. The next test selects the trip first, and there an existing time is kept.
    it.each([
      { op: 'pickUp', fields: { pickedUpAt: 1000, status: 'going' } },
      { op: 'dropOff', fields: { droppedOffAt: 1000, status: 'finished' } },
      { op: 'cancel', fields: { droppedOffAt: 1000, status: 'canceled' } },
    ] as const)('$op stamps the time and status and leaves other fields alone', async ({ op, fields }) => {
      const { db, trips } = setup();
      const before: Record<string, unknown> = { status: 'waiting', fee: 9, pickedUpAt: 1 };
      db.seed('trips/t1', before);
      vi.setSystemTime(1000);
      trips[op]('t1');
      await settle();
      expect(db.dump('trips/t1')).toEqual({ ...before, ...fields });
    });

    // Both rows run the operation at 1000 and again at 2000. The cancelled trip has no
    // droppedOffAt, so the first run writes 1000 and the second leaves it; the going trip already
    // has 500, which neither run changes. The key in the expected record comes from selecting the
    // trip, which writes it to the database.
    it.each([
      ['cancel on a trip already cancelled', { status: 'canceled' }, 'cancel', { status: 'canceled', droppedOffAt: 1000 }],
      ['a pickup done again on a going trip', { status: 'going', pickedUpAt: 500 }, 'pickUp', { status: 'going', pickedUpAt: 500 }],
    ] as const)('%s writes the status again and keeps the first time: each time is written once', async (_what, stored, op, after) => {
      const { db, trips } = setup();
      db.seed('trips/t1', stored);
      trips.setCurrentTrip('t1');
      await settle();
      vi.setSystemTime(1000);
      trips[op]('t1');
      await settle();
      vi.setSystemTime(2000);
      trips[op]('t1');
      await settle();
      expect(db.dump('trips/t1')).toEqual({ ...after, key: 't1' });
    });

    it('logs a refused write instead of failing the caller', async () => {
      const { db, logger, trips } = setup();
      db.intercept(() => Promise.reject(new Error('denied')));
      // This catches a synchronous throw only; the rejected write arrives later, and is looked for
      // in the log once things have settled.
      expect(() => trips.pickUp('t1')).not.toThrow();
      await settle();
      expect(logger.has('pickup')).toBe(true);
    });
  });

  describe('current trip', () => {
    it('is the previous one until the selection has completed, then a copy with the key', async () => {
      const { db, trips } = setup();
      db.seed('trips/t1', { status: 'waiting', fee: 5 });
      trips.setCurrentTrip('t1');
      // The selection has to read the trip first, so right after the call there is still no
      // current trip.
      expect(trips.getCurrentTrip()).toBeUndefined();
      await settle();
      expect(trips.getCurrentTrip()).toEqual({ key: 't1', status: 'waiting', fee: 5 });
      expect(db.dump('trips/t1/key')).toBe('t1');

      // Later changes of the trip do not reach the copy.
      trips.dropOff('t1');
      await settle();
      expect(trips.getCurrentTrip()?.status).toBe('waiting');
    });

    it('holds the key it was selected by, whatever key field the stored trip carries, and writes the ride there', async () => {
      const { db, trips } = setup();
      db.seed('trips/t1', { status: 'waiting', key: 'other-trip' });
      // A second real trip under the misleading key shows where the pickup lands: had the stored
      // field won over the selecting key, this one would have become going.
      db.seed('trips/other-trip', { status: 'waiting' });
      trips.setCurrentTrip('t1');
      await settle();
      expect(trips.getCurrentTrip()?.key).toBe('t1');
      trips.pickUp(trips.getCurrentTrip()!.key!);
      await settle();
      expect([db.dump('trips/t1/status'), db.dump('trips/other-trip/status')]).toEqual(['going', 'waiting']);
    });

    it('selecting a key without a trip writes nothing and holds only the key', async () => {
      const { db, trips } = setup();
      trips.setCurrentTrip('ghost');
      await settle();
      // Writing the key back regardless would have created a trip record consisting of nothing but
      // its key.
      expect(db.dump()).toBeNull();
      expect(trips.getCurrentTrip()).toEqual({ key: 'ghost' });
    });

    it('keeps the current trip when the read fails', async () => {
      const { db, logger, trips } = setup();
      db.seed('trips/t1', { status: 'going' });
      trips.setCurrentTrip('t1');
      await settle();
      // Set only after t1 has been selected, so that the failure hits the read of t2 and there is
      // a current trip to keep.
      db.intercept(() => Promise.reject(new Error('offline')));
      trips.setCurrentTrip('t2');
      await settle();
      expect(trips.getCurrentTrip()?.key).toBe('t1');
      expect(logger.has('t2')).toBe(true);
    });

    it('the selection asked for last wins when an earlier read completes after it', async () => {
      const { db, trips } = setup();
      db.seed('trips/a', { status: 'waiting' });
      db.seed('trips/b', { status: 'going' });
      // Holding the read of a makes the two selections complete in the opposite order to the one
      // they were asked in.
      const slowA = gate(db, 'trips/a');
      trips.setCurrentTrip('a');
      trips.setCurrentTrip('b');

      // Resolves while a is still held, so waiting for the last selection does not depend on
      // earlier ones.
      expect((await trips.currentTripSettled())?.key).toBe('b');
      slowA.open();
      await settle();
      expect(trips.getCurrentTrip()?.key).toBe('b');
      // The earlier selection still writes its key.
      expect(db.dump('trips/a/key')).toBe('a');
      expect(db.dump('trips/b/key')).toBe('b');
    });

    it('currentTripSettled waits for the last selection, also one asked for while waiting', async () => {
      const { db, trips } = setup();
      db.seed('trips/a', { status: 'waiting' });
      db.seed('trips/b', { status: 'going' });
      // With nothing ever selected there is nothing to wait for, and the answer is undefined.
      expect(await trips.currentTripSettled()).toBeUndefined();

      const slowB = gate(db, 'trips/b');
      trips.setCurrentTrip('a');
      // Starts as null because undefined is a possible answer; null therefore means that the
      // promise has not resolved yet.
      let settled: TripRecord | undefined | null = null;
      void trips.currentTripSettled().then((t) => (settled = t));
      trips.setCurrentTrip('b');
      await settle();
      // The earlier selection becomes current for as long as the later one is unanswered. The
      // waiter, which began when only a had been asked for, must not take it as final.
      expect(trips.getCurrentTrip()?.key).toBe('a');
      expect(settled).toBeNull();

      slowB.open();
      await settle();
      expect(settled).toMatchObject({ key: 'b', status: 'going' });
    });
  });

  describe('getTrips', () => {
    it("gives the signed-in driver's trips in key order, and nobody else's", async () => {
      const { db, auth, trips } = setup();
      // The createdAt values run against the keys: sorted by time, k3 would come before k1, so the
      // expected order can only come from the keys.
      db.seed('trips', {
        k3: { driverId: 'd1', createdAt: 1 },
        k1: { driverId: 'd1', createdAt: 3 },
        k2: { driverId: 'd2', createdAt: 2 },
      });
      auth.signInAs('d1');
      expect((await trips.getTrips().get()).map((c) => c.key)).toEqual(['k1', 'k3']);
      auth.signInAs('d9');
      expect(await trips.getTrips().get()).toEqual([]);
    });

    it('refuses while nobody is signed in', () => {
      expect(() => setup().trips.getTrips()).toThrow();
    });
  });

  it('refuses a key that would reach another path', () => {
    // A slash or a leading .. in a key would change which path is addressed, so the call itself
    // throws.
    const { trips } = setup();
    expect(() => trips.getTripStatus('a/b')).toThrow();
    expect(() => trips.getPassenger('../drivers')).toThrow();
  });
});

describe('TripService: the ride kept on the device', () => {
  async function keptSetup() {
    const db = new MemoryDatabase();
    const auth = new MemoryAuth();
    const logger = new RecordingLogger();
    const store = new MemoryLocalStore();
    const trips = new TripService(db, auth, logger, () => 0.5, new RideCopy(store, logger));
    // Signing in comes before the selection because the kept copy carries the uid of its account.
    auth.signInAs('d1');
    db.seed('trips/t1', { status: 'waiting', driverId: 'd1', fee: 12 });
    trips.setCurrentTrip('t1');
    await settle();
    // Reads the raw stored text afresh at each call, and gives null once the copy has been
    // removed.
    return { db, auth, store, trips, kept: () => JSON.parse(store.data.get(RIDE_COPY_KEY) ?? 'null') };
  }

  it('keeps the selected ride with its passenger and its start, for this account only', async () => {
    const { auth, trips, kept } = await keptSetup();
    // No passenger is part of the copy until keepPassenger supplies one.
    expect(kept()).toEqual({ uid: 'd1', trip: { status: 'waiting', driverId: 'd1', fee: 12, key: 't1' } });
    trips.keepPassenger('t1', { name: 'Pat', phoneNumber: '555' });
    trips.pickUp('t1');
    await settle();
    expect(kept()).toMatchObject({ trip: { status: 'going', key: 't1' }, passenger: { name: 'Pat' } });
    expect((await trips.keptRide('d1'))?.passenger).toEqual({ name: 'Pat', phoneNumber: '555' });
    // The copy on the device still belongs to d1, so the next account to sign in gets null instead
    // of that ride.
    auth.signInAs('d2');
    expect(await trips.keptRide('d2')).toBeNull();
  });

  it.each([
    { end: 'dropOff' as const },
    { end: 'cancel' as const },
  ])('lets the copy go when the ride ends ($end), and a late passenger does not bring it back', async ({ end }) => {
    const { trips, store } = await keptSetup();
    trips[end]('t1');
    // Called without settling first, so the passenger arrives right behind the end of the ride;
    // keeping it must not write a new copy of a ride that is over.
    trips.keepPassenger('t1', { name: 'Pat' });
    await settle();
    expect(store.data.has(RIDE_COPY_KEY)).toBe(false);
  });
});
