// Soak benchmark: one driver's whole shift in one process.
//
//   node --expose-gc --import tsx bench/shift.ts
//
// Drives the real services and screen objects over the in-memory adapters,
// with a fake clock that stands in for setTimeout/setInterval/Date.now, so
// eight hours pass in seconds: 5,760 position ticks, 200 ride requests
// (accepted, rejected, timed out, withdrawn by the dispatch side), 20 rides to
// the fare and 3 cancelled by the passenger, tab bar tours (home -> history ->
// home, profile, settings, the wallet by its address) on a screen stack that
// creates, enters, leaves and discards the screen objects as the screen kit
// does, and one sign-out and sign-in at the mid-shift break.
//
// Prints the retained heap growth between the end of the warm-up and the end
// of the shift (after a forced GC), and the live database subscriptions and
// pending timers right after each sign-out. Targets: growth under 2 MB;
// 0 subscriptions and 0 timers after sign-out. Exits 1 when a target is missed
// or the run met an error.

// The screens' decorators come from partially compiled libraries, which
// need the JIT compiler when they are loaded outside an Angular build.
import '@angular/compiler';
import { ElementRef } from '@angular/core';
import { HistoryPage } from '../src/app/history/history.page';
import { HomePage } from '../src/app/home/home.page';
import { LoginPage } from '../src/app/login/login.page';
import { DealRecord } from '../src/app/model/records';
import { PickupPage } from '../src/app/pickup/pickup.page';
import { DialogHandle, DialogOptions, Dialogs } from '../src/app/platform/dialogs';
import { Logger } from '../src/app/platform/logger';
import { MemoryAuth } from '../src/app/platform/memory/memory-auth';
import { MemoryDatabase } from '../src/app/platform/memory/memory-database';
import { FakeDevice, FakeFilePicker, FakeGeocoder, FakeLinks, FakeMapView, FakeSound, MemoryFileStore, MemoryLocalStore } from '../src/app/platform/memory/memory-platform';
import { MemoryScreenStack } from '../src/app/platform/memory/memory-screen-stack';
import { LatLng, PositionSource } from '../src/app/platform/position';
import { ProfilePage } from '../src/app/profile/profile.page';
import { SettingsPage } from '../src/app/settings/settings.page';
import { TabBarComponent, TabName } from '../src/app/tab-bar/tab-bar.component';
import { StartUp } from '../src/app/start-up';
import { WalletPage } from '../src/app/wallet/wallet.page';
import { memoryServices, memoryShift } from '../src/testing/memory-services';
import { deployment } from '../src/environments/deployment';

const TICKS = 5760;
const REQUESTS = { ride: 20, cancelled: 3, rejected: 60, timedOut: 60, withdrawn: 57 };
const HEAP_TARGET = 2 * 1024 * 1024;
const PERIOD = 5000;
const T0 = Date.UTC(2025, 2, 3, 6, 0, 0);
const UID = 'd1';
const EMAIL = 'dana@example.test';
const PASSWORD = 'a-long-pass-phrase';

// --- fake clock -------------------------------------------------------------

const realSetImmediate = setImmediate;
/** Lets every promise chain that is ready run to its end. */
const flush = () => new Promise<void>((resolve) => realSetImmediate(resolve));

interface Timer {
  at: number;
  readonly every: number | null;
  readonly fn: () => void;
}

/** setTimeout / setInterval / Date.now on a clock that moves only when told. */
class FakeClock {
  now = T0;
  private nextId = 1;
  private readonly timers = new Map<number, Timer>();

  install(): this {
    const g = globalThis as Record<string, unknown>;
    const add = (every: boolean) => (fn: (...a: unknown[]) => void, ms = 0, ...args: unknown[]) => {
      const id = this.nextId++;
      const delay = Math.max(0, Number(ms) || 0);
      this.timers.set(id, { at: this.now + delay, every: every ? Math.max(1, delay) : null, fn: () => fn(...args) });
      return id;
    };
    const clear = (id: unknown) => void this.timers.delete(id as number);
    g['setTimeout'] = add(false);
    g['setInterval'] = add(true);
    g['clearTimeout'] = clear;
    g['clearInterval'] = clear;
    Date.now = () => this.now;
    return this;
  }

  get pending(): number {
    return this.timers.size;
  }

