/*
 * Exercises JobAnnouncerService through a shift fixture that stands in for the database, the
 * position source, the dialogs, the sound and the navigation. A test usually brings the driver
 * online, places a value in the slot deals/d1, lets pending promises settle and then reads what
 * was shown, played, written or removed. Time is faked, so countdowns move only when a test
 * advances them. The first group covers when the slot is watched as screens and shift state
 * change; the second covers what happens to a single request from arrival to answer, expiry,
 * withdrawal or replacement.
 */
import { DealRecord } from '../model/records';
import { TabName } from '../model/tab-screens';
import { richTextToHtml, richTextToPlain } from '../platform/ionic/rich-text';
import { APPROVED, ShiftOptions, pending, shiftFixture as setup } from '../../testing/shift-fixture';
import { settle } from '../../testing/settle';
import { kmText } from './job-announcer.service';

const T0 = 1_700_000_000_000;

// The fake clock covers Date as well as the timers: the service compares createdAt with Date.now()
// and counts down with setInterval, so both have to move together for the age and expiry limits to
// be exact.
beforeEach(() => vi.useFakeTimers({ now: T0 }));
afterEach(() => vi.useRealTimers());

describe('JobAnnouncerService on the screens of a shift', () => {
  it.each(['home', 'history', 'profile', 'settings', 'wallet'])('announces a request placed while %s shows, and Accept opens pickup from there', async (screen) => {
    const f = setup();
    await f.goOnline();
    f.leave();
    f.nav.show(screen);
    f.place(pending());
    await settle();
    expect(f.sound.played).toHaveLength(1);
    f.openRequest()!.press('Accept');
    await settle();
    expect(f.slot()).toMatchObject({ status: 'accepted' });
    expect(f.nav.last).toBe('pickup');
  });

  // The two advances of 10 s add up to the 20 s timeout. Expiry at exactly that point shows that
  // changing tabs neither restarts nor pauses the countdown, and the single watch operation shows
  // that the slot was not subscribed to again.
  it('keeps the dialog and its countdown while the driver moves between tab screens', async () => {
    const f = setup();
    await f.goOnline();
    f.place(pending());
    await settle();
    const dialog = f.openRequest()!;
    f.leave();
    f.nav.show('history');
    await vi.advanceTimersByTimeAsync(10_000);
    f.nav.show('settings');
    expect(dialog.open).toBe(true);
    expect(f.ops.filter((op) => op === 'watch deals/d1')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(10_000);
    await settle();
    expect(dialog.open).toBe(false);
    expect(f.slot()).toBeNull();
  });

  // A request placed while nothing is watched stays in the slot untouched. When the watch starts
  // again on the home screen it delivers the value already there, and since no fake time was
  // advanced the request is still young enough to be announced.
  it.each([
    { name: 'on the pickup screen', screen: 'pickup', ride: false },
    { name: 'on a tab screen while a ride is open', screen: 'history', ride: true },
    { name: 'on the wallet while a ride is open', screen: 'wallet', ride: true },
  ])('watches nothing $name; back home after the ride, a request still in the slot is shown', async ({ screen, ride }) => {
    const f = setup();
    await f.goOnline();
    f.leave();
    if (ride) f.trips.setCurrentTrip('t1');
    f.nav.show(screen);
    expect(f.shift.isWatchingDeals).toBe(false);
    f.place(pending());
    await settle();
    expect(f.requestDialogs()).toEqual([]);
    expect(f.sound.played).toEqual([]);
    if (ride) f.trips.closeRide('t1');
    await f.enter();
    expect(f.openRequest()).toBeDefined();
  });

  it('a dialog open when pickup comes up is closed, its countdown stopped', async () => {
    const f = setup();
    await f.goOnline();
    f.place(pending());
    await settle();
    f.nav.show('pickup');
    expect(f.openRequest()).toBeUndefined();
    // 30 s is well past the 20 s timeout. Stopping the watch ends the job and clears its interval
    // without removing the slot, so the request must still be there; a countdown left running
    // would have deleted it.
    await vi.advanceTimersByTimeAsync(30_000);
    await settle();
    expect(f.slot()).not.toBeNull();
  });

  it.each<TabName>(['home', 'history', 'profile', 'settings'])('watches nothing while offline on %s', async (screen) => {
    const f = setup();
    await f.enter();
    f.nav.show(screen);
    f.place(pending());
    await settle();
    expect(f.shift.isWatchingDeals).toBe(false);
    expect(f.ops.some((op) => op.startsWith('watch deals'))).toBe(false);

    // Online, then off again on that screen.
    f.nav.show('home');
    f.shift.toggle(true);
    await settle();
    expect(f.openRequest()).toBeDefined();
    f.shift.toggle(false);
    expect(f.openRequest()).toBeUndefined();
    f.place(pending(0, { fee: 40 }));
    await settle();
    // The fixture's list keeps closed dialogs too, so a length of one means the request placed
    // after switching off added nothing to the one shown before.
    expect(f.requestDialogs()).toHaveLength(1);
    expect(f.shift.isWatchingDeals).toBe(false);
  });
});

describe('JobAnnouncerService ride requests', () => {
  const online = async (o: ShiftOptions = {}) => {
    const f = setup(o);
    await f.goOnline();
    return f;
  };

  // Neither value may start a countdown or a removal: null returns right after the previous job is
  // ended, and a status other than pending returns before the age check. Removing an accepted slot
  // here would destroy the record of a ride.
  it('ignores an empty slot and a value that is not pending', async () => {
    const f = await online();
    f.place({ ...pending(), status: 'accepted', tripId: 't9' });
    await settle();
    f.place(null);
    await settle();
    await vi.advanceTimersByTimeAsync(25_000);
    expect(f.requestDialogs()).toEqual([]);
    expect(f.sound.played).toEqual([]);
    expect(f.ops.filter((op) => op.startsWith('remove'))).toEqual([]);
  });

  // The age check is a strict comparison against now minus 20 s. At 20,000 ms createdAt equals the
  // limit and the request is shown; at 20,001 ms it lies below the limit, so the slot is removed
  // without a dialog or sound.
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
    expect([2.5, 0.4, 2.6, 2.49, 0].map(kmText)).toEqual(['3', '0', '3', '2', '0']);
  });

  it('shows the card with fare, payment and both distances, places as plain text, and rings until answered', async () => {
    const f = await online();
    const vicinity = '<img src=x onerror=alert(1)> & "Main"';
    // The fare comes out as 12 less 25 percent, which is 9.00. On the equator 0.003 degrees of
    // longitude is about 334 m, which the card gives as 330 m, finer than the whole kilometres
    // stored with the trip.
    f.place(pending(0, { origin: { vicinity, location: { lat: 0, lng: 0.003 } }, fee: 12, discount: 25, currency: 'EUR', paymentMethod: 'card' }));
    await settle();
    const dialog = f.openRequest()!;
    expect(dialog.options.buttons.map((b) => b.text)).toEqual(['Reject', 'Accept']);
    expect(richTextToPlain(dialog.options.message!)).toBe(
      `Fare: EUR 9.00\nCard: paid in the passenger's app\n\nFrom: (330 m)\n${vicinity}\n\nTo: (11 km)\nAirport`,
    );
    const html = richTextToHtml(dialog.options.message!);
    expect(html).toContain('<b>From:</b>');
    // The place name is passenger data, so its markup must come out escaped when the message is
    // turned into HTML, while the plain text above keeps it character for character.
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt; &amp; &quot;Main&quot;');
    // One looping sound per request, not one play per tick.
    expect(f.sound.played).toEqual(['./assets/audio/sound.mp3']);
    expect(f.sound.playing).toBe(1);
    dialog.press('Reject');
    await settle();
    // Answering ends the job, which resolves the promise handed to the repeating sound; that is
    // what stops the ringing.
    expect(f.sound.playing).toBe(0);
    expect(f.vibrator.stops).toBeGreaterThan(0);
  });

  it('counts down visibly each second, buzzing as it goes; unanswered, it is missed: toast, count, silence', async () => {
    const f = await online();
    f.place(pending());
    await settle();
    const dialog = f.openRequest()!;
    expect(dialog.options.subHeader).toBe('20 s left to answer');
    await vi.advanceTimersByTimeAsync(1000);
    expect(dialog.options.subHeader).toBe('19 s left to answer');
    await vi.advanceTimersByTimeAsync(1000);
    expect(dialog.options.subHeader).toBe('18 s left to answer');
    // One pulse comes with the dialog and the next at 18 s left, because ticks buzz only when the
    // remaining seconds are even; 19 gives none.
    expect(f.vibrator.pulses.length).toBeGreaterThanOrEqual(2);
    expect([f.sound.playing, f.announcer.missedCount, f.dialogs.toasts]).toEqual([1, 0, []]);
    await vi.advanceTimersByTimeAsync(18_000);
    await settle();
    expect(dialog.open).toBe(false);
    expect(f.sound.playing).toBe(0);
    expect(f.announcer.missedCount).toBe(1);
    expect(f.dialogs.toasts).toEqual(['Request missed: it was not answered in time.']);

    // Answered or withdrawn requests are not missed; the count ends with the shift.
    f.place(pending());
    await settle();
    f.openRequest()!.press('Reject');
    f.place(pending());
    await settle();
    // Emptying the slot ends the job and clears its interval, so the 25 s that follow cannot add
    // to the missed count.
    f.place(null);
    await vi.advanceTimersByTimeAsync(25_000);
    await settle();
    expect(f.announcer.missedCount).toBe(1);
    await f.shift.signOut();
    expect(f.announcer.missedCount).toBe(0);
  });

  it('plays no sound when the setting is off', async () => {
    const f = await online({ announcer: { PLAY_AUDIO_ON_REQUEST: false } });
    f.place(pending());
    await settle();
    expect(f.openRequest()).toBeDefined();
    expect(f.sound.played).toEqual([]);
  });

  it.each([
    { play: true, prepared: ['./assets/audio/sound.mp3'] },
    { play: false, prepared: [] },
  ])('going online loads the request sound ahead only when it is played ($play)', async ({ play, prepared }) => {
    const f = await online({ announcer: { PLAY_AUDIO_ON_REQUEST: play } });
    expect(f.sound.prepared).toEqual(prepared);
    expect(f.sound.played).toEqual([]);
  });

  it('Accept stores the trip, then marks the slot, and only then opens pickup; its countdown is over', async () => {
    const f = await online();
    f.place(pending());
    await settle();
    let releaseSlot!: () => void;
    // Holds back only the slot update, so the trip is already written while the slot is not yet
    // marked. That makes the order visible: navigation must not have happened until the update is
    // released.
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

    // Accepting ends the job before anything is written. If its interval survived, it would remove
    // the accepted slot once 20 s had passed.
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
    await vi.advanceTimersByTimeAsync(30_000);
    expect(f.requestDialogs()).toHaveLength(1);
    expect(f.ops.filter((op) => op === 'remove deals/d1')).toHaveLength(1);
  });

  it('at zero the dialog closes and the slot is removed, not a tick earlier', async () => {
    const f = await online();
    f.place(pending());
    await settle();
    // After 19,999 ms the interval has fired 19 times and one second remains; the last millisecond
    // brings the twentieth tick, which closes the dialog and removes the slot.
    await vi.advanceTimersByTimeAsync(19_999);
    await settle();
    expect(f.openRequest()).toBeDefined();
    expect(f.slot()).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(f.openRequest()).toBeUndefined();
    expect(f.slot()).toBeNull();
    // Ending a job resets the remaining time to the full timeout, so it reads 20 rather than 0
    // after expiry.
    expect(f.announcer.remainingTime).toBe(20);
  });

  // Every new slot value ends the shown job first, before it is examined. Without that, the old
  // countdown would later remove a value it was never counting for, such as another status written
  // by someone else.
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
    f.place(pending(0, { fee: 30 }));
    await settle();
    expect(first.open).toBe(false);
    expect(f.requestDialogs().filter((d) => d.open)).toHaveLength(1);
    // By now 29 s have passed since the first request but only 19 s since the second. A countdown
    // left over from the first would have removed the slot 10 s after the replacement.
    await vi.advanceTimersByTimeAsync(19_000);
    await settle();
    expect(f.slot()).toMatchObject({ fee: 30 });
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(f.slot()).toBeNull();
    expect(f.ops.filter((op) => op === 'remove deals/d1')).toHaveLength(1);
  });

  // Each value gets its own job object, and a position answer is used only if its job is still the
  // current one. The answer for fee 1 is therefore dropped, and accepting stores a trip with fee
  // 2.
  it('a value that arrives while the earlier one waits for its position is the one announced', async () => {
    const f = await online();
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
    expect(Object.values(f.db.dump('trips') as Record<string, DealRecord>)[0].fee).toBe(2);
  });

  // The countdown starts only once a position is known. When that fails the job ends without a
  // countdown, so even after 25 s nothing has removed the slot.
  it('a failed position leaves the request unannounced and in place', async () => {
    const f = await online();
    f.position.error = new Error('no fix');
    f.place(pending());
    await settle();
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
    // A skipped value does not end the watch: the next well-formed request is announced as usual.
    f.place(pending());
    await settle();
    expect(f.openRequest()).toBeDefined();
  });

  // Being available and watching are separate states: without a uid there is no slot to watch. The
  // request is placed before the uid arrives, so it is announced from the first value the new
  // watch delivers.
  it('waits for the driver record to name the slot before watching it', async () => {
    const f = setup({ driver: { ...APPROVED, uid: undefined } });
    await f.goOnline();
    expect(f.shift.isDriverAvailable).toBe(true);
    expect(f.shift.isWatchingDeals).toBe(false);
    expect(f.ops.some((op) => op.startsWith('watch deals'))).toBe(false);
    f.place(pending());
    f.db.seed('drivers/d1/uid', 'd1');
    await settle();
    expect(f.ops.filter((op) => op.startsWith('watch deals'))).toEqual(['watch deals/d1']);
    expect(f.openRequest()).toBeDefined();
  });
});
