/*
 * These tests drive the shift fixture on a fake clock through two troubles on the road: a
 * connection that drops while the driver is online, and an app that was closed and started again.
 * The first group cuts the link or holds back write answers, moves the clock, and reads what is
 * shown in the switch's place. The second seeds a kept online state before the fixture is built,
 * enters home, and checks whether the driver comes back online or is told of being offline since
 * the restart.
 */
import { APPROVED, shiftFixture as setup } from '../../testing/shift-fixture';
import { settle } from '../../testing/settle';
import { SHIFT_STATE_KEY } from './device-leftovers';
import { NO_CONNECTION_TEXT } from './shift.service';

const T0 = 1_700_000_000_000;
const ENTRY = 'localities/Town/car/d1';
const MINUTE = 60_000;

// The clock starts at T0, so a stamp such as T0 - 2 * MINUTE is exactly two minutes old until a
// test advances time.
beforeEach(() => vi.useFakeTimers({ now: T0 }));
afterEach(() => vi.useRealTimers());

/**
 * Builds the kept record as stored text. Passing another uid makes it a state that the signed-in
 * d1 must not inherit.
 */
const state = (online: boolean, at: number, uid = 'd1') => JSON.stringify({ uid, online, at });

describe('ShiftService when the connection drops', () => {
  it('says in the switch\'s place that no request reaches the driver, and for how long; publishes at once when it is back', async () => {
    const f = setup();
    await f.goOnline();
    await vi.advanceTimersByTimeAsync(5000);
    expect(f.writes().length).toBe(1);
    expect(f.shift.notReceivingReason).toBeNull();

    f.db.setConnected(false);
    // A short drop passes unseen.
    await vi.advanceTimersByTimeAsync(2000);
    expect(f.shift.notReceivingReason).toBeNull();
    await vi.advanceTimersByTimeAsync(43_000);
    expect(f.shift.notReceivingReason).toBe('NOT_RECEIVING_NO_CONNECTION');
    // The count runs from the drop itself, not from when the reason appeared: 2000 + 43,000 ms
    // gives 45.
    expect(f.shift.notReceivingSeconds).toBe(45);
    expect(f.shift.isDriverAvailable).toBe(true);

    const before = f.writes().length;
    // Moves off the 5 s publishing rhythm. The next tick is then 3.8 s away, so one more write
    // right after the reconnect cannot be a tick's.
    await vi.advanceTimersByTimeAsync(1200);
    const atReturn = f.writes().length;
    f.db.setConnected(true);
    await settle();
    // Not at the next tick: now.
    expect(f.writes().length).toBe(atReturn + 1);
    expect(f.shift.notReceivingReason).toBeNull();
    expect(atReturn).toBeGreaterThanOrEqual(before);
  });

  it('says so too when the server has not confirmed the position for 15 s, and not once it does again', async () => {
    const f = setup();
    await f.goOnline();
    // Writes to the entry get no answer (a server that takes them and never replies).
    let stall: (() => void)[] = [];
    // Reads pass through, since an undefined result holds nothing; writes to the entry wait on
    // promises whose resolvers collect in `stall`.
    f.gate.hold = (op, path) => (op !== 'get' && path === ENTRY ? new Promise<void>((resolve) => stall.push(resolve)) : undefined);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(f.shift.notReceivingReason).toBeNull();
    await vi.advanceTimersByTimeAsync(2000);
    expect(f.shift.notReceivingReason).toBe('NOT_RECEIVING_UNCONFIRMED');
    // No write has been confirmed since going online, so the count starts there: 15 + 2 s.
    expect(f.shift.notReceivingSeconds).toBe(17);
    // The gate is opened before the held writes are released, so that writes following them are
    // not held in turn.
    f.gate.hold = null;
    for (const release of stall.splice(0)) release();
    stall = [];
    await vi.advanceTimersByTimeAsync(1000);
    expect(f.shift.notReceivingReason).toBeNull();
  });

  it('refuses the switch while the connection is down, and says why', async () => {
    const f = setup();
    await f.enter();
    f.db.setConnected(false);
    await vi.advanceTimersByTimeAsync(4000);
    f.shift.toggle(true);
    await settle();
    expect(f.shift.isDriverAvailable).toBe(false);
    expect(f.shift.offlineReason).toBe('OFFLINE_NO_CONNECTION');
    expect(f.dialogs.toasts).toContain(NO_CONNECTION_TEXT);
    f.db.setConnected(true);
    await settle();
    // The refusal does not stick: the same tap works once the connection is back.
    f.shift.toggle(true);
    await settle();
    expect(f.shift.isOnline).toBe(true);
  });
});

describe('ShiftService after a restart', () => {
  // The two ages lie on either side of the resume limit. A notice needs a kept online state of
  // this account that could not be resumed; a state switched off, or another driver's, leads to
  // neither a resume nor a notice.
  it.each([
    { case: 'online 2 min before, approved with a type', kept: state(true, T0 - 2 * MINUTE), driver: APPROVED, online: true, notice: false },
    { case: 'online 11 min before', kept: state(true, T0 - 11 * MINUTE), driver: APPROVED, online: false, notice: true },
    { case: 'online, but approval withdrawn meanwhile', kept: state(true, T0 - MINUTE), driver: { ...APPROVED, isApproved: false }, online: false, notice: true },
    { case: 'switched off before closing', kept: state(false, T0 - MINUTE), driver: APPROVED, online: false, notice: false },
    { case: "another account's state", kept: state(true, T0 - MINUTE, 'd2'), driver: APPROVED, online: false, notice: false },
  ])('$case: online $online, restart notice $notice', async ({ kept, driver, online, notice }) => {
    const f = setup({ kept: { [SHIFT_STATE_KEY]: kept }, driver });
    await f.enter();
    await settle();
    expect(f.shift.isOnline).toBe(online);
    expect(f.shift.offlineSinceRestart).toBe(notice);
  });

  it('keeps the online state while online, and forgets it when the driver switches off; the notice goes with one tap', async () => {
    // Twenty minutes is too old to resume, so entering home leaves the switch off with the notice
    // up.
    const f = setup({ kept: { [SHIFT_STATE_KEY]: state(true, T0 - 20 * MINUTE) } });
    await f.enter();
    expect(f.shift.offlineSinceRestart).toBe(true);
    f.shift.toggle(true);
    await settle();
    expect(f.shift.offlineSinceRestart).toBe(false);
    // The fake clock has not moved, so the fresh stamp is T0 itself and replaces the one from 20
    // minutes before.
    expect(JSON.parse(f.store.data.get(SHIFT_STATE_KEY)!)).toEqual({ uid: 'd1', online: true, at: T0 });
    await vi.advanceTimersByTimeAsync(60_000);
    // Stamped again from confirmed positions, so a restart measures from the last of them.
    expect(JSON.parse(f.store.data.get(SHIFT_STATE_KEY)!).at).toBeGreaterThanOrEqual(T0 + 30_000);
    f.shift.toggle(false);
    await settle();
    // The key is gone altogether, not rewritten with online false.
    expect(f.store.data.has(SHIFT_STATE_KEY)).toBe(false);
  });
});
