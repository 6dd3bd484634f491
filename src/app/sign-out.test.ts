/*
 * Runs the app on in-memory services from sign-in to the home screen, ends the session in four
 * different ways, and checks that nothing goes on working afterwards. A shared helper builds the
 * app and returns the steps the cases need: seeding a request and answering a dialog. Each case
 * brings the app to its own state and ends the session there; one common body then checks the
 * screens, database watches, timers and position writes. Time is faked before the app is built, so
 * its timers can be counted and stepped.
 */
import { ElementRef } from '@angular/core';
import { HomePage } from './home/home.page';
import { PickupPage } from './pickup/pickup.page';
import { RideService } from './services/ride.service';
import { RatingPromptService } from './services/rating-prompt.service';
import { RideSummaryPage } from './ride-summary/ride-summary.page';
import { MemoryAuth } from './platform/memory/memory-auth';
import { MemoryDatabase } from './platform/memory/memory-database';
import { FakeDevice, FakeDialogs, FakeGeocoder, FakeLinks, FakeMapView, FakePosition, FakeSound, MemoryLocalStore, RecordingLogger } from './platform/memory/memory-platform';
import { MemoryScreenStack } from './platform/memory/memory-screen-stack';
import { TabBarComponent } from './tab-bar/tab-bar.component';
import { StartUp } from './start-up';
import { memoryServices, memoryShift } from '../testing/memory-services';
import { deployment } from '../environments/deployment';

const T0 = 1_700_000_000_000;

/** The app from sign-in to the home screen, on a screen stack that discards screens as the screen kit does. */
async function signedInApp() {
  // The driver and the passenger are seeded before anything starts, and the driver is already
  // signed in when the start-up runs, so it leads to the home screen without a login form.
  const db = new MemoryDatabase();
  db.seed('drivers/d1', { uid: 'd1', name: 'Ann', rating: 5, isApproved: true, type: 'car' });
  db.seed('passengers/p1', { name: 'Pat', phoneNumber: '555' });
  const mAuth = new MemoryAuth();
  mAuth.signInAs('d1');
  const logger = new RecordingLogger();
  const dialogs = new FakeDialogs();
  const position = new FakePosition();
  const services = memoryServices(db, mAuth, logger, dialogs);
  const { auth, trips, deals, common } = services;
  const store = new MemoryLocalStore();
  const ended = new RatingPromptService();
  // The screens need `shift` and `announcer`, which are made further down and themselves need this
  // stack as their navigator. That works because the factories run only on navigation; opening a
  // screen before both exist would throw.
  const stack: MemoryScreenStack = new MemoryScreenStack({
    login: () => ({}),
    home: () => {
      const page = new HomePage(shift, announcer, new FakeMapView(), logger);
      page.mapElement = new ElementRef(document.createElement('div'));
      return page;
    },
    pickup: () => new PickupPage(new RideService(trips, deals, db, logger, ended), common, position, new FakeLinks(), dialogs, stack, logger, deployment, auth),
    'ride-summary': () => new RideSummaryPage(ended, stack, logger),
  });
  const { shift, announcer } = memoryShift(services, dialogs, logger, { navigator: stack, position, geocoder: new FakeGeocoder(), store, sound: new FakeSound() });
  const tabBar = new TabBarComponent(stack, shift, logger);
  const positionWrites: string[] = [];
  // Notes each set or update below `localities/`, so the end of a test can tell whether positions
  // are still being written.
  db.intercept((op, path) => void ((op === 'set' || op === 'update') && path.startsWith('localities/') && positionWrites.push(path)));
  await stack.navigate('login');
  await new StartUp(new FakeDevice(), mAuth, store, stack, logger, trips, common).run();
  await vi.advanceTimersByTimeAsync(100);
  const home = stack.screen<HomePage>('home')!;
  home.onToggle(true);
  await vi.advanceTimersByTimeAsync(100);

  const request = async () => {
    // Read at the call, so the request is new on the fake clock however far a case has already
    // advanced it.
    const now = Date.now();
    db.seed('deals/d1', {
      status: 'pending',
      createdAt: now,
      passengerId: 'p1',
      fee: 10,
      origin: { vicinity: 'A', location: { lat: 0, lng: 0.01 } },
      destination: { vicinity: 'B', location: { lat: 0, lng: 0.02 } },
    });
    await vi.advanceTimersByTimeAsync(1000);
    return dialogs.openDialogs.find((d) => d.options.header === 'New Request')!;
  };
  const press = async (text: string, values?: Record<string, string>) => {
    // Finds the dialog by its button, not its header. If no open dialog has that button, the step
    // fails here instead of passing unnoticed.
    dialogs.openDialogs.find((d) => d.options.buttons.some((b) => b.text === text))!.press(text, values);
    await vi.advanceTimersByTimeAsync(100);
  };
  return { db, mAuth, dialogs, stack, home, tabBar, positionWrites, request, press };
}