  /** Moves the clock on, firing every timer that falls due in order, each followed by its promise chains. */
  async advance(ms: number): Promise<void> {
    const end = this.now + ms;
    // What was started before the call runs at the current time, not at the first timer's.
    await flush();
    for (;;) {
      let dueId = -1;
      let due: Timer | undefined;
      for (const [id, t] of this.timers) if (t.at <= end && (!due || t.at < due.at)) [dueId, due] = [id, t];
      if (!due) break;
      this.now = due.at;
      if (due.every === null) this.timers.delete(dueId);
      else due.at += due.every;
      due.fn();
      await flush();
    }
    this.now = end;
    await flush();
  }
}

// --- adapters that keep nothing they no longer need ------------------------

/** Counts log lines by message; keeps no details, which could hold records. */
class CountingLogger implements Logger {
  readonly counts = new Map<string, number>();
  debug(message: string): void {
    this.counts.set(message, (this.counts.get(message) ?? 0) + 1);
  }
}

interface OpenDialog {
  readonly options: DialogOptions;
  readonly close: () => void;
}

/** Dialogs that forget themselves once closed. */
class ShiftDialogs implements Dialogs {
  readonly open = new Set<OpenDialog>();
  shown = 0;
  toasts = 0;

  async alert(options: DialogOptions): Promise<DialogHandle> {
    let resolve!: () => void;
    const closed = new Promise<void>((r) => (resolve = r));
    const dialog: OpenDialog = { options, close: () => (this.open.delete(dialog), resolve()) };
    this.open.add(dialog);
    this.shown++;
    return { dismiss: async () => dialog.close(), closed };
  }

  async toast(): Promise<void> {
    this.toasts++;
  }

  async loader(): Promise<DialogHandle> {
    return { dismiss: async () => undefined, closed: Promise.resolve() };
  }

  async dismissLoader(): Promise<void> {}

  find(test: (o: DialogOptions) => boolean): OpenDialog | undefined {
    return [...this.open].find((d) => test(d.options));
  }

  press(dialog: OpenDialog, text: string, values: Record<string, string> = {}): void {
    const button = dialog.options.buttons.find((b) => b.text === text);
    if (!button) throw new Error(`no button "${text}"`);
    dialog.close();
    button.handler?.(values);
  }
}

/** The driver moving slowly around the town centre; the answer depends on the clock only. */
class DrivingPosition implements PositionSource {
  calls = 0;
  async current(): Promise<LatLng> {
    this.calls++;
    const t = (Date.now() - T0) / 3_600_000;
    return { lat: 48.137 + 0.02 * Math.sin(t), lng: 11.575 + 0.03 * Math.cos(t * 1.3) };
  }
}

// --- the app ----------------------------------------------------------------

const clock = new FakeClock().install();
const failures: string[] = [];
process.on('unhandledRejection', (err) => failures.push(`unhandled rejection: ${String(err)}`));
process.on('uncaughtException', (err) => {
  console.error('uncaught exception:', err);
  process.exit(1);
});

const db = new MemoryDatabase();
const mAuth = new MemoryAuth();
mAuth.addAccount(EMAIL, PASSWORD, UID);
db.seed(`drivers/${UID}`, {
  uid: UID, name: 'Dana', email: EMAIL, phoneNumber: '555 0100', rating: 4.8, balance: 250,
  photoURL: './assets/img/default-dp.png', canRide: true, isPhoneVerified: false, isApproved: true, type: 'car',
});
db.seed('master_settings/prices/default/vehicles', { a: { type: 'car', name: 'Car' }, b: { type: 'van', name: 'Van' } });
for (let p = 1; p <= 5; p++) db.seed(`passengers/p${p}`, { name: `Passenger ${p}`, phoneNumber: `555 020${p}` });

// Position writes are what the dispatch side sees; counted as they are issued.
let positionWrites = 0;
db.intercept((op, path) => {
  if ((op === 'set' || op === 'update') && path.startsWith('localities/')) positionWrites++;
});

const logger = new CountingLogger();
const dialogs = new ShiftDialogs();
const store = new MemoryLocalStore();
const position = new DrivingPosition();
const links = new FakeLinks();
const picker = new FakeFilePicker();
const files = new MemoryFileStore();
const { auth, trips, deals, drivers, places, settingService, transactions, common } = memoryServices(db, mAuth, logger, dialogs, new FakeDevice('android'));

const stack: MemoryScreenStack = new MemoryScreenStack(
  {
    login: () => new LoginPage(auth, common, stack),
    home: () => {
      const page = new HomePage(shift, announcer, new FakeMapView(), logger);
      page.mapElement = new ElementRef({} as HTMLElement);
      return page;
    },
    pickup: () => new PickupPage(trips, deals, common, db, position, links, dialogs, stack, logger, deployment, auth),
    history: () => new HistoryPage(trips, logger),
    profile: () => new ProfilePage(auth, settingService, common, picker, files, links, stack, logger),
    settings: () => new SettingsPage(common, store, links, logger, deployment),
    wallet: () => new WalletPage(transactions, drivers, common, dialogs, logger),
  },
);
const { shift, announcer } = memoryShift({ deals, places, drivers, auth, common }, dialogs, logger, { navigator: stack, position, geocoder: new FakeGeocoder(), store, sound: new FakeSound() });
const tabBar = new TabBarComponent(stack, shift, logger);

