/*
 * Runs the launch sequence against in-memory platform parts and judges it by what they recorded:
 * screens visited, device calls, stored data and log entries. The first group of tests starts
 * without a connection to watch, so a failed trips read is not repeated there. The second puts a
 * ride copy in the store, passes the database as the connection, and can fail reads until it
 * reconnects. StartUp.run() does not wait for the sign-in handling or the settings it sets going,
 * which is why settle() comes before the expectations on them.
 */
import { AuthClient } from './platform/auth';
import { MemoryAuth } from './platform/memory/memory-auth';
import { MemoryDatabase } from './platform/memory/memory-database';
import { FakeBackgroundMode, FakeDevice, FakeDialogs, FakeNavigator, MemoryLocalStore, RecordingLogger } from './platform/memory/memory-platform';
import { SETTINGS_KEY } from './model/records';
import { CommonService } from './services/common.service';
import { RideCopy, RIDE_COPY_KEY } from './services/ride-copy';
import { TripService } from './services/trip.service';
import { AppComponent, LanguageSetter } from './app.component';
import { StartUp } from './start-up';
import { settle } from '../testing/settle';

/** An auth client whose sign-in state never arrives. */
const silentAuth = { onAuthState: () => () => undefined, currentUser: () => null } as unknown as AuthClient;

/**
 * The same auth client goes to TripService and StartUp, so both see one account. With the default
 * one the start is signed out and leads to login.
 */
function setup(auth: AuthClient = new MemoryAuth(), launchPath: string | null = null) {
  const db = new MemoryDatabase();
  const device = new FakeDevice('android');
  const store = new MemoryLocalStore();
  const nav = new FakeNavigator();
  const logger = new RecordingLogger();
  const background = new FakeBackgroundMode();
  const trips = new TripService(db, auth, logger);
  const common = new CommonService(new FakeDialogs(), background, device, logger);
  const startUp = new StartUp(device, auth, store, nav, logger, trips, common, launchPath);
  return { db, auth, device, store, nav, logger, background, trips, common, startUp };
}

