/*
 * These tests follow a driver's shift from entering home, through going online, to the presence
 * entry that lists the driver under a locality and vehicle type. A fixture supplies fake database,
 * position, geocoder, store and dialogs, and its logs of operations, map centres and toasts are
 * what the tests count. Going online runs in order: check the record, read the position, centre
 * the map, look up the place, then start the request watch and a 5 s publishing timer. Many cases
 * hold one of those answers back and release it after the switch has moved, since a stale answer
 * must not restart anything. Time is faked, so each 5000 ms advanced while online stands for one
 * publish.
 */
import { FakeGeocoder } from '../platform/memory/memory-platform';
import { APPROVED, HeldGeocoder, ShiftFixture, TOWN, pending, shiftFixture as setup } from '../../testing/shift-fixture';
import { settle } from '../../testing/settle';
import { NO_AREA_TEXT, NO_LOCALITY_TEXT, NO_POSITION_TEXT, NO_VEHICLE_TYPE_TEXT } from './shift.service';

const T0 = 1_700_000_000_000;
/**
 * The path is made of the looked-up locality, the record's vehicle type and the driver's id, so a
 * change of type while online leads to a second entry.
 */
const ENTRY = 'localities/Town/car/d1';

beforeEach(() => vi.useFakeTimers({ now: T0 }));
afterEach(() => vi.useRealTimers());

describe('ShiftService on entering home', () => {
  it('signed out: only the login screen opens, with no watch and no settings read', async () => {
    const f = setup({ signedIn: false, settings: '{"alwaysOn":true}' });
    // The spy is set after the fixture is built, so it sees just the reads that entering home
    // makes.
    const read = vi.spyOn(f.store, 'get');
    await f.enter();
    expect(f.nav.visits).toEqual([{ url: 'login', root: true }]);
    expect(read).not.toHaveBeenCalled();
    expect(f.db.activeWatches).toBe(0);
  });

  it('keeps the switch disabled until an approved record arrives', async () => {
    const f = setup({ driver: null });
    await f.enter();
    expect(f.shift.isApproved).toBe(false);
    // A tap before approval is dropped, not remembered: the switch is still off right after it.
    f.shift.toggle(true);
    expect(f.shift.isDriverAvailable).toBe(false);
    f.db.seed('drivers/d1', APPROVED);
    await settle();
    expect(f.shift.isApproved).toBe(true);
    expect(f.shift.driver).toMatchObject({ name: 'Ann', rating: 4.5 });
  });

  // The setting can turn the switch on but does not turn it off: false, a missing field, a missing
  // record and unreadable JSON all leave it as it was before entry.
  it.each([
    { name: 'alwaysOn true turns an approved driver online', settings: '{"alwaysOn":true}', before: false, after: true },
    { name: 'alwaysOn true keeps an online driver online', settings: '{"alwaysOn":true}', before: true, after: true },
    { name: 'alwaysOn false leaves an online driver online', settings: '{"alwaysOn":false}', before: true, after: true },
    { name: 'alwaysOn false leaves an offline driver offline', settings: '{"alwaysOn":false,"bgmode":true}', before: false, after: false },
    { name: 'a record without alwaysOn leaves the switch on', settings: '{"bgmode":true}', before: true, after: true },
    { name: 'no record leaves the switch on', settings: undefined, before: true, after: true },
    { name: 'no record leaves the switch off', settings: undefined, before: false, after: false },
    { name: 'bad JSON leaves the switch on', settings: '{alwaysOn', before: true, after: true },
  ])('$name', async ({ settings, before, after }) => {
    const f = setup({ settings });
    // An online start means going online, leaving home and entering again, so the entry under test
    // is a return to home with the shift still running.
    if (before) {
      await f.goOnline();
      f.leave();
    }
    const positionsBefore = f.position.calls;
    await f.enter();
    expect(f.shift.isDriverAvailable).toBe(after);
    expect(f.shift.isWatchingDeals).toBe(after);
    // A switch-on caused by the entry reads the position exactly once.
    if (after && !before) expect(f.position.calls).toBe(positionsBefore + 1);
    if (settings === '{alwaysOn') expect(f.logger.has('settings record unreadable')).toBe(true);
    const writesBefore = f.writes().length;
    await vi.advanceTimersByTimeAsync(5000);
    await settle();
    // Writes are compared as a difference over one period. Two for a driver already online would
    // mean that re-entering home had started a second timer.
    expect(f.writes().length - writesBefore).toBe(after ? 1 : 0);
  });

  it('a driver online with alwaysOn off stays online and watched through every screen and back', async () => {
    const f = setup({ settings: '{"alwaysOn":false,"bgmode":false}' });
    await f.goOnline();
    for (const screen of ['history', 'profile', 'settings', 'wallet', 'home']) {
      f.leave();
      f.nav.show(screen);
      if (screen === 'home') f.shift.enterHome();
      await settle();
      // The screen name is part of the compared value so that a failure tells which screen lost
      // the shift.
      expect([screen, f.shift.isDriverAvailable, f.shift.isWatchingDeals]).toEqual([screen, true, true]);
    }
    const writesBefore = f.writes().length;
    await vi.advanceTimersByTimeAsync(5000);
    expect(f.writes().length).toBe(writesBefore + 1);
  });

  it('going online by alwaysOn needs approval, also when the record comes after the settings', async () => {
    const unapproved = setup({ settings: '{"alwaysOn":true}', driver: { ...APPROVED, isApproved: false } });
    await unapproved.enter();
    expect(unapproved.shift.isDriverAvailable).toBe(false);
    // Approval is checked before the position is asked for, so an unapproved driver causes no
    // position read.
    expect(unapproved.position.calls).toBe(0);

    // With no record yet, the wish to go online has to wait; the record's arrival completes it
    // without another entry or tap.
    const late = setup({ settings: '{"alwaysOn":true}', driver: null });
    await late.enter();
    expect(late.shift.isDriverAvailable).toBe(false);
    late.db.seed('drivers/d1', APPROVED);
    await settle();
    expect(late.shift.isDriverAvailable).toBe(true);
    expect(late.shift.isWatchingDeals).toBe(true);

    const lateUnapproved = setup({ settings: '{"alwaysOn":true}', driver: null });
    await lateUnapproved.enter();
    lateUnapproved.db.seed('drivers/d1', { ...APPROVED, isApproved: false });
    await settle();
    expect(lateUnapproved.shift.isDriverAvailable).toBe(false);
  });

  it('keeps one driver-record watch however often home is entered', async () => {
    const f = setup();
    for (let i = 0; i < 4; i++) {
      await f.enter();
      f.leave();
    }
    await f.enter();
    // Five entries and four leaves yield a single watch, which also outlives each leave; a watch
    // per entry would show up here as five.
    expect(f.ops.filter((op) => op === 'watch drivers/d1')).toHaveLength(1);
    expect(f.db.activeWatches).toBe(1);
  });
});