// --- the driver and the dispatch side ---------------------------------------

function check(ok: boolean, what: string): void {
  if (!ok) failures.push(`${what} (at ${((clock.now - T0) / 3_600_000).toFixed(2)} h)`);
}

function screenOf<T>(url: string): T {
  const screen = stack.screen<T & object>(url);
  if (!screen) throw new Error(`${url} is not on the stack (stack: ${stack.urls.join(' > ')})`);
  return screen;
}

/** A tab of the bar at the top of the screen that shows. */
async function tab(name: TabName): Promise<void> {
  tabBar.active = (stack.topUrl ?? null) as TabName | null;
  tabBar.open(name);
  await clock.advance(1500);
}

async function signIn(): Promise<void> {
  const login = screenOf<LoginPage>('login');
  check(stack.topUrl === 'login', 'login screen shows before sign-in');
  login.userInfo = { email: EMAIL, password: PASSWORD };
  await login.login();
  await clock.advance(1000);
  check(stack.topUrl === 'home', 'home shows after sign-in');
}

async function goOnline(): Promise<void> {
  const home = screenOf<HomePage>('home');
  if (!home.isDriverAvailable) home.onToggle(true);
  await clock.advance(1000);
  check(home.isWatchingDeals, 'request watch runs once online');
}

let requestNo = 0;
function placeRequest(): void {
  requestNo++;
  const jitter = (n: number) => ((requestNo * 7919 + n * 104729) % 1000) / 50_000;
  const deal: DealRecord = {
    status: 'pending',
    createdAt: Date.now(),
    passengerId: `p${(requestNo % 5) + 1}`,
    fee: 8 + (requestNo % 30),
    currency: '$',
    discount: requestNo % 4 === 0 ? 10 : 0,
    promocode: requestNo % 4 === 0 ? 'TEN' : '',
    paymentMethod: 'cash',
    payment_method: 'cash',
    origin: { vicinity: `Pick-up point ${requestNo}`, location: { lat: 48.14 + jitter(1), lng: 11.57 + jitter(2) } },
    destination: { vicinity: `Drop-off point ${requestNo}`, location: { lat: 48.1 + jitter(3), lng: 11.6 + jitter(4) } },
  };
  void db.ref(`deals/${UID}`).set(deal);
}

const requestDialog = () => dialogs.find((o) => o.header === 'New Request');
const slot = () => db.dump(`deals/${UID}`) as Record<string, unknown> | null;

/** A request that the driver accepts; the ride then ends at the fare, or is cancelled by the passenger. */
async function ride(cancelled: boolean): Promise<void> {
  placeRequest();
  await clock.advance(2000);
  const dialog = requestDialog();
  check(!!dialog, 'request dialog shows');
  if (!dialog) return;
  dialogs.press(dialog, 'Accept');
  await clock.advance(1000);
  check(stack.topUrl === 'pickup', 'pickup opens after Accept');
  const pickup = screenOf<PickupPage>('pickup');
  const key = pickup.trip?.key;
  check(!!key && (slot()?.['tripId'] === key), 'slot holds the accepted trip');
  await clock.advance(3 * 60_000);
  if (cancelled) {
    await db.ref(`trips/${key}`).update({ status: 'canceled' });
    await clock.advance(1000);
    const alert = dialogs.find((o) => o.message === 'Trip Cancelled');
    check(!!alert, 'cancellation is announced');
    if (alert) dialogs.press(alert, 'ok');
    check(stack.topUrl === 'home', 'home shows after the cancellation');
    check((db.dump(`trips/${key}/status`) as string) === 'canceled', 'cancelled trip stays cancelled');
    return;
  }
  pickup.pickup();
  await clock.advance(500);
  const code = dialogs.find((o) => o.subHeader === 'Please Enter OTP from customer');
  const otp = db.dump(`trips/${key}/otp`) as number;
  if (code) dialogs.press(code, 'Verify', { otp: String(otp).padStart(4, '0') });
  await clock.advance(500);
  check(pickup.isTripStarted, 'the passenger code is accepted');
  await clock.advance(10 * 60_000);
  pickup.showPayment();
  await clock.advance(500);
  const fare = dialogs.find((o) => o.buttons.length === 1 && o.buttons[0].text === 'OK');
  check(!!fare, 'fare summary shows');
  if (fare) dialogs.press(fare, 'OK');
  await clock.advance(1000);
  check(stack.topUrl === 'home', 'home shows after the fare');
  check((db.dump(`trips/${key}/status`) as string) === 'finished' && slot() === null, 'ride closed and slot cleared');
}

