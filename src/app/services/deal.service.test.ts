/*
 * Checks the request slot `deals/<driverId>` with a real TripService over an in-memory database.
 * Accepting must run in a fixed order: store the trip, select it, then mark the slot with the
 * trip's key, so a failure to store the trip leaves the request pending. The tests hook into
 * database operations to record that order, to hold one of them back or to make one fail.
 */
import { DealRecord } from '../model/records';
import { MemoryAuth } from '../platform/memory/memory-auth';
import { MemoryDatabase } from '../platform/memory/memory-database';
import { RecordingLogger } from '../platform/memory/memory-platform';
import { DealService } from './deal.service';
import { TripService } from './trip.service';
import { settle } from '../../testing/settle';

function setup() {
  const db = new MemoryDatabase();
  const trips = new TripService(db, new MemoryAuth(), new RecordingLogger());
  return { db, trips, deals: new DealService(db, trips) };
}

/**
 * Builds a new object per call, because acceptDeal writes driverId onto the deal it is given.
 */
const pending = (): DealRecord => ({
  status: 'pending',
  createdAt: 1,
  passengerId: 'p1',
  surge: 1.5,
  origin: { vicinity: 'A', location: { lat: 1, lng: 2 }, distance: '3' },
  destination: { vicinity: 'B', location: { lat: 3, lng: 4 }, distance: '0' },
});

describe('DealService', () => {
  it('acceptDeal stores the trip first, then marks the slot, and completes only after that update', async () => {
    const { db, trips, deals } = setup();
    db.seed('deals/d1', pending());
    const order: string[] = [];
    // Assigned when the slot update reaches the hook below, so it can be called only after that.
    let releaseSlot!: () => void;
    db.intercept((op, path) => {
      if (op !== 'get') order.push(`${op} ${path.split('/')[0]}`);
      if (op === 'update' && path === 'deals/d1') return new Promise<void>((resolve) => (releaseSlot = resolve));
      return undefined;
    });
    const selected = vi.spyOn(trips, 'setCurrentTrip');
    let done = false;
    const accepting = deals.acceptDeal('d1', pending()).then(() => (done = true));
    await settle();

    // acceptDeal does not wait for setCurrentTrip, so a trip update made by it has no fixed place
    // in this order and is filtered out.
    expect(order.filter((o) => !o.startsWith('update trips'))).toEqual(['push trips', 'update deals']);
    const [tripId, trip] = Object.entries(db.dump('trips') as Record<string, Record<string, unknown>>)[0];
    expect(trip).toMatchObject({
      driverId: 'd1',
      status: 'waiting',
      surge: 1.5,
      origin: { distance: '3' },
      destination: { distance: '0' },
    });
    expect(selected).toHaveBeenCalledWith(tripId);
    // The slot update is still held, so acceptDeal must not have completed although the trip is
    // already stored.
    expect(done).toBe(false);

    releaseSlot();
    await accepting;
    expect(db.dump('deals/d1')).toMatchObject({ status: 'accepted', tripId, passengerId: 'p1' });
  });

  it('acceptDeal fails without touching the slot when the trip cannot be stored', async () => {
    const { db, deals } = setup();
    db.seed('deals/d1', pending());
    // With the push refused, createFromDeal rejects and acceptDeal stops before it reaches the
    // slot update.
    db.intercept((op) => {
      if (op === 'push') throw new Error('denied');
    });
    await expect(deals.acceptDeal('d1', pending())).rejects.toThrow('denied');
    expect(db.dump('deals/d1')).toMatchObject({ status: 'pending' });
  });

  it('removeDeal empties the slot; a driver id that is not one key is refused', async () => {
    const { db, deals } = setup();
    db.seed('deals/d1', pending());
    db.seed('deals/d2', pending());
    await deals.removeDeal('d1');
    expect(db.dump('deals/d1')).toBeNull();
    // removeDeal is async, so the key error arrives as a rejection; getDeal throws it directly,
    // hence the function wrapper on the next line.
    await expect(deals.removeDeal('d2/..')).rejects.toThrow();
    expect(() => deals.getDeal('')).toThrow();
    expect(db.dump('deals/d2')).not.toBeNull();
  });
});
