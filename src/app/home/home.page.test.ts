/*
 * Tests the driver's home screen as a plain object, without rendering its template, against
 * in-memory services and a fake clock. The setup helper builds the page and returns it with its
 * fakes and some shortcuts: a test enters the screen, switches online, puts a request into the
 * slot deals/d1 and then looks at dialogs, database operations and navigation. Time moves only
 * when a test advances it, and settle lets promise chains finish in between. The cases cover entry
 * and approval, publishing the position, and the life of a ride request from announcement to
 * acceptance, rejection or expiry.
 */
import { ElementRef } from '@angular/core';
import { DealRecord, SETTINGS_KEY } from '../model/records';
import { GeocoderAnswer, Geocoder } from '../platform/geocoder';
import { richTextToHtml, richTextToPlain } from '../platform/ionic/rich-text';
import { MemoryAuth } from '../platform/memory/memory-auth';
import { MemoryDatabase } from '../platform/memory/memory-database';
import { FakeDialogs, FakeGeocoder, FakeMapView, FakeNavigator, FakePosition, FakeSound, MemoryLocalStore, RecordingLogger, ShownDialog } from '../platform/memory/memory-platform';
import { HomeConfig, HomePage, NO_LOCALITY_TEXT, kmText, requestMessage } from './home.page';
import { memoryServices } from '../../testing/memory-services';

/**
 * The fake clock starts here before each test, so the ages that pending computes from Date.now()
 * are exact to the millisecond.
 */
const T0 = 1_700_000_000_000;
/**
 * The units differ: POSITION_INTERVAL is in milliseconds, while DEAL_TIMEOUT is in seconds, so a
 * request runs out after 20,000 ms.
 */
const CONFIG: HomeConfig = {
  POSITION_INTERVAL: 5000,
  DEAL_TIMEOUT: 20,
  DEAL_STATUS_PENDING: 'pending',
  PLAY_AUDIO_ON_REQUEST: true,
  AUDIO_PATH: './assets/audio/sound.mp3',
};
/**
 * The uid names the request slot (deals/d1), and the type becomes a part of the published path, as
 * in localities/Town/car/d1.
 */
const APPROVED = { uid: 'd1', name: 'Ann', rating: 4.5, isApproved: true, type: 'car', photoURL: './assets/img/default-dp.png' };

/**
 * Runs 40 rounds of promise callbacks without moving the fake clock. A chain that needs more
 * rounds than that would still be unfinished when the test goes on.
 */
const settle = async () => {
  for (let i = 0; i < 40; i++) await Promise.resolve();
};

/** A geocoder whose answers wait until the test releases them. */
class HeldGeocoder implements Geocoder {
  /**
   * Holds the resolvers in call order, so a test can answer the second question before the first.
   */
  readonly waiting: ((answer: GeocoderAnswer) => void)[] = [];
  reverse(): Promise<GeocoderAnswer> {
    return new Promise((resolve) => this.waiting.push(resolve));
  }
}

const TOWN: GeocoderAnswer = { status: 'OK', results: [{ address_components: [{ types: ['locality'], short_name: 'Town', long_name: 'Town' }] }] };

/**
 * At the equator 0.01 degrees of longitude is about 1.1 km and 0.1 degrees about 11.1 km, which
 * round to the distances 1 and 11 expected below. A positive ageMs moves the creation time back
 * from the current fake time.
 */
function pending(ageMs = 0, extra: Partial<DealRecord> = {}): DealRecord {
  return {
    status: 'pending',
    createdAt: Date.now() - ageMs,
    passengerId: 'p1',
    fee: 12,
    origin: { vicinity: 'Market Street', location: { lat: 0, lng: 0.01 } },
    destination: { vicinity: 'Airport', location: { lat: 0, lng: 0.1 } },
    ...extra,
  };
}

/**
 * Leaving out driver seeds the approved record, while null seeds none. Leaving out settings means
 * there is no stored entry at all, which is a different case from an unreadable one.
 */
interface Options {
  driver?: Record<string, unknown> | null;
  settings?: string;
  signedIn?: boolean;
  config?: Partial<HomeConfig>;
  geocoder?: Geocoder;
}