async function rejected(): Promise<void> {
  placeRequest();
  await clock.advance(3000);
  const dialog = requestDialog();
  check(!!dialog, 'request dialog shows');
  if (dialog) dialogs.press(dialog, 'Reject');
  await clock.advance(1000);
  check(slot() === null, 'rejected request removed');
}

async function timedOut(): Promise<void> {
  placeRequest();
  await clock.advance(22_000);
  check(slot() === null && !requestDialog(), 'request removed and dialog closed when the countdown ends');
}

async function withdrawn(): Promise<void> {
  placeRequest();
  await clock.advance(4000);
  await db.ref(`deals/${UID}`).remove();
  await clock.advance(1000);
  check(!requestDialog(), 'withdrawn request no longer shown');
}

let tourNo = 0;
/** A round through the other screens, back to home. */
async function tour(): Promise<void> {
  const kind = tourNo++ % 5;
  if (kind === 0) {
    await tab('history');
    check(screenOf<HistoryPage>('history').rows.length > 0 || trips.getCurrentTrip() === undefined, 'history lists the trips');
    await tab('home');
  } else if (kind === 1) {
    await tab('profile');
    await tab('settings');
    await tab('home');
  } else if (kind === 2) {
    await tab('settings');
    const settings = screenOf<SettingsPage>('settings');
    settings.settings = { ...settings.settings, alwaysOn: true, bgmode: tourNo % 2 === 0 };
    await settings.save();
    await tab('home');
  } else if (kind === 3) {
    await tab('profile');
    const profile = screenOf<ProfilePage>('profile');
    // A new photo now and then: the upload's overlay has its own 10 s timer.
    picker.next = tourNo % 2 === 0 ? { name: 'me.jpg', type: 'image/jpeg', size: 3, data: new Blob(['jpg']) } : null;
    await profile.chooseFile();
    await clock.advance(1000);
    profile.user = { ...profile.user, plate: `M-DR ${tourNo}` };
    await profile.save();
    await clock.advance(1000);
  } else {
    await stack.navigate('wallet');
    await clock.advance(1000);
    screenOf<WalletPage>('wallet').submitWithdraw('1');
    await clock.advance(1000);
    await tab('home');
  }
  check(stack.topUrl === 'home' && stack.urls.length === 2, `tour ${kind} ends on home over login`);
}

/** Watches and timers left once the driver has signed out. */
async function signOutFrom(screen: 'home' | 'settings'): Promise<{ watches: number; timers: number }> {
  if (screen === 'settings') await tab('settings');
  tabBar.active = (stack.topUrl ?? null) as TabName | null;
  await tabBar.logout();
  await flush();
  await flush();
  check(stack.topUrl === 'login' && stack.urls.length === 1, 'only the login screen is left after sign-out');
  return { watches: db.activeWatches, timers: clock.pending };
}

async function heapUsed(): Promise<number> {
  const gc = (globalThis as { gc?: () => void }).gc!;
  for (let i = 0; i < 3; i++) {
    gc();
    await flush();
  }
  return process.memoryUsage().heapUsed;
}

// --- the shift ----------------------------------------------------------------

type Activity = 'ride' | 'cancelled' | 'rejected' | 'timedOut' | 'withdrawn';

/** The day's requests in a fixed shuffled order; the first five cover every kind for the warm-up. */
function plan(): Activity[] {
  const rest: Activity[] = [];
  for (const [kind, n] of Object.entries(REQUESTS) as [Activity, number][]) for (let i = 1; i < n; i++) rest.push(kind);
  let seed = 42;
  for (let i = rest.length - 1; i > 0; i--) {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    const j = seed % (i + 1);
    [rest[i], rest[j]] = [rest[j], rest[i]];
  }
  return ['ride', 'cancelled', 'rejected', 'timedOut', 'withdrawn', ...rest];
}

/** Ticks each activity is expected to take, to spread the idle time over the shift. */
const COST: Record<Activity, number> = { ride: 160, cancelled: 37, rejected: 1, timedOut: 5, withdrawn: 1 };
const TOUR_COST = 2;
const WARM_UP = 10;