describe('start-up', () => {
  it('prepares the device, then follows every sign-in and sign-out for the app life', async () => {
    const auth = new MemoryAuth();
    const { device, nav, startUp } = setup(auth);
    await startUp.run();
    // The three device steps are awaited one by one inside run(), so their order can be checked
    // before settle(); the navigation cannot.
    expect(device.calls).toEqual(['ready', 'statusBarDefault', 'hideSplash']);
    await settle();
    expect(nav.visits).toEqual([{ url: 'login', root: false }]);

    auth.signInAs('d1');
    await settle();
    await auth.signOut();
    await settle();
    // One run() gives all three visits, because the auth listener stays subscribed and chooses a
    // screen for each new value.
    expect(nav.visits.map((v) => v.url)).toEqual(['login', 'home', 'login']);
  });

  // In the last row k1 and k3 are unfinished and belong to d1. They are selected in key order, k1
  // and then k3, so k3 ends up current while both get their key written. The finished k2 and the
  // other driver's k4 stay untouched.
  it.each([
    { name: 'no trips', trips: {}, target: 'home', current: undefined, keyed: [] },
    {
      name: 'only finished and cancelled trips',
      trips: { k1: { driverId: 'd1', status: 'finished' }, k2: { driverId: 'd1', status: 'canceled' } },
      target: 'home',
      current: undefined,
      keyed: [],
    },
    {
      name: 'two unfinished trips among others',
      trips: {
        k1: { driverId: 'd1', status: 'waiting' },
        k2: { driverId: 'd1', status: 'finished' },
        k3: { driverId: 'd1', status: 'going' },
        k4: { driverId: 'd2', status: 'waiting' },
      },
      target: 'pickup',
      current: 'k3',
      keyed: ['k1', 'k3'],
    },
  ])('signed in with $name opens $target', async ({ trips: seeded, target, current, keyed }) => {
    const auth = new MemoryAuth();
    const { db, nav, trips, startUp } = setup(auth);
    db.seed('trips', seeded);
    // Signed in before run(), so the first value followed is already the account and login never
    // shows up in the visits.
    auth.signInAs('d1');
    await startUp.run();
    await settle();

    expect(nav.visits.map((v) => v.url)).toEqual([target]);
    expect((await trips.currentTripSettled())?.key).toBe(current);
    // Selecting a trip writes its key into its own record, so the records whose key matches their
    // place are the ones that start-up selected.
    const stored = (db.dump('trips') ?? {}) as Record<string, { key?: string }>;
    expect(Object.keys(stored).filter((k) => stored[k].key === k)).toEqual(keyed);
  });

  // Slashes at both ends are trimmed, so "/wallet/" counts as "wallet". An unfinished trip wins
  // over the launch address, and "history" is not among the addresses kept at launch, so it falls
  // back to home. The last visit in each row comes from the second sign-in, when the address has
  // been used up.
  it.each([
    { launch: '/wallet', trips: {}, visits: ['wallet', 'login', 'home'] },
    { launch: '/wallet/', trips: {}, visits: ['wallet', 'login', 'home'] },
    { launch: '/wallet', trips: { k1: { driverId: 'd1', status: 'going' } }, visits: ['pickup', 'login', 'pickup'] },
    { launch: '/history', trips: {}, visits: ['home', 'login', 'home'] },
  ])('launched signed in at $launch opens ${visits.0}, and only that first time', async ({ launch, trips, visits }) => {
    const auth = new MemoryAuth();
    const { db, nav, startUp } = setup(auth, launch);
    db.seed('trips', trips);
    auth.signInAs('d1');
    await startUp.run();
    await settle();
    await auth.signOut();
    await settle();
    auth.signInAs('d1');
    await settle();
    expect(nav.visits.map((v) => v.url)).toEqual(visits);
  });

  // The first sign-in value clears the launch address even when it says signed out, so the later
  // sign-in finds none and opens home.
  it('launched signed out at the wallet opens login, and the sign-in after it home', async () => {
    const auth = new MemoryAuth();
    const { nav, startUp } = setup(auth, '/wallet');
    await startUp.run();
    await settle();
    auth.signInAs('d1');
    await settle();
    expect(nav.visits.map((v) => v.url)).toEqual(['login', 'home']);
  });

  it('stays on the screen it shows when the trips cannot be read', async () => {
    const auth = new MemoryAuth();
    const { db, nav, logger, startUp } = setup(auth);
    // Only the read of the whole trips list is refused; undefined leaves other operations to the
    // database.
    db.intercept((op, path) => (op === 'get' && path === 'trips' ? Promise.reject(new Error('denied')) : undefined));
    auth.signInAs('d1');
    await startUp.run();
    await settle();
    // The failed read returns before a target is chosen, so not even home opens.
    expect(nav.visits).toEqual([]);
    expect(logger.has('trips')).toBe(true);
  });

  // Only bgmode set to exactly true enables background mode: false and missing both disable it,
  // whatever alwaysOn says. With no record, or one that cannot be parsed, the mode is left alone,
  // and only the unparsable one is logged.
  it.each([
    { name: 'absent', text: null, calls: [], logged: false },
    { name: 'bgmode true', text: '{"bgmode":true}', calls: ['setDefaults', 'enable', 'onEnable'], logged: false },
    { name: 'bgmode false', text: '{"bgmode":false,"alwaysOn":true}', calls: ['disable'], logged: false },
    { name: 'bgmode missing', text: '{"alwaysOn":true}', calls: ['disable'], logged: false },
    { name: 'not JSON', text: '{bgmode', calls: [], logged: true },
  ])('settings record $name, without waiting for the sign-in state', async ({ text, calls, logged }) => {
    // This client never calls its listener, so any background call seen here must come from the
    // settings alone.
    const { store, background, logger, startUp } = setup(silentAuth);
    if (text !== null) store.data.set(SETTINGS_KEY, text);
    await startUp.run();
    await settle();
    expect(background.calls).toEqual(calls);
    expect(logger.has('settings')).toBe(logged);
  });

  it('a failing device step is logged and start-up goes on', async () => {
    const { device, nav, logger, startUp } = setup();
    device.statusBarDefault = () => Promise.reject(new Error('not available'));
    await startUp.run();
    await settle();
    // The step's name is part of the logged message, "status bar failed", so this also tells which
    // step failed.
    expect(logger.has('status bar')).toBe(true);
    expect(nav.last).toBe('login');
  });

  it('AppComponent sets the language to "en" before starting', async () => {
    const order: string[] = [];
    const translate: LanguageSetter = { setFallbackLang: async (l) => void order.push(`fallback ${l}`), use: async (l) => void order.push(`use ${l}`) };
    const { device, auth, store, nav, logger, trips, common } = setup();
    // Bound to the device because the wrapper below calls it as a plain function, which would
    // otherwise lose its `this`.
    const originalReady = device.ready.bind(device);
    device.ready = () => {
      order.push('ready');
      return originalReady();
    };
    // Creating the component is enough to start the launch, so no run() is called here.
    new AppComponent(translate, device, auth, store, nav, logger, trips, common);
    await settle();
    expect(order).toEqual(['fallback en', 'use en', 'ready']);
    expect(nav.last).toBe('login');
  });
});

