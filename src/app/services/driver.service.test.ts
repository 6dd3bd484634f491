/*
 * Checks how a driver's position entry under `localities` is read and then written, using an
 * in-memory database and a real AuthService. updatePosition returns at once and reports failures
 * to the debug log, so each test calls it, lets the pending work settle, and then inspects the
 * stored data or the log. The clock is fixed, which makes the write time an exact value to
 * compare.
 */
import { MemoryAuth } from '../platform/memory/memory-auth';
import { MemoryDatabase } from '../platform/memory/memory-database';
import { RecordingLogger } from '../platform/memory/memory-platform';
import { AuthService } from './auth.service';
import { DriverService } from './driver.service';
import { settle } from '../../testing/settle';

function setup() {
  const db = new MemoryDatabase();
  const auth = new MemoryAuth();
  const logger = new RecordingLogger();
  const drivers = new DriverService(db, new AuthService(auth, db, logger), logger);
  return { db, auth, logger, drivers };
}

describe('DriverService', () => {
  beforeEach(() => vi.useFakeTimers({ now: 1_700_000_000_000 }));
  afterEach(() => vi.useRealTimers());

  it('getDriver names the record of the user signed in at the call', () => {
    const { auth, drivers } = setup();
    // With nobody signed in there is no uid to build the path from, so getDriver throws; the user
    // is looked up again on the next call.
    expect(() => drivers.getDriver()).toThrow();
    auth.signInAs('u1');
    expect(drivers.getDriver().path).toBe('drivers/u1');
  });

  it('creates a missing entry with exactly the eight fields, the old position equal to the new', async () => {
    const { db, drivers } = setup();
    // No entry exists, so there is no earlier position to carry over and the new one fills both
    // pairs.
    drivers.updatePosition('u1', 'car', 'Town', 1.5, 2.5, 4.5, 'Ann');
    await settle();
    expect(db.dump('localities/Town/car/u1')).toEqual({
      key: 'u1', lat: 1.5, lng: 2.5, oldLat: 1.5, oldLng: 2.5, last_active: 1_700_000_000_000, rating: 4.5, name: 'Ann',
    });
  });

  it('merges into an existing entry: old position from the read, other fields kept, write time after the read', async () => {
    const { db, drivers } = setup();
    db.seed('localities/Town/car/u1', { key: 'u1', lat: 10, lng: 20, oldLat: 9, oldLng: 19, last_active: 1, rating: 3, name: 'Old', seats: 4 });
    let releaseRead!: () => void;
    // Holds the read open so the clock can move 4 seconds between the call and the write;
    // last_active must show the later time.
    db.intercept((op) => (op === 'get' ? new Promise<void>((resolve) => (releaseRead = resolve)) : undefined));
    drivers.updatePosition('u1', 'car', 'Town', 11, 21, 5, 'Ann');
    await settle();
    vi.setSystemTime(1_700_000_004_000);
    releaseRead();
    await settle();
    // The old position is the stored lat and lng (10, 20), not the stored oldLat and oldLng (9,
    // 19). `seats` survives because an existing entry is updated, not set.
    expect(db.dump('localities/Town/car/u1')).toEqual({
      key: 'u1', lat: 11, lng: 21, oldLat: 10, oldLng: 20, last_active: 1_700_000_004_000, rating: 5, name: 'Ann', seats: 4,
    });
  });

  it('leaves a rating or name the record lacks out of the entry, and takes it out of an existing one', async () => {
    const { db, drivers } = setup();
    db.seed('localities/Town/car/u2', { key: 'u2', lat: 1, lng: 1, oldLat: 1, oldLng: 1, last_active: 1, rating: 3 });
    // u1 has no entry, so the missing fields are simply left out of the set. u2 has one, so rating
    // and name are sent as null, which removes the stored rating of 3.
    drivers.updatePosition('u1', 'car', 'Town', 1, 2, undefined, undefined);
    drivers.updatePosition('u2', 'car', 'Town', 1, 2, undefined, undefined);
    await settle();
    expect(Object.keys(db.dump('localities/Town/car/u1') as object).sort()).toEqual(['key', 'last_active', 'lat', 'lng', 'oldLat', 'oldLng']);
    expect(db.dump('localities/Town/car/u2')).toEqual({ key: 'u2', lat: 1, lng: 2, oldLat: 1, oldLng: 1, last_active: 1_700_000_000_000 });
  });

  it.each([
    ['a locality with a slash', 'u1', 'car', 'A/B'],
    ['a vehicle type that climbs the tree', 'u1', '..', 'Town'],
    ['an empty driver id', '', 'car', 'Town'],
  ])('refuses %s without touching the database', async (_name, id, type, locality) => {
    const { db, drivers, logger } = setup();
    const ops: string[] = [];
    // `void` makes the hook return undefined, so it records operations without delaying them.
    db.intercept((op, path) => void ops.push(`${op} ${path}`));
    drivers.updatePosition(id, type, locality, 1, 2, 5, 'Ann');
    await settle();
    // The keys are checked before a reference is built, so not even the read is issued.
    expect(ops).toEqual([]);
    expect(logger.has('position not published')).toBe(true);
  });

  it('logs a failed read and writes nothing', async () => {
    const { db, drivers, logger } = setup();
    // Just the read fails; the write sits in its `then`, so it is skipped and the catch at the end
    // of the chain logs the error.
    db.intercept((op) => {
      if (op === 'get') throw new Error('offline');
    });
    drivers.updatePosition('u1', 'car', 'Town', 1, 2, 5, 'Ann');
    await settle();
    expect(db.dump('localities')).toBeNull();
    expect(logger.has('position entry write failed')).toBe(true);
  });
});