function setup(o: Options = {}) {
  const db = new MemoryDatabase();
  const mAuth = new MemoryAuth();
  if (o.signedIn !== false) mAuth.signInAs('d1');
  if (o.driver !== null) db.seed('drivers/d1', o.driver ?? APPROVED);
  const store = new MemoryLocalStore();
  if (o.settings !== undefined) store.data.set(SETTINGS_KEY, o.settings);
  const logger = new RecordingLogger();
  const dialogs = new FakeDialogs();
  const { auth, deals, drivers, places, common } = memoryServices(db, mAuth, logger, dialogs);
  const nav = new FakeNavigator();
  const position = new FakePosition();
  const geocoder = o.geocoder ?? new FakeGeocoder();
  const mapView = new FakeMapView();
  const sound = new FakeSound();
  const ops: string[] = [];
  // Lets a test delay a chosen database operation by returning a promise from hold. The operation
  // is logged before the gate is asked, so a held one already appears in ops.
  const gate = { hold: null as ((op: string, path: string) => Promise<void> | void) | null };
  db.intercept((op, path) => {
    ops.push(`${op} ${path}`);
    return gate.hold?.(op, path);
  });
  const page = new HomePage(drivers, deals, auth, places, common, nav, dialogs, position, geocoder, store, mapView, sound, logger, {
    ...CONFIG,
    ...o.config,
  });
  // With no template rendered, nothing fills in the element the map is drawn into, so it is set by
  // hand.
  page.mapElement = new ElementRef(document.createElement('div'));

  // Counts what is published under localities; a removal there would not show up in this list.
  const writes = () => ops.filter((op) => /^(set|update) localities\//.test(op));
  // Closed dialogs stay in the list, so its length tells how often a request was announced, not
  // how many are open.
  const requestDialogs = () => dialogs.dialogs.filter((d) => d.options.header === 'New Request');
  const openRequest = (): ShownDialog | undefined => requestDialogs().find((d) => d.open);
  const place = (deal: DealRecord | null) => db.seed('deals/d1', deal);
  const slot = () => db.dump('deals/d1') as DealRecord | null;
  // Entering starts asynchronous work such as reading the settings and the driver record, and the
  // wait lets it finish before the test goes on.
  const enter = async () => {
    page.ionViewDidEnter();
    await settle();
  };
  // Enters first so that the driver record is there when the switch is turned; before approval the
  // page ignores the switch.
  const goOnline = async () => {
    await enter();
    page.onToggle(true);
    await settle();
  };
  return { db, mAuth, auth, store, logger, dialogs, nav, position, geocoder, mapView, sound, page, ops, gate, writes, requestDialogs, openRequest, place, slot, enter, goOnline };
}

beforeEach(() => vi.useFakeTimers({ now: T0 }));
afterEach(() => vi.useRealTimers());

describe('HomePage entry', () => {
  it('signed out: only the login screen opens, with no watch and no settings read', async () => {
    // With alwaysOn stored, reading the settings could turn the switch on, so this setup would
    // expose a page that goes on after finding nobody signed in.
    const f = setup({ signedIn: false, settings: '{"alwaysOn":true}' });
    const read = vi.spyOn(f.store, 'get');
    await f.enter();
    expect(f.nav.visits).toEqual([{ url: 'login', root: true }]);
    expect(read).not.toHaveBeenCalled();
    expect(f.db.activeWatches).toBe(0);
  });

  it('keeps the switch disabled and the notice shown until an approved record arrives', async () => {
    const f = setup({ driver: null });
    await f.enter();
    expect(f.page.isApproved).toBe(false);
    // The driver record has not arrived yet, so the switch must refuse to go on.
    f.page.onToggle(true);
    expect(f.page.isDriverAvailable).toBe(false);
    f.db.seed('drivers/d1', APPROVED);
    await settle();
    expect(f.page.isApproved).toBe(true);
    expect(f.page.driver).toMatchObject({ name: 'Ann', rating: 4.5 });
  });

  // The before column is the switch state when the screen is entered again, after the state that
  // must follow. A readable record decides the switch, with a missing alwaysOn counting as off; a
  // missing or unreadable record leaves the switch as it was.
  it.each([
    { name: 'alwaysOn true turns an approved driver online', settings: '{"alwaysOn":true}', before: false, after: true },
    { name: 'alwaysOn false turns the switch off', settings: '{"alwaysOn":false}', before: true, after: false },
    { name: 'a record without alwaysOn turns the switch off', settings: '{"bgmode":true}', before: true, after: false },
    { name: 'no record leaves the switch on', settings: undefined, before: true, after: true },
    { name: 'no record leaves the switch off', settings: undefined, before: false, after: false },
    { name: 'bad JSON leaves the switch on', settings: '{alwaysOn', before: true, after: true },
  ])('$name', async ({ settings, before, after }) => {
    const f = setup({ settings });
    if (before) {
      // The first entry applies the settings before the switch is turned by hand, so the driver is
      // online when leaving whatever is stored. The second entry is therefore the one that must
      // switch off.
      await f.goOnline();
      f.page.ionViewWillLeave();
    }
    const positionsBefore = f.position.calls;
    await f.enter();
    expect(f.page.isDriverAvailable).toBe(after);
    expect(f.page.isWatchingDeals).toBe(after);
    // Going online takes one position reading. A switch that was already on is left out of this
    // check, since its entry is no fresh switch-on.
    if (after && !before) expect(f.position.calls).toBe(positionsBefore + 1);
    if (settings === '{alwaysOn') expect(f.logger.has('settings record unreadable')).toBe(true);
    // One publishing period: an online driver has written once by now, an offline one not at all.
    await vi.advanceTimersByTimeAsync(5000);
    await settle();
    expect(f.writes().length).toBe(after ? 1 : 0);
  });

  it('going online by alwaysOn needs approval, also when the record comes after the settings', async () => {
    const unapproved = setup({ settings: '{"alwaysOn":true}', driver: { ...APPROVED, isApproved: false } });
    await unapproved.enter();
    expect(unapproved.page.isDriverAvailable).toBe(false);
    expect(unapproved.position.calls).toBe(0);

    // Here the settings are read while no driver record exists. The wish to be online has to be
    // kept until the record arrives, and then be granted only if the driver is approved.
    const late = setup({ settings: '{"alwaysOn":true}', driver: null });
    await late.enter();
    expect(late.page.isDriverAvailable).toBe(false);
    late.db.seed('drivers/d1', APPROVED);
    await settle();
    expect(late.page.isDriverAvailable).toBe(true);
    expect(late.page.isWatchingDeals).toBe(true);

    const lateUnapproved = setup({ settings: '{"alwaysOn":true}', driver: null });
    await lateUnapproved.enter();
    lateUnapproved.db.seed('drivers/d1', { ...APPROVED, isApproved: false });
    await settle();
    expect(lateUnapproved.page.isDriverAvailable).toBe(false);
  });

  it('keeps one driver-record watch however often the screen is entered', async () => {
    const f = setup();
    for (let i = 0; i < 4; i++) {
      await f.enter();
      f.page.ionViewWillLeave();
    }
    await f.enter();
    // Five entries with four departures between them must share one watch. The driver is offline,
    // so no request watch adds to the active count.
    expect(f.ops.filter((op) => op === 'watch drivers/d1')).toHaveLength(1);
    expect(f.db.activeWatches).toBe(1);
  });
});

describe('HomePage going online', () => {
  it('reads the position once, shows the map there, asks for the point alone and publishes one period later', async () => {
    const f = setup();
    f.position.position = { lat: 48.1, lng: 11.5 };
    await f.goOnline();
    expect(f.position.calls).toBe(1);
    expect(f.mapView.shown).toEqual([{ centre: { lat: 48.1, lng: 11.5 }, options: { zoom: 15, controls: false } }]);
    expect((f.geocoder as FakeGeocoder).calls).toEqual([{ lat: 48.1, lng: 11.5 }]);
    // Stops one millisecond short of the 5000 ms period, so the next step of 1 ms proves that the
    // first write comes at its end and not on going online.
    await vi.advanceTimersByTimeAsync(4999);
    await settle();
    expect(f.writes()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(f.writes()).toEqual(['set localities/Town/car/d1']);
  });

  it('publishes on while other screens are shown, and stops at once when switched off', async () => {
    const f = setup();
    await f.goOnline();
    f.page.ionViewWillLeave();
    // Three periods of 5 s give three writes, although the screen has been left. After switching
    // off, the same span must add none.
    await vi.advanceTimersByTimeAsync(15_000);
    await settle();
    expect(f.writes()).toHaveLength(3);
    await f.enter();
    f.page.onToggle(false);
    await vi.advanceTimersByTimeAsync(15_000);
    await settle();
    expect(f.writes()).toHaveLength(3);
    expect(f.page.isWatchingDeals).toBe(false);
    // Going offline leaves the map standing and the last published position in the database.
    expect(f.mapView.destroyed).toBe(0);
    expect(f.db.dump('localities/Town/car/d1')).not.toBeNull();
  });

  // The map column counts how often the map was shown. A failed position stops before the map,
  // hence 0; the geocoder cases fail after it, hence 1. A toast is expected just where the
  // geocoder answered but named no locality.
  it.each([
    { name: 'a failed position', prepare: (f: ReturnType<typeof setup>) => (f.position.error = new Error('no fix')), map: 0, toast: false },
    { name: 'a geocoder answer without success', prepare: (f: ReturnType<typeof setup>) => ((f.geocoder as FakeGeocoder).answer = { status: 'ZERO_RESULTS', results: [] }), map: 1, toast: false },
    {
      name: 'an answer without a locality',
      prepare: (f: ReturnType<typeof setup>) =>
        ((f.geocoder as FakeGeocoder).answer = { status: 'OK', results: [{ address_components: [{ types: ['country'], short_name: 'XX', long_name: 'X' }] }] }),
      map: 1,
      toast: true,
    },
  ])('$name leaves the switch on and idle: nothing published, no request watch', async ({ prepare, map, toast }) => {
    const f = setup();
    prepare(f);
    await f.goOnline();
    await vi.advanceTimersByTimeAsync(20_000);
    await settle();
    expect(f.page.isDriverAvailable).toBe(true);
    expect(f.mapView.shown).toHaveLength(map);
    expect(f.writes()).toEqual([]);
    expect(f.page.isWatchingDeals).toBe(false);
    expect(f.dialogs.toasts).toEqual(toast ? [NO_LOCALITY_TEXT] : []);
    // Each entry holds an operation and its path, so this catches a false value turned into a path
    // segment, as localities/false/car/d1 would be.
    expect(f.ops.some((op) => op.includes('false'))).toBe(false);
  });

  it('drops a position answer that arrives after the switch went off', async () => {
    const f = setup();
    await f.enter();
    // Keeps the position request open across both switch changes, so its answer arrives when the
    // driver is already offline. Neither the map nor the geocoder may be reached then.
    f.position.hold();
    f.page.onToggle(true);
    f.page.onToggle(false);
    f.position.release();
    await settle();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(f.mapView.shown).toEqual([]);
    expect((f.geocoder as FakeGeocoder).calls).toEqual([]);
    expect(f.page.isWatchingDeals).toBe(false);
  });

  it('after off and on again, the late answers of the first switch-on start nothing: one timer, one watch', async () => {
    const geocoder = new HeldGeocoder();
    const f = setup({ geocoder });
    await f.enter();
    f.page.onToggle(true);
    await settle();
    f.page.onToggle(false);
    f.page.onToggle(true);
    await settle();
    expect(geocoder.waiting).toHaveLength(2);
    // Answers the second switch-on first and the outdated one after it. If the late answer still
    // counted, a second timer would make two writes within the 5000 ms and the slot would be
    // watched twice.
    geocoder.waiting[1](TOWN);
    await settle();
    geocoder.waiting[0](TOWN);
    await settle();
    await vi.advanceTimersByTimeAsync(5000);
    await settle();
    expect(f.writes()).toHaveLength(1);
    expect(f.ops.filter((op) => op === 'watch deals/d1')).toHaveLength(1);

    // Switching off must leave no timer behind; 20 s would be time enough for four more writes.
    f.page.onToggle(false);
    await vi.advanceTimersByTimeAsync(20_000);
    await settle();
    expect(f.writes()).toHaveLength(1);
    expect(f.db.activeWatches).toBe(1); // the driver record only
  });

  // Both ways must have the same effect: the page has to react to the sign-out itself, not just to
  // its own logout method.
  it.each([
    { name: 'the tab bar logout', signOut: (f: ReturnType<typeof setup>) => f.page.logout() },
    { name: 'a sign-out elsewhere', signOut: (f: ReturnType<typeof setup>) => f.auth.logout() },
  ])('$name stops the position timer, the request watch and the driver-record watch', async ({ signOut }) => {
    const f = setup();
    await f.goOnline();
    await signOut(f);
    await settle();
    expect(f.db.activeWatches).toBe(0);
    // Placed after the sign-out, so a watch left running would announce it.
    f.place(pending());
    await vi.advanceTimersByTimeAsync(20_000);
    await settle();
    expect(f.writes()).toEqual([]);
    expect(f.requestDialogs()).toEqual([]);
    expect(f.page.isDriverAvailable).toBe(false);
  });

  it('the screen logout signs out and then opens login without history', async () => {
    const f = setup();
    await f.enter();
    await f.page.logout();
    expect(f.mAuth.currentUser()).toBeNull();
    expect(f.nav.visits).toEqual([{ url: 'login', root: true }]);
  });
});

describe('HomePage ride requests', () => {
  const online = async (o: Options = {}) => {
    const f = setup(o);
    await f.goOnline();
    return f;
  };

  it('ignores an empty slot and a value that is not pending', async () => {
    const f = await online();
    f.place({ ...pending(), status: 'accepted', tripId: 't9' });
    await settle();
    f.place(null);
    await settle();
    // Waits past the 20 s timeout, because a countdown started by mistake would remove the slot
    // only then. An accepted value belongs to a trip and must be left alone.
    await vi.advanceTimersByTimeAsync(25_000);
    expect(f.requestDialogs()).toEqual([]);
    expect(f.sound.played).toEqual([]);
    expect(f.ops.filter((op) => op.startsWith('remove'))).toEqual([]);
  });

  // The limit is inclusive: at exactly 20,000 ms the request is still shown, one millisecond later
  // it is not. A request that is too old is also removed from the slot, so the slot is empty
  // exactly when nothing is shown.
  it.each([
    { age: 20_000, shown: true },
    { age: 20_001, shown: false },
  ])('a request $age ms old is shown: $shown', async ({ age, shown }) => {
    const f = await online();
    f.place(pending(age));
    await settle();
    expect(f.requestDialogs()).toHaveLength(shown ? 1 : 0);
    expect(f.sound.played).toHaveLength(shown ? 1 : 0);
    expect(f.slot() === null).toBe(!shown);
  });

  it('rounds distances half up to whole kilometres', () => {
    // The half 2.5 goes up to 3 while 2.49 goes down to 2, and less than half a kilometre shows as
    // 0.
    expect([2.5, 0.4, 2.6, 2.49, 0].map(kmText)).toEqual(['3', '0', '3', '2', '0']);
  });

  it('shows both distances and the places as plain text, markup included, then plays the sound once', async () => {
    const f = await online();
    // The place name comes from the request record, so markup in it must reach the driver as text.
    // The plain form has to keep it unchanged and the HTML form has to escape it, while the bold
    // label of the message itself stays markup.
    const vicinity = '<img src=x onerror=alert(1)> & "Main"';
    f.place(pending(0, { origin: { vicinity, location: { lat: 0, lng: 0.01 } } }));
    await settle();
    const dialog = f.openRequest()!;
    expect(dialog.options.buttons.map((b) => b.text)).toEqual(['Reject', 'Accept']);
    expect(richTextToPlain(dialog.options.message!)).toBe(`From: (1km)\n${vicinity}\n\nTo:(11km)\nAirport`);
    const html = richTextToHtml(dialog.options.message!);
    expect(html).toContain('<b>From:</b>');
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt; &amp; &quot;Main&quot;');
    expect(f.sound.played).toEqual(['./assets/audio/sound.mp3']);
  });

  it('plays no sound when the setting is off', async () => {
    const f = await online({ config: { PLAY_AUDIO_ON_REQUEST: false } });
    f.place(pending());
    await settle();
    expect(f.openRequest()).toBeDefined();
    expect(f.sound.played).toEqual([]);
  });

  it.each([
    { play: true, prepared: ['./assets/audio/sound.mp3'] },
    { play: false, prepared: [] },
  ])('going online loads the request sound ahead only when it is played ($play)', async ({ play, prepared }) => {
    // Loading happens on going online, before there is any request, so both cases can be told
    // apart without a dialog. Loading alone must make no sound.
    const f = await online({ config: { PLAY_AUDIO_ON_REQUEST: play } });
    expect(f.sound.prepared).toEqual(prepared);
    expect(f.sound.played).toEqual([]);
  });

  it('Accept stores the trip, then marks the slot, and only then opens pickup; its countdown is over', async () => {
    const f = await online();
    f.place(pending());
    await settle();
    let releaseSlot!: () => void;
    // Holds back just the update of the slot. The trip can then be seen stored while the slot is
    // still waiting, and navigation must not have happened yet.
    f.gate.hold = (op, path) => (op === 'update' && path === 'deals/d1' ? new Promise<void>((resolve) => (releaseSlot = resolve)) : undefined);
    f.openRequest()!.press('Accept');
    await settle();
    const [tripId, trip] = Object.entries(f.db.dump('trips') as Record<string, DealRecord>)[0];
    expect(trip).toMatchObject({ driverId: 'd1', status: 'waiting', origin: { distance: '1' }, destination: { distance: '11' }, passengerId: 'p1' });
    expect(f.nav.visits).toEqual([]);
    releaseSlot();
    f.gate.hold = null;
    await settle();
    expect(f.slot()).toMatchObject({ status: 'accepted', tripId });
    expect(f.nav.last).toBe('pickup');

    // Runs past the 20 s of the countdown. Had Accept not ended it, it would now remove the slot
    // that the accepted trip uses.
    await vi.advanceTimersByTimeAsync(30_000);
    await settle();
    expect(f.slot()).toMatchObject({ status: 'accepted', tripId });
  });

  it('Reject removes the slot; the absent value that follows shows nothing', async () => {
    const f = await online();
    f.place(pending());
    await settle();
    f.openRequest()!.press('Reject');
    await settle();
    expect(f.slot()).toBeNull();
    // Past the timeout there must still be a single removal, the one from Reject; a countdown left
    // running would add another.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(f.requestDialogs()).toHaveLength(1);
    expect(f.ops.filter((op) => op === 'remove deals/d1')).toHaveLength(1);
  });

  it('at zero the dialog closes and the slot is removed, not a tick earlier', async () => {
    const f = await online();
    f.place(pending());
    await settle();
    // The countdown is 20 s, so at 19,999 ms both the dialog and the slot must still be there, and
    // the next millisecond ends both.
    await vi.advanceTimersByTimeAsync(19_999);
    await settle();
    expect(f.openRequest()).toBeDefined();
    expect(f.slot()).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(f.openRequest()).toBeUndefined();
    expect(f.slot()).toBeNull();
    // After the expiry the counter is back at the full timeout, ready for the next request.
    expect(f.page.remainingTime).toBe(20);
  });

  // The slot changes 5 s into the countdown, which would have ended 15 s later. Waiting 30 s more
  // shows that it was stopped, since otherwise it would delete the value that belongs to somebody
  // else's change.
  it.each([
    { name: 'emptied', next: null },
    { name: 'taken over by another status', next: { status: 'accepted', tripId: 'other' } },
  ])('a slot $name while the dialog shows closes it, and no countdown removes what the slot holds now', async ({ next }) => {
    const f = await online();
    f.place(pending());
    await settle();
    const dialog = f.openRequest()!;
    await vi.advanceTimersByTimeAsync(5000);
    f.place(next);
    await settle();
    expect(dialog.open).toBe(false);
    await vi.advanceTimersByTimeAsync(30_000);
    await settle();
    expect(f.slot()).toEqual(next);
    expect(f.db.dump('trips')).toBeNull();
  });

  it('a new pending value replaces the dialog and restarts the countdown', async () => {
    const f = await online();
    f.place(pending());
    await settle();
    const first = f.openRequest()!;
    await vi.advanceTimersByTimeAsync(10_000);
    // Arrives 10 s into the first countdown, so the new one ends 30 s after the start of the test.
    f.place(pending(0, { fee: 30 }));
    await settle();
    expect(first.open).toBe(false);
    expect(f.requestDialogs().filter((d) => d.open)).toHaveLength(1);
    // Now at 29 s, well past the end of the first countdown at 20 s, and the second request is
    // still in place. One more second brings its own end, with one removal in total.
    await vi.advanceTimersByTimeAsync(19_000);
    await settle();
    expect(f.slot()).toMatchObject({ fee: 30 });
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(f.slot()).toBeNull();
    expect(f.ops.filter((op) => op === 'remove deals/d1')).toHaveLength(1);
  });

  it('a value that arrives while the earlier one waits for its position is the one announced', async () => {
    const f = await online();
    // Both requests arrive while the position is still open, so neither can be announced before
    // the release. Only the later one may then lead to a dialog.
    f.position.hold();
    f.place(pending(0, { fee: 1 }));
    await settle();
    f.place(pending(0, { fee: 2 }));
    await settle();
    f.position.release();
    await settle();
    expect(f.requestDialogs()).toHaveLength(1);
    f.openRequest()!.press('Accept');
    await settle();
    // The stored fee tells the two requests apart, since the message text does not show it.
    expect(Object.values(f.db.dump('trips') as Record<string, DealRecord>)[0].fee).toBe(2);
  });

  it('a failed position leaves the request unannounced and in place', async () => {
    const f = await online();
    f.position.error = new Error('no fix');
    f.place(pending());
    await settle();
    // A request that was not announced starts no countdown, so even after 25 s it has to be in the
    // slot.
    await vi.advanceTimersByTimeAsync(25_000);
    expect(f.requestDialogs()).toEqual([]);
    expect(f.slot()).not.toBeNull();
    expect(f.logger.has('request not shown')).toBe(true);
  });

  it.each([
    { name: 'a text', value: 'garbage' },
    { name: 'a createdAt that is not a number', value: { ...pending(), createdAt: 'yesterday' } },
    { name: 'a pending request without a location', value: { ...pending(), origin: { vicinity: 'X' } } },
  ])('logs and skips a malformed request: $name', async ({ value }) => {
    const f = await online();
    f.db.seed('deals/d1', value);
    await settle();
    expect(f.requestDialogs()).toEqual([]);
    expect(f.logger.has('request skipped')).toBe(true);
    // A malformed value must not end the watch: the valid request that follows it is still
    // announced.
    f.place(pending());
    await settle();
    expect(f.openRequest()).toBeDefined();
  });

  it('leaving closes the dialog; entering again while online watches the slot again', async () => {
    const f = await online();
    f.place(pending());
    await settle();
    // Checked without a wait in between, so the dialog has to close during the call itself.
    f.page.ionViewWillLeave();
    expect(f.openRequest()).toBeUndefined();
    f.place(null);
    // Arrives while the screen is left. The dialog count must stay at 1 until the screen is
    // entered again, and then this request is announced.
    f.place(pending(0, { fee: 99 }));
    await settle();
    expect(f.requestDialogs()).toHaveLength(1);
    await f.enter();
    // The expected message is built from a request with a fee of 12 while the slot holds 99; they
    // match because the message carries places and distances but no fee.
    expect(f.openRequest()?.options.message).toEqual(requestMessage({ ...pending(), origin: { vicinity: 'Market Street', distance: '1' }, destination: { vicinity: 'Airport', distance: '11' } }));
    // One watch from going online and one from coming back, as leaving ended the first.
    expect(f.ops.filter((op) => op === 'watch deals/d1')).toHaveLength(2);
  });

  it('waits for the driver record to name the slot before watching it', async () => {
    // Approved but without a uid: the driver can go online, yet the slot's path cannot be formed,
    // so no request watch starts.
    const f = setup({ driver: { ...APPROVED, uid: undefined } });
    await f.goOnline();
    expect(f.page.isDriverAvailable).toBe(true);
    expect(f.page.isWatchingDeals).toBe(false);
    expect(f.ops.some((op) => op.startsWith('watch deals'))).toBe(false);
    f.place(pending());
    // Writing the uid alone changes the driver record, which must start the watch at that point.
    // The request placed just before is already waiting in the slot and has to be announced by it.
    f.db.seed('drivers/d1/uid', 'd1');
    await settle();
    expect(f.ops.filter((op) => op.startsWith('watch deals'))).toEqual(['watch deals/d1']);
    expect(f.openRequest()).toBeDefined();
  });
});