beforeEach(() => vi.useFakeTimers({ now: T0 }));
afterEach(() => vi.useRealTimers());

describe('signing out ends every watch and timer of the home and pickup screens', () => {
  it.each([
    {
      name: 'Logout on home after a finished ride',
      run: async (app: Awaited<ReturnType<typeof signedInApp>>) => {
        (await app.request()).press('Accept');
        await vi.advanceTimersByTimeAsync(100);
        const pickup = app.stack.screen<PickupPage>('pickup')!;
        pickup.pickup();
        await vi.advanceTimersByTimeAsync(100);
        // The code is drawn at random when the trip is created, so it is read back from the
        // database and entered as text, as the passenger would tell it.
        await app.press('Verify', { otp: String(app.db.dump(`trips/${pickup.trip!.key}/otp`)) });
        pickup.showPayment();
        await vi.advanceTimersByTimeAsync(100);
        await app.press('OK');
        // Shows that the ride really reached its summary, so the logout below is tested after a
        // complete ride and not after one that stopped halfway.
        expect(app.stack.urls).toEqual(['login', 'home', 'pickup', 'ride-summary']);
        app.stack.screen<RideSummaryPage>('ride-summary')!.done();
        await vi.advanceTimersByTimeAsync(100);
        expect(app.stack.urls).toEqual(['login', 'home']);
        await app.tabBar.logout();
      },
    },
    {
      name: 'the session ending while the ride is under way',
      run: async (app: Awaited<ReturnType<typeof signedInApp>>) => {
        (await app.request()).press('Accept');
        await vi.advanceTimersByTimeAsync(100);
        expect(app.stack.urls).toEqual(['login', 'home', 'pickup']);
        // Ends the session at the auth service, without the tab bar's logout, while the pickup
        // screen lies on top of home. Both screens have to be cleared by the session's end alone.
        await app.mAuth.signOut();
      },
    },
    {
      name: 'the backend ending the session on the pickup screen, with its toast',
      run: async (app: Awaited<ReturnType<typeof signedInApp>>) => {
        (await app.request()).press('Accept');
        await vi.advanceTimersByTimeAsync(100);
        expect(app.stack.urls).toEqual(['login', 'home', 'pickup']);
        app.mAuth.endSession();
        // Advancing by zero moves no time but lets pending promises run, so the toast can appear.
        await vi.advanceTimersByTimeAsync(0);
        expect(app.dialogs.toasts).toEqual(['Your session has ended. Please sign in again.']);
      },
    },
    {
      name: 'Logout while a request counts down',
      run: async (app: Awaited<ReturnType<typeof signedInApp>>) => {
        // The request is left unanswered, so its dialog is still open at logout.
        expect((await app.request()).open).toBe(true);
        await app.tabBar.logout();
      },
    },
  ])('$name', async ({ run }) => {
    const app = await signedInApp();
    // Without these two checks, the zeros expected below would also hold for an app that had never
    // started a watch or timer.
    expect(app.db.activeWatches).toBeGreaterThan(0);
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    await run(app);
    await vi.advanceTimersByTimeAsync(0);

    expect(app.stack.urls).toEqual(['login']);
    expect(app.db.activeWatches).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    expect(app.stack.errors).toEqual([]);
    // The count is taken after sign-out and compared a fake minute later, so a position written
    // late by anything still running would show.
    const published = app.positionWrites.length;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(app.positionWrites.length).toBe(published);
  });
});
