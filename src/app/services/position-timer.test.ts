/*
 * Runs PositionTimer on a fake clock, with the real DriverService writing to an in-memory
 * database, so the cases can check what lands under a path such as localities/Town/car/d1. The
 * setup function wires one timer with a 5000 ms period and hands back the parts a case may change
 * while it runs. A case advances the clock to cause a tick, then lets pending promises finish
 * before it reads the database.
 */
import { DriverRecord } from '../model/records';
import { MemoryAuth } from '../platform/memory/memory-auth';
import { MemoryDatabase } from '../platform/memory/memory-database';
import { FakePosition, RecordingLogger } from '../platform/memory/memory-platform';
import { AuthService } from './auth.service';
import { DriverService } from './driver.service';
import { PositionTimer } from './position-timer';

/**
 * Twenty microtask turns let the chain from position answer to database write run out. No timer is
 * involved, so this works while the clock is faked.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

function setup(driver: DriverRecord) {
  const db = new MemoryDatabase();
  const logger = new RecordingLogger();
  const position = new FakePosition();
  position.position = { lat: 1, lng: 2 };
  // The timer reads the driver through this holder, so a case can swap the record in the middle of
  // a run.
  const copy = { current: driver };
  const ops: string[] = [];
  // Each intercepted operation is noted with its path; an empty list then stands for no database
  // traffic.
  db.intercept((op, path) => void ops.push(`${op} ${path}`));
  const drivers = new DriverService(db, new AuthService(new MemoryAuth(), db, logger), logger);
  const timer = new PositionTimer(() => copy.current, position, drivers, logger, 5000);
  return { db, logger, position, copy, ops, timer };
}

describe('PositionTimer', () => {
  // A fixed start time makes the stamps predictable: the first tick, 5000 ms later, gives
  // 1_700_000_005_000.
  beforeEach(() => vi.useFakeTimers({ now: 1_700_000_000_000 }));
  afterEach(() => vi.useRealTimers());

  it('publishes first one full period after the start, then every period', async () => {
    const { db, position, timer } = setup({ uid: 'd1', type: 'car', rating: 5, name: 'Ann' });
    timer.start('Town');
    await vi.advanceTimersByTimeAsync(4999);
    expect(position.calls).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(db.dump('localities/Town/car/d1')).toMatchObject({ lat: 1, lng: 2, last_active: 1_700_000_005_000 });
    position.position = { lat: 3, lng: 4 };
    await vi.advanceTimersByTimeAsync(5000);
    await settle();
    // The second write moves the earlier position, 1 and 2, into oldLat and oldLng.
    expect(db.dump('localities/Town/car/d1')).toMatchObject({ lat: 3, lng: 4, oldLat: 1, oldLng: 2 });
    expect(position.calls).toBe(2);
  });

  // Thirty seconds span six ticks. Each one returns at the type check, before the position is
  // asked for.
  it.each([{ type: undefined }, { type: '' }])('makes no position request and no database traffic while the type is %j', async ({ type }) => {
    const { ops, position, timer } = setup({ uid: 'd1', type, rating: 5 });
    timer.start('Town');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(position.calls).toBe(0);
    expect(ops).toEqual([]);
  });

  // The tick at 5 s writes under car and the one at 10 s under van. The car entry keeps the old
  // name because the second tick writes to the new type's path only.
  it('reads the type on every tick but keeps the locality of the start', async () => {
    const { db, copy, timer } = setup({ uid: 'd1', type: 'car', name: 'Ann' });
    timer.start('Town');
    await vi.advanceTimersByTimeAsync(5000);
    await settle();
    copy.current = { ...copy.current, type: 'van', name: 'Ann B' };
    await vi.advanceTimersByTimeAsync(5000);
    await settle();
    expect(db.dump('localities/Town/car/d1')).toMatchObject({ name: 'Ann' });
    expect(db.dump('localities/Town/van/d1')).toMatchObject({ name: 'Ann B' });
    expect(Object.keys(db.dump('localities') as object)).toEqual(['Town']);
  });

  // Holding the answer leaves the request open across the stop. The tick carries run 1 and stop
  // raises the counter to 2, so the late answer is dropped before any write.
  it('publishes nothing once stopped, not even for a position asked before the stop', async () => {
    const { ops, position, timer } = setup({ uid: 'd1', type: 'car' });
    position.hold();
    timer.start('Town');
    await vi.advanceTimersByTimeAsync(5000);
    expect(position.calls).toBe(1);
    timer.stop();
    position.release();
    await vi.advanceTimersByTimeAsync(20_000);
    await settle();
    expect(ops).toEqual([]);
    expect(timer.running).toBe(false);
  });

  // The clock ends at 7500 ms. A surviving first timer would have ticked at 5000 as well, making
  // two calls instead of one.
  it('a second start replaces the first timer', async () => {
    const { position, timer } = setup({ uid: 'd1', type: 'car' });
    timer.start('Town');
    await vi.advanceTimersByTimeAsync(2500);
    timer.start('Town');
    await vi.advanceTimersByTimeAsync(5000);
    expect(position.calls).toBe(1);
  });

  // The rejection is handled inside the tick and leaves the interval running, so the tick at 10 s
  // can publish once the error is cleared.
  it('logs a failed position request and tries again on the next tick', async () => {
    const { db, logger, position, timer } = setup({ uid: 'd1', type: 'car' });
    position.error = new Error('no fix');
    timer.start('Town');
    await vi.advanceTimersByTimeAsync(5000);
    await settle();
    expect(logger.has('position request failed')).toBe(true);
    expect(db.dump('localities')).toBeNull();
    position.error = null;
    await vi.advanceTimersByTimeAsync(5000);
    await settle();
    expect(db.dump('localities/Town/car/d1')).not.toBeNull();
  });
});
