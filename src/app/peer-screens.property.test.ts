/*
 * Feeds generated, badly shaped records to the home, pickup, history, profile and wallet screens
 * and checks that the driver can still use them. A run builds its own app with an in-memory
 * database, seeds the generated values, then works the page through its public methods and the
 * recorded dialogs. Between steps it awaits settle(), because the screens react to the database
 * asynchronously. The seeded values are kept and handed to the closing checks, which compare them
 * with what was written, stored and shown. Where a test counts active watches, it destroys the
 * page first.
 */
import { ElementRef } from '@angular/core';
import { TableTranslator } from '../testing/translator';
import fc from 'fast-check';
import { HistoryPage } from './history/history.page';
import { HomePage } from './home/home.page';
import { PickupPage } from './pickup/pickup.page';
import { RideService } from './services/ride.service';
import { FakeDevice, FakeFilePicker, FakeGeocoder, FakeMapView, FakeSound, MemoryFileStore, MemoryLocalStore } from './platform/memory/memory-platform';
import { ProfilePage } from './profile/profile.page';
import { SettingService } from './services/setting.service';
import { TransactionService } from './services/transaction.service';
import { StartUp } from './start-up';
import { WalletPage } from './wallet/wallet.page';
import { memoryShift } from '../testing/memory-services';
import { deployment } from '../environments/deployment';
import { englishTexts } from '../testing/english-texts';
import { app, dealShaped, driverShaped, expectCleanDump, expectNoCrashLogged, expectNoSlips, expectNothingEscaped, expectOwnWrites, expectRichText, passengerShaped, peer, plainKey, settle, storable, text, transactionShaped, tripShaped, typeOf, vehicleTypesShaped, watchEscapes } from '../testing/peer-data';

// Malformed peer records through the screens: each still does its work, and
// what it writes back is only its own fields, well typed.
watchEscapes();

/**
 * One object serves as both the shift's and the announcer's configuration. The waits in the home
 * test depend on it: POSITION_INTERVAL fits twice into settle(10_000), and the 21_000 spent on an
 * unanswered request lies just beyond a DEAL_TIMEOUT of 20 seconds. Change these values and those
 * waits together.
 */
const HOME_CONFIG = { POSITION_INTERVAL: 5000, DEAL_TIMEOUT: 20, DEAL_STATUS_PENDING: 'pending', PLAY_AUDIO_ON_REQUEST: true, AUDIO_PATH: './assets/audio/sound.mp3' };
/**
 * Seeded before the driver goes online and put back after the malformed record, so the closing
 * request is met by a well-formed driver. Its type is the 'car' that the home test passes to the
 * write checks.
 */
const GOOD_DRIVER = { uid: 'd1', name: 'Dana', rating: 4.5, isApproved: true, type: 'car' };
/**
 * A function rather than a constant, so createdAt is the moment of the call. A value taken once at
 * load would grow older over the 250 runs, and the closing request could no longer count as new.
 */
const goodDeal = () => ({
  status: 'pending',
  createdAt: Date.now(),
  passengerId: 'p1',
  fee: 10,
  origin: { vicinity: 'A', location: { lat: 48.1, lng: 11.51 } },
  destination: { vicinity: 'B', location: { lat: 48.2, lng: 11.6 } },
});

/**
 * Builds the home page by hand, without rendering its template. That is why mapElement is set here
 * to a detached div: no view query fills it. The caller still has to call ionViewDidEnter and
 * switch the driver online.
 */
function homeScreen(a: ReturnType<typeof app>) {
  const devices = { navigator: a.nav, position: a.position, geocoder: new FakeGeocoder(), store: new MemoryLocalStore(), sound: new FakeSound(), shiftConfig: HOME_CONFIG, announcerConfig: HOME_CONFIG };
  const { shift, announcer } = memoryShift(a, a.dialogs, a.logger, devices);
  const page = new HomePage(shift, announcer, new FakeMapView(), a.logger);
  page.mapElement = new ElementRef(document.createElement('div'));
  a.nav.show('home');
  return page;
}

/** With the request sound and the dialog shown, the dialog's message must be plain runs. */
const requestDialogs = (a: ReturnType<typeof app>) => a.dialogs.openDialogs.filter((d) => d.options.header === 'New Request');