async function main(): Promise<void> {
  if (typeof (globalThis as { gc?: unknown }).gc !== 'function') {
    console.error('Run with node --expose-gc --import tsx bench/shift.ts');
    process.exit(2);
  }
  const started = performance.now();
  // The launch address shows the login screen.
  await stack.navigate('login');
  await new StartUp(new FakeDevice('android'), mAuth, store, stack, logger, trips, common).run();
  await clock.advance(1000);
  await signIn();
  await goOnline();

  const activities = plan();
  const breakAt = Math.floor(activities.length / 2);
  const run: Record<Activity, (() => Promise<void>)> = {
    ride: () => ride(false),
    cancelled: () => ride(true),
    rejected,
    timedOut,
    withdrawn,
  };
  let baseline = 0;
  let afterBreak = { watches: -1, timers: -1 };
  for (let i = 0; i < activities.length; i++) {
    if (i === WARM_UP) baseline = await heapUsed();
    if (i === breakAt) {
      afterBreak = await signOutFrom('settings');
      const published = positionWrites;
      await clock.advance(15 * 60_000);
      check(positionWrites === published && clock.pending === 0, 'nothing runs during the break');
      await signIn();
      await goOnline();
    }
    await run[activities[i]]();
    if (i % 4 === 3) await tour();
    // Idle online until the next request, spreading what is left of the shift.
    const left = activities.slice(i + 1).reduce((n, a) => n + COST[a], 0) + Math.ceil((activities.length - i - 1) / 4) * TOUR_COST;
    const idle = Math.max(0, Math.floor((TICKS - positionWrites - left) / (activities.length - i)));
    await clock.advance(idle * PERIOD);
  }
  while (positionWrites < TICKS) await clock.advance(PERIOD);
  const home = screenOf<HomePage>('home');
  home.onToggle(false);
  await clock.advance(1000);
  const atEnd = await signOutFrom('home');
  const end = await heapUsed();
  const wallMs = performance.now() - started;

  const tripList = Object.values((db.dump('trips') ?? {}) as Record<string, { status?: string }>);
  const count = (status: string) => tripList.filter((t) => t.status === status).length;
  const growth = end - baseline;
  const mb = (n: number) => `${(n / 1024 / 1024).toFixed(2)} MB`;
  const lines: [string, string][] = [
    ['simulated time', `${((clock.now - T0) / 3_600_000).toFixed(2)} h`],
    ['position ticks published', String(positionWrites)],
    ['requests placed', `${requestNo} (${Object.entries(REQUESTS).map(([k, n]) => `${k} ${n}`).join(', ')})`],
    ['dialogs shown', String(dialogs.shown)],
    ['trips finished / cancelled', `${count('finished')} / ${count('canceled')}`],
    ['screen objects created', [...stack.created].map(([k, n]) => `${k} ${n}`).join(', ')],
    ['heap after warm-up', mb(baseline)],
    ['heap at the end', mb(end)],
    ['retained heap growth', `${mb(growth)} (target < 2 MB)`],
    ['after mid-shift sign-out', `${afterBreak.watches} subscriptions, ${afterBreak.timers} timers (target 0, 0)`],
    ['after end-of-shift sign-out', `${atEnd.watches} subscriptions, ${atEnd.timers} timers (target 0, 0)`],
    ['wall time', `${(wallMs / 1000).toFixed(1)} s`],
  ];
  console.log('Shift soak');
  for (const [k, v] of lines) console.log(`  ${k.padEnd(30)} ${v}`);
  const logged = [...logger.counts].sort((a, b) => b[1] - a[1]);
  if (logged.length) {
    console.log('  debug log lines:');
    for (const [message, n] of logged.slice(0, 10)) console.log(`    ${String(n).padStart(6)}  ${message}`);
  }
  failures.push(...stack.errors.map((e) => `screen hook failed: ${String(e)}`));
  check(count('finished') === REQUESTS.ride && count('canceled') === REQUESTS.cancelled, 'every ride reached its end');
  check(positionWrites === TICKS, `exactly ${TICKS} position ticks`);
  const met = growth < HEAP_TARGET && [afterBreak, atEnd].every((c) => c.watches === 0 && c.timers === 0);
  for (const f of failures.slice(0, 20)) console.log(`  ! ${f}`);
  if (failures.length > 20) console.log(`  ! ... ${failures.length - 20} more`);
  console.log(met && !failures.length ? 'Targets met.' : 'Targets NOT met.');
  process.exit(met && !failures.length ? 0 : 1);
}

void main().catch((err) => {
  console.error(err);
  process.exit(1);
});