describe('ShiftService going online', () => {
  it('reads the position once, shows the map there, asks for the point alone and publishes one period later', async () => {
    const f = setup();
    f.position.position = { lat: 48.1, lng: 11.5 };
    await f.goOnline();
    expect(f.position.calls).toBe(1);
    expect(f.centres).toEqual([{ lat: 48.1, lng: 11.5 }]);
    expect((f.geocoder as FakeGeocoder).calls).toEqual([{ lat: 48.1, lng: 11.5 }]);
    // One millisecond short of the period there is still no write, which rules out publishing at
    // the moment of going online.
    await vi.advanceTimersByTimeAsync(4999);
    await settle();
    expect(f.writes()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(f.writes()).toEqual([`set ${ENTRY}`]);
  });

  // The look-up itself succeeds but names a country alone, which separates "no locality" from a
  // geocoder that failed.
  const noLocality = { status: 'OK', results: [{ address_components: [{ types: ['country'], short_name: 'XX', long_name: 'X' }] }] };
  // `positions` and `map` tell how far an attempt gets before it fails. A missing type stops it
  // before the position is read (0, 0), a position error before the map is centred (1, 0), and a
  // place look-up error after both (1, 1). Position error codes 1 (denied) and 2 (unavailable) end
  // in the same toast and reason.
  it.each([
    { name: 'no vehicle type on the record', driver: { ...APPROVED, type: '' }, toast: NO_VEHICLE_TYPE_TEXT, reason: 'OFFLINE_NO_VEHICLE_TYPE', positions: 0, map: 0 },
    { name: 'position refused', prepare: (f: ShiftFixture) => (f.position.error = Object.assign(new Error('denied'), { code: 1 })), toast: NO_POSITION_TEXT, reason: 'OFFLINE_NO_POSITION', positions: 1, map: 0 },
    { name: 'position unavailable', prepare: (f: ShiftFixture) => (f.position.error = Object.assign(new Error('no fix'), { code: 2 })), toast: NO_POSITION_TEXT, reason: 'OFFLINE_NO_POSITION', positions: 1, map: 0 },
    { name: 'geocoder unreachable', prepare: (f: ShiftFixture) => vi.spyOn(f.geocoder, 'reverse').mockRejectedValue(new Error('offline')), toast: NO_AREA_TEXT, reason: 'OFFLINE_NO_AREA', positions: 1, map: 1 },
    { name: 'geocoder answer without success', prepare: (f: ShiftFixture) => ((f.geocoder as FakeGeocoder).answer = { status: 'ZERO_RESULTS', results: [] }), toast: NO_AREA_TEXT, reason: 'OFFLINE_NO_AREA', positions: 1, map: 1 },
    { name: 'no locality', prepare: (f: ShiftFixture) => ((f.geocoder as FakeGeocoder).answer = noLocality), toast: NO_LOCALITY_TEXT, reason: 'OFFLINE_NO_LOCALITY', positions: 1, map: 1 },
    { name: 'success', toast: null, reason: null, positions: 1, map: 1 },
  ])('$name: toast $toast, line $reason', async ({ driver, prepare, toast, reason, positions, map }) => {
    const f = setup({ driver });
    prepare?.(f);
    await f.goOnline();
    expect(f.dialogs.toasts).toEqual(toast ? [toast] : []);
    expect(f.shift.isDriverAvailable).toBe(toast === null);
    expect(f.shift.isOnline).toBe(toast === null);
    expect(f.position.calls).toBe(positions);
    // The log of centres also records null when the pin is taken away, so nulls are left out when
    // counting the times the map was shown.
    expect(f.centres.filter((c) => c !== null)).toHaveLength(map);
    // A failed attempt takes its pin away again.
    expect(f.shift.mapCentre === null).toBe(toast !== null);
    if (toast && map) expect(f.centres.at(-1)).toBeNull();
    // The reason stays under the switch, long after the toast has gone.
    expect(f.shift.offlineReason).toBe(reason);
    expect(f.shift.isWatchingDeals).toBe(toast === null);
    await vi.advanceTimersByTimeAsync(20_000);
    await settle();
    // Four periods of 5 s fit into 20 s, so a successful start publishes four times and a failed
    // one not at all.
    expect(f.writes()).toHaveLength(toast ? 0 : 4);
    expect(f.shift.offlineReason).toBe(reason);
    // A failed look-up's `false` joined into a path would show up in the operation log; no such
    // path may be read or written.
    expect(f.ops.some((op) => op.includes('false'))).toBe(false);
    // Turning it on again starts over.
    if (toast) {
      f.shift.toggle(true);
      await settle();
      // The second identical toast proves that the new attempt ran through to the same failure
      // instead of being swallowed.
      expect(f.dialogs.toasts).toEqual([toast, toast]);
    }
  });

  it('the line under the switch names what the record lacks until it is mended, approval first', async () => {
    // Both faults are present at once, so the reason shown first reveals their order. Each seed
    // then mends one of them, and the line follows the live record without a tap on the switch.
    const f = setup({ driver: { ...APPROVED, isApproved: false, type: '' } });
    await f.enter();
    expect(f.shift.offlineReason).toBe('OFFLINE_NOT_APPROVED');
    f.db.seed('drivers/d1/isApproved', true);
    await settle();
    expect(f.shift.offlineReason).toBe('OFFLINE_NO_VEHICLE_TYPE');
    f.db.seed('drivers/d1/type', 'car');
    await settle();
    expect(f.shift.offlineReason).toBeNull();
    f.shift.toggle(true);
    await settle();
    expect([f.shift.isOnline, f.shift.offlineReason]).toEqual([true, null]);
  });

  it('alwaysOn follows the same rule: a driver without a type is turned off and told, on every entry', async () => {
    // The type is absent here, where the table above uses an empty string; both count as having
    // none.
    const f = setup({ settings: '{"alwaysOn":true}', driver: { ...APPROVED, type: undefined } });
    await f.enter();
    expect(f.shift.isDriverAvailable).toBe(false);
    expect(f.dialogs.toasts).toEqual([NO_VEHICLE_TYPE_TEXT]);
    f.leave();
    // The type is mended while home is left, so the next entry finds a complete record and goes
    // online. The toast list keeps its single item, as that entry has nothing to complain of.
    f.db.seed('drivers/d1/type', 'car');
    await f.enter();
    expect(f.shift.isDriverAvailable).toBe(true);
    expect(f.shift.isWatchingDeals).toBe(true);
    expect(f.dialogs.toasts).toEqual([NO_VEHICLE_TYPE_TEXT]);
  });

  /** On, off and on again, with the place look-ups held until the test answers them. */
  async function onOffOn() {
    const geocoder = new HeldGeocoder();
    const f = setup({ geocoder });
    await f.enter();
    f.shift.toggle(true);
    // Lets the first switch-on reach its place look-up before the switch goes off. `waiting[0]`
    // then belongs to the first switch-on and `waiting[1]` to the second.
    await settle();
    f.shift.toggle(false);
    f.shift.toggle(true);
    await settle();
    return { f, geocoder };
  }

  it('a late failure of an earlier switch-on says nothing and leaves the switch as it is now', async () => {
    const { f, geocoder } = await onOffOn();
    // The outdated attempt fails while the second is still waiting. Handling that failure as
    // current would show a toast and turn off a switch the driver has just turned on.
    geocoder.waiting[0]({ status: 'ZERO_RESULTS', results: [] });
    await settle();
    expect(f.dialogs.toasts).toEqual([]);
    expect(f.shift.isDriverAvailable).toBe(true);
    geocoder.waiting[1](TOWN);
    await settle();
    expect(f.shift.isOnline).toBe(true);
  });

  it('drops a position answer that arrives after the switch went off', async () => {
    const f = setup();
    await f.enter();
    // Held before the switch goes on, so the position is still outstanding when it goes off. The
    // answer then has to be discarded before it reaches the map or the geocoder.
    f.position.hold();
    f.shift.toggle(true);
    f.shift.toggle(false);
    f.position.release();
    await settle();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(f.centres).toEqual([]);
    expect((f.geocoder as FakeGeocoder).calls).toEqual([]);
    expect(f.shift.isWatchingDeals).toBe(false);
  });

  it('after off and on again, the late answers of the first switch-on start nothing: one timer, one watch', async () => {
    const { f, geocoder } = await onOffOn();
    expect(geocoder.waiting).toHaveLength(2);
    // Answered newest first: the shift is already running when the outdated look-up also succeeds,
    // which is when a second timer and watch could start.
    geocoder.waiting[1](TOWN);
    await settle();
    geocoder.waiting[0](TOWN);
    await settle();
    await vi.advanceTimersByTimeAsync(5000);
    await settle();
    // One period gives one write; two timers would have given two.
    expect(f.writes()).toHaveLength(1);
    expect(f.ops.filter((op) => op === 'watch deals/d1')).toHaveLength(1);

    f.shift.toggle(false);
    await vi.advanceTimersByTimeAsync(20_000);
    await settle();
    expect(f.writes()).toHaveLength(1);
    expect(f.db.activeWatches).toBe(1); // the driver record only
  });
});

describe('ShiftService presence', () => {
  it('going online sets the entry for removal on disconnect; switching off cancels that and removes the entry', async () => {
    const f = setup();
    await f.goOnline();
    expect(f.db.disconnectHandlers).toEqual([ENTRY]);
    await vi.advanceTimersByTimeAsync(15_000);
    await settle();
    expect(f.db.dump(ENTRY)).not.toBeNull();
    // Ticks publish to the entry set without setting it again.
    expect(f.ops.filter((op) => op.startsWith('onDisconnect'))).toEqual([`onDisconnect ${ENTRY}`]);

    f.shift.toggle(false);
    await settle();
    expect(f.db.disconnectHandlers).toEqual([]);
    expect(f.db.dump(ENTRY)).toBeNull();
    // Three more periods pass to show that no tick is left over that would write the removed entry
    // back.
    await vi.advanceTimersByTimeAsync(15_000);
    await settle();
    expect(f.db.dump(ENTRY)).toBeNull();
  });

  it('a lost connection removes the entry; still online, the next tick lists the driver again', async () => {
    const f = setup();
    await f.goOnline();
    await vi.advanceTimersByTimeAsync(5000);
    await settle();
    // The loss takes the entry away but leaves the switch on, so the timer keeps running and its
    // next write restores the listing.
    f.db.loseConnection();
    expect(f.db.dump(ENTRY)).toBeNull();
    expect(f.shift.isDriverAvailable).toBe(true);
    await vi.advanceTimersByTimeAsync(5000);
    await settle();
    expect(f.db.dump(ENTRY)).not.toBeNull();
  });

  it('a refused registration for removal on disconnect is logged, and the driver still goes online', async () => {
    const f = setup();
    const ref = f.db.ref.bind(f.db);
    // Each reference keeps its real methods apart from the one that registers the removal, so
    // nothing but that step fails.
    f.db.ref = (path: string) => Object.assign(ref(path), { onDisconnectRemove: () => Promise.reject(new Error('permission_denied')) });
    await f.goOnline();
    expect(f.logger.has('removal on disconnect not registered')).toBe(true);
    expect(f.shift.isOnline).toBe(true);
  });

  it('a tick whose read was under way when the switch went off does not write the entry back', async () => {
    const f = setup();
    await f.goOnline();
    // Assigned inside the promise when the tick's read begins, which the compiler cannot see;
    // hence the `!`.
    let releaseRead!: () => void;
    f.gate.hold = (op) => (op === 'get' ? new Promise<void>((resolve) => (releaseRead = resolve)) : undefined);
    await vi.advanceTimersByTimeAsync(5000);
    await settle();
    f.gate.hold = null;
    // The order matters: the switch goes off while the tick is between its read and its write, and
    // the read is answered afterwards. The tick must notice the change after the read, or it would
    // list an offline driver.
    f.shift.toggle(false);
    releaseRead();
    await settle();
    expect(f.writes()).toEqual([]);
    expect(f.db.dump(ENTRY)).toBeNull();
  });

  it('an entry under a vehicle type changed while online is registered and removed too', async () => {
    const f = setup();
    await f.goOnline();
    await vi.advanceTimersByTimeAsync(5000);
    // The next tick publishes under the new type while the old entry still stands, so both paths
    // have to be remembered for removal.
    f.db.seed('drivers/d1/type', 'van');
    await vi.advanceTimersByTimeAsync(5000);
    await settle();
    expect(f.shift.presenceEntries.sort()).toEqual([ENTRY, 'localities/Town/van/d1']);
    f.shift.toggle(false);
    await settle();
    // Checks the whole branch rather than one path, so an entry left under either type would fail
    // it.
    expect(f.db.dump('localities')).toBeNull();
  });

  // Signing out through the shift and signing out straight through the auth service must end in
  // the same state, so the shift has to react to the account going away as well.
  it.each([
    { name: 'the tab bar sign-out', signOut: (f: ShiftFixture) => f.shift.signOut() },
    { name: 'a sign-out elsewhere', signOut: (f: ShiftFixture) => f.auth.logout() },
  ])('$name stops the timer, the request watch and the driver-record watch', async ({ signOut }) => {
    const f = setup();
    await f.goOnline();
    await vi.advanceTimersByTimeAsync(5000);
    await signOut(f);
    await settle();
    // Switching off keeps the driver-record watch; signing out ends that one too, hence zero.
    expect(f.db.activeWatches).toBe(0);
    // A request placed after the sign-out would open a dialog if the request watch were still
    // alive.
    f.place(pending());
    const published = f.writes().length;
    await vi.advanceTimersByTimeAsync(20_000);
    await settle();
    expect(f.writes()).toHaveLength(published);
    expect(f.requestDialogs()).toEqual([]);
    expect(f.shift.isDriverAvailable).toBe(false);
    expect(f.shift.driver).toEqual({});
    expect(f.db.disconnectHandlers).toEqual([]);
  });

  it('the tab bar sign-out removes the entry while the driver is still signed in', async () => {
    const f = setup();
    await f.goOnline();
    await vi.advanceTimersByTimeAsync(5000);
    await settle();
    const signedInAtRemoval: boolean[] = [];
    // The gate serves as a probe here: `void` makes it return undefined, so the removal is not
    // held while the sign-in state at that moment is recorded. The single `true` means one
    // removal, made before the account was signed out.
    f.gate.hold = (op, path) => void (op === 'remove' && path === ENTRY && signedInAtRemoval.push(f.mAuth.currentUser() !== null));
    await f.shift.signOut();
    expect(signedInAtRemoval).toEqual([true]);
    expect(f.db.dump(ENTRY)).toBeNull();
    expect(f.mAuth.currentUser()).toBeNull();
  });

  it('a removal that gets no answer holds the sign-out up only for a while', async () => {
    const f = setup();
    await f.goOnline();
    await vi.advanceTimersByTimeAsync(5000);
    await settle();
    // This promise does not settle, so the sign-out can finish only through its own time limit,
    // which the next steps pin at 3000 ms: not done at 2999, done one later.
    f.gate.hold = (op) => (op === 'remove' ? new Promise<void>(() => undefined) : undefined);
    let done = false;
    void f.shift.signOut().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(2999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(done).toBe(true);
    expect(f.mAuth.currentUser()).toBeNull();
  });
});