describe('malformed peer records through the screens', () => {
  it('home: malformed requests in the slot and a malformed driver record leave the screen working', async () => {
    type Answer = 'Accept' | 'Reject' | 'wait';
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.tuple(peer(dealShaped, storable), fc.boolean(), fc.constantFrom<Answer>('Accept', 'Reject', 'wait')), { minLength: 1, maxLength: 3 }),
        peer(driverShaped, storable),
        async (requests, driverRecord) => {
          // The driver starts out well formed, so that going online succeeds; the malformed record
          // replaces it later, while the driver is already online.
          const a = app({ 'drivers/d1': GOOD_DRIVER, 'passengers/p1': { name: 'Pat' } });
          const page = homeScreen(a);
          page.ionViewDidEnter();
          await settle();
          page.onToggle(true);
          await settle();
          expect(page.isWatchingDeals).toBe(true);
          // Collects the values as they were really seeded, including a refreshed createdAt,
          // because the checks at the end compare the writes with them.
          const input: unknown[] = [driverRecord];
          for (const [deal, fresh, answer] of requests) {
            // Objects marked fresh get the current time, so a stale or missing createdAt does not
            // keep their other fields from being tried. Null and primitives go in unchanged, since
            // spreading them would lose the very shape under test: 'abc' would become an object of
            // letters.
            const value = deal !== null && typeof deal === 'object' && fresh ? { ...deal, createdAt: Date.now() } : deal;
            input.push(value);
            // The requests share one path, so a later one replaces whatever the earlier one left
            // in the slot.
            a.db.seed('deals/d1', value);
            await settle(1000);
            // A malformed request may open no dialog at all; the loop then runs zero times and
            // that counts as correct. What is shown must be rich text.
            for (const d of requestDialogs(a)) {
              expectRichText(d.options.message);
              if (answer !== 'wait') d.press(answer);
            }
            // An unanswered request is left until its 20 seconds have run out, so that its dialog
            // does not linger into the next round. After a press, letting the pending work finish
            // is enough.
            await settle(answer === 'wait' ? 21_000 : 0);
            // An accepted request opened pickup; the ride is over and home shows again.
            const ride = a.trips.openRideKey;
            if (ride) a.trips.closeRide(ride);
            a.nav.show('home');
          }
          // The back office edits the record while the driver is online: the timer reads the copy on every tick.
          a.db.seed('drivers/d1', driverRecord);
          // Twice the position interval, so the timer meets the malformed record more than once.
          await settle(10_000);
          a.db.seed('drivers/d1', GOOD_DRIVER);
          await settle(10_000);

          // Still usable: a well-formed request is shown and accepted.
          a.nav.visits.length = 0;
          a.db.seed('deals/d1', goodDeal());
          await settle(1000);
          const dialog = requestDialogs(a);
          // Exactly one also proves that no dialog from the earlier requests is still open.
          expect(dialog).toHaveLength(1);
          dialog[0].press('Accept');
          await settle();
          expect(a.nav.last).toBe('pickup');
          expect(a.db.dump('deals/d1')).toMatchObject({ status: 'accepted' });

          // Order matters: the page goes first, then the session, and only after settling are the
          // watches counted. Counting sooner could include some that are just about to end.
          page.ngOnDestroy();
          await a.auth.logout();
          await settle();
          expect(a.db.activeWatches).toBe(0);
          // The types passed along are 'car' and whatever type the malformed record carries, kept
          // only if plainKey accepts them.
          expectOwnWrites(a.writes, input, ['car', typeOf(driverRecord)].filter(plainKey));
          expectCleanDump(a.db, input, ['car', typeOf(driverRecord)].filter(plainKey));
          expectNoCrashLogged(a.logger);
          expectNothingEscaped();
        },
      ),
      { numRuns: 250 },
    );
  }, 120_000);

  it('pickup: a malformed trip or passenger still gives a screen whose buttons work or do nothing', async () => {
    // Stands for the trip's own code, so that the ride also starts now and then.
    const RIGHT_CODE = '\u0000right code';
    await fc.assert(
      fc.asyncProperty(peer(tripShaped, storable), peer(passengerShaped, storable), fc.oneof(text, fc.constant(RIGHT_CODE)), async (trip, passenger, typed) => {
        // The generated trip can be null or a primitive, hence the optional access; both give
        // undefined here.
        const stored = (trip as Record<string, unknown> | null)?.['otp'];
        // Swaps the marker for the trip's code as four digits, so a stored 42 is entered as
        // '0042'. If the stored otp is no number, the marker itself is entered, like other wrong
        // text.
        const entered = typed === RIGHT_CODE && typeof stored === 'number' ? String(stored).padStart(4, '0') : typed;
        // Deal d1 belongs to the trip. Deal d2 has nothing to do with it and is there to show,
        // further down, that the ride leaves other deals untouched.
        const a = app({ 'trips/t1': trip, 'passengers/p1': passenger, 'deals/d1': { status: 'accepted', tripId: 't1' }, 'deals/d2': { status: 'pending', createdAt: 1 } });
        const page = new PickupPage(new RideService(a.trips, a.deals, a.db, a.logger), a.common, a.position, a.links, a.dialogs, a.nav, a.logger, deployment, a.auth);
        a.trips.setCurrentTrip('t1');
        await page.ionViewDidEnter();
        await settle();
        const input = [trip, passenger, entered];

        // Two outcomes are accepted: the page holds a trip and its buttons are tried, or it holds
        // none and must have gone home.
        const shown = page.trip;
        if (shown) {
          expect([typeof page.fare, typeof page.payment?.key, typeof page.hasPhone]).toEqual(['string', 'string', 'boolean']);
          page.directionsTo(shown.origin);
          page.directionsTo(shown.destination);
          page.callPassenger();
          page.pickup();
          await settle();
          // The code dialog is recognised by its subHeader; the cancel, no-show, SOS and fare
          // dialogs have a header instead. The key otp matches the name of its input. No dialog at
          // all is fine too.
          a.dialogs.openDialogs.find((d) => d.options.subHeader)?.press('Verify', { otp: entered });
          await settle();
          page.showPayment();
          await settle();
          for (const d of a.dialogs.dialogs) expectRichText(d.options.message);
          // Verify keeps its dialog open, so after a wrong code it may still be there. Looking for
          // OK as the first button picks the fare dialog and not that one.
          a.dialogs.openDialogs.find((d) => d.options.buttons[0]?.text === 'OK')?.press('OK');
          await settle();
        } else {
          expect(a.nav.last).toBe('home');
        }
        for (const url of a.links.opened) {
          // Coordinates may consist of digits, sign, point and exponent, so 1e-7 passes while NaN
          // or undefined in the link fails. The s flag lets a phone number containing a line break
          // match as well.
          expect(url).toMatch(/^(tel:.+|https?:\/\/[^/]+\/maps\/dir\/\?api=1&travelmode=driving&origin=[-\d.e]+,[-\d.e]+&destination=[-\d.e]+,[-\d.e]+)$/s);
        }
        expectNoSlips([a.links.opened, a.dialogs.dialogs.map((d) => d.options.message)], input);
        expect(a.db.dump('deals/d2')).toEqual({ status: 'pending', createdAt: 1 });

        page.ngOnDestroy();
        expect(a.db.activeWatches).toBe(0);
        expectOwnWrites(a.writes, input);
        expectCleanDump(a.db, input);
        expectNoCrashLogged(a.logger);
        expectNothingEscaped();
      }),
      { numRuns: 300 },
    );
  }, 120_000);

  it('history: malformed trips become rows of plain text, and the list stays live', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(peer(tripShaped, storable), { maxLength: 4 }), async (list) => {
        const seed: Record<string, unknown> = {};
        // The query matches on driverId, so junk only reaches the screen inside the driver's own trips.
        list.forEach((t, i) => (seed[`trips/-t${i}`] = t !== null && typeof t === 'object' ? { ...t, driverId: 'd1' } : t));
        const a = app(seed);
        const page = new HistoryPage(a.trips, a.logger);
        page.ngOnInit();
        await settle();
        // A number or undefined in a row fails here, which catches a raw field that was passed on
        // without being turned into text.
        for (const row of page.rows) for (const v of Object.values(row)) expect(['string', 'object', 'boolean']).toContain(typeof v);
        expectNoSlips(page.rows, list);
        const before = page.rows.length;
        // Arrives after the malformed trips are already listed. One more row, with createdAt 5
        // read as 'ID: 5 - finished', shows that the watch outlived them.
        a.db.seed('trips/-tz', { driverId: 'd1', status: 'finished', createdAt: 5, fee: 10, discount: 0 });
        await settle();
        expect(page.rows.length).toBe(before + 1);
        expect(page.rows[0].idLine).toBe('ID: 5 - finished');
        page.ngOnDestroy();
        expect(a.db.activeWatches).toBe(0);

        // Start-up reads the same trips to choose the first screen.
        await new StartUp(new FakeDevice(), a.mAuth, new MemoryLocalStore(), a.nav, a.logger, a.trips, a.common).run();
        await settle();
        // Repeats the expected choice independently of the app: a list with { status: 'going' }
        // and null leads to pickup, an empty list to home. The finished trip added above does not
        // count.
        const unfinished = list.some((t) => ['waiting', 'going'].includes((t as Record<string, unknown> | null)?.['status'] as string));
        expect(a.nav.last).toBe(unfinished ? 'pickup' : 'home');
        expectOwnWrites(a.writes, list);
        expectCleanDump(a.db, list);
        expectNoCrashLogged(a.logger);
        expectNothingEscaped();
      }),
      { numRuns: 200 },
    );
  }, 120_000);

  it('profile: a malformed driver record and vehicle types never reach the save', async () => {
    await fc.assert(
      fc.asyncProperty(peer(driverShaped, storable), vehicleTypesShaped(storable), fc.boolean(), async (record, vehicles, pickType) => {
        const a = app({ 'drivers/d1': record, 'master_settings/prices/default/vehicles': vehicles });
        const page = new ProfilePage(a.auth, new SettingService(a.db, a.places), a.common, new FakeFilePicker(), new MemoryFileStore(), a.links, a.nav, a.logger, englishTexts);
        page.ngOnInit();
        await settle();
        // Taken before saving, because the write check below needs the types that were on offer at
        // that time.
        const offered = page.types.map((t) => t.type);
        for (const t of page.types) expect([plainKey(t.type), typeof t.name]).toEqual([true, 'string']);
        expect(typeof page.docsShown).toBe('boolean');
        page.openDocs();
        for (const url of a.links.opened) expect(url).toMatch(/^https?:\/\//);
        // Without a pick, or with nothing on offer, the save has to cope with whatever type the
        // record brought along.
        if (pickType && offered.length) page.user.type = offered[offered.length - 1];
        page.user.plate = 'NEW-1';
        await page.save();
        await settle();
        expect(a.nav.last).toBe('home');
        // The plate must arrive even when the rest of the record is unusable.
        expect(a.db.dump('drivers/d1/plate')).toBe('NEW-1');
        expectOwnWrites(a.writes, [record, vehicles], [...offered, typeOf(record)].filter(plainKey));
        expectCleanDump(a.db, [record, vehicles]);
        expectNoCrashLogged(a.logger);
        expectNothingEscaped();
      }),
      { numRuns: 250 },
    );
  }, 120_000);

  it('wallet: malformed requests and balance are shown as plain text, and a withdrawal still goes out', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(peer(transactionShaped, storable), { maxLength: 4 }), peer(driverShaped, storable), async (list, record) => {
        const seed: Record<string, unknown> = { 'drivers/d1': record };
        list.forEach((t, i) => (seed[`transactions/-w${i}`] = t !== null && typeof t === 'object' ? { ...t, userId: 'd1' } : t));
        const a = app(seed);
        const page = new WalletPage(new TransactionService(a.db, a.auth), a.drivers, a.common, a.dialogs, a.logger, { walletCurrency: '$' }, new TableTranslator() as never);
        page.ngOnInit();
        await settle();
        for (const row of page.rows) for (const v of [row.time, row.kind === 'withdrawal' ? row.amount : row.change]) expect(typeof v).toBe('string');
        expect(typeof page.balanceText).toBe('string');
        expectNoSlips([page.rows, page.balanceText], [list, record]);
        // With no transactions seeded the dump is null, hence the empty object, which counts as 0.
        const filed = Object.keys((a.db.dump('transactions') ?? {}) as object).length;
        // Refused (above what is available, or one already waiting) or filed, never lost.
        const refused = page.submitWithdraw('0.01') !== null;
        await settle();
        // The smallest two-decimal amount, 1 cent by amountCents, adds exactly one entry: three
        // stored become four. Equality also shows that no malformed request was removed. Without a
        // driver record on the page, or after a refusal, nothing is claimed about the count.
        if (page.driver && !refused) expect(Object.keys(a.db.dump('transactions') as object)).toHaveLength(filed + 1);
        page.ngOnDestroy();
        expect(a.db.activeWatches).toBe(0);
        expectOwnWrites(a.writes, [list, record]);
        expectCleanDump(a.db, [list, record]);
        expectNoCrashLogged(a.logger);
        expectNothingEscaped();
      }),
      { numRuns: 250 },
    );
  }, 120_000);
});