describe('start-up on the road', () => {
  // The kept status is "waiting" while the live-trip test stores "going", so the status shows
  // which source a trip came from. The uid must match the signed-in account for the copy to be
  // used.
  const KEPT = { uid: 'd1', trip: { key: 'k1', status: 'waiting', driverId: 'd1', passengerId: 'p1', fee: 20 }, passenger: { name: 'Pat', phoneNumber: '555' } };

  /** A signed-in start with a ride kept on the device; `offline` makes every read fail and the connection go. */
  async function keptStart(stored: Record<string, unknown> | null, options: { offline?: boolean; kept?: unknown } = {}) {
    const auth = new MemoryAuth();
    const db = new MemoryDatabase();
    const store = new MemoryLocalStore();
    const logger = new RecordingLogger();
    const nav = new FakeNavigator();
    const device = new FakeDevice('android');
    const trips = new TripService(db, auth, logger, undefined, new RideCopy(store, logger));
    const common = new CommonService(new FakeDialogs(), new FakeBackgroundMode(), device, logger);
    if (stored) db.seed('trips', stored);
    store.data.set(RIDE_COPY_KEY, JSON.stringify(options.kept ?? KEPT));
    let offline = options.offline ?? false;
    // The flag is read at every operation, so reconnect() can let reads through again without
    // replacing the interceptor.
    db.intercept((op) => {
      if (offline && op === 'get') throw new Error('unavailable');
    });
    // The retry counts a connection as back only after it has been reported down, so it has to be
    // down before the start.
    if (offline) db.setConnected(false);
    auth.signInAs('d1');
    await new StartUp(device, auth, store, nav, logger, trips, common, null, db).run();
    await settle();
    // Reads are allowed before the connection is reported back, because that report is what starts
    // the new trips read. In the other order the retry could still meet the failing interceptor.
    const reconnect = async () => {
      offline = false;
      db.setConnected(true);
      await settle();
    };
    return { auth, db, store, nav, trips, reconnect };
  }

  it('opens the kept ride without a network, and lets the live trip take over once the connection is back', async () => {
    const { nav, trips, db, store, reconnect } = await keptStart({ k1: { driverId: 'd1', status: 'going', fee: 20 } }, { offline: true });
    expect(nav.visits.map((v) => v.url)).toEqual(['pickup']);
    expect(trips.openRideKey).toBe('k1');
    // "waiting" comes from the device's copy; the database holds "going", which could not be read
    // yet.
    expect(trips.getCurrentTrip()).toMatchObject({ key: 'k1', status: 'waiting' });

    await reconnect();
    // Selected live: the trip as stored now, without opening the screen again.
    expect((await trips.currentTripSettled())?.status).toBe('going');
    // The retry finds k1 still unfinished and already open, so it selects the trip but returns
    // before navigating.
    expect(nav.visits.map((v) => v.url)).toEqual(['pickup']);
    expect(db.dump('trips/k1')).toMatchObject({ key: 'k1' });
    await settle();
    // The copy follows the live status, yet keeps the passenger that the stored trip does not
    // contain.
    expect(JSON.parse(store.data.get(RIDE_COPY_KEY)!)).toMatchObject({ trip: { status: 'going' }, passenger: { name: 'Pat' } });
  });

  // The copy opens pickup first. The trips read then finds nothing unfinished, and since a kept
  // ride was opened, start-up returns instead of going on to home.
  it.each([
    { case: 'finished meanwhile', status: 'finished' },
    { case: 'cancelled by a peer meanwhile', status: 'canceled' },
  ])('leaves a kept ride $case to the ride screen, which tells the driver: start-up opens nothing else', async ({ status }) => {
    const { nav } = await keptStart({ k1: { driverId: 'd1', status } });
    expect(nav.visits.map((v) => v.url)).toEqual(['pickup']);
  });

  it("never opens another account's kept ride", async () => {
    // The copy names d2 while d1 signs in, so it is passed over and the empty trips list leads to
    // home.
    const { nav, trips } = await keptStart({}, { kept: { ...KEPT, uid: 'd2' } });
    expect(nav.visits.map((v) => v.url)).toEqual(['home']);
    expect(trips.openRideKey).toBeNull();
  });

  it('without a kept ride and without a network, opens the unfinished trip once the connection is back', async () => {
    // The copy belongs to d2 and the read fails, so nothing can open at first. After the reconnect
    // the retry finds k2, and opens it because it is a ride not yet on screen.
    const { nav, reconnect } = await keptStart({ k2: { driverId: 'd1', status: 'waiting' } }, { offline: true, kept: { uid: 'd2', trip: {} } });
    expect(nav.visits).toEqual([]);
    await reconnect();
    expect(nav.visits.map((v) => v.url)).toEqual(['pickup']);
  });

  it("removes every account copy at sign-out, also those an earlier run wrote, and keeps the device's settings", async () => {
    const { auth, store } = await keptStart({});
    // "last_driver_record_gone" carries a uid that never signed in during this run, so the
    // clean-up cannot go by the current uid alone. The ride copy from keptStart() has to disappear
    // as well.
    for (const key of ['earnings_cache', 'last_driver_record_d1', 'last_driver_record_gone', 'shift_state', SETTINGS_KEY]) store.data.set(key, '{}');
    await auth.signOut();
    await settle();
    expect([...store.data.keys()]).toEqual([SETTINGS_KEY]);
  });
});
