// Soak benchmark: one driver's whole shift in one process.
//
//   node --expose-gc --import tsx bench/shift.ts [--plant-leak[=request|home-screen|listeners|subscriptions|earnings-timer|history-screens]] [--plant-route]
//
// Drives the real services and screen objects over the in-memory adapters,
// with a fake clock that stands in for setTimeout/setInterval/Date.now, so
// eight hours pass in seconds: 5,760 position ticks, 200 ride requests
// (accepted, rejected, timed out, withdrawn by the dispatch side), 20 rides to
// the fare and its summary (some rated) and 3 cancelled by the passenger, tab bar tours (home -> history ->
// home, earnings, profile, settings, the wallet by its address) on a screen
// stack that creates, enters, leaves and discards the screen objects as the
// screen kit does, and one sign-out and sign-in at the mid-shift break, with
// visits to the registration screen and back while signed out. Every address
// of the app's route table is walked: an address without a screen here, or
// one the shift never opens, fails the run.
//
// What it compares, and why that is fair: retained memory (JS heap plus array
// buffers, after forced GCs) is read twice in each of two states, and only
// readings of the same state are compared:
//   signed out  after the mid-shift sign-out and after the last one: only the
//               login screen is left, so whatever the app-wide services (the
//               shift, the request announcer, the database client) keep from
//               the second half of the shift shows here;
//   signed in   online on the home screen with no dialog open, after the
//               warm-up and at the end of the shift before going offline: the
//               live screens are the same kind and count, so whatever a screen
//               keeps per request shows here (and is freed by the sign-out).
// Both halves carry about the same work (100 requests each). Right after each
// sign-out it counts, kind by kind, what the session left behind: database
// watches, auth state listeners, sign-out hooks, screen listeners, map-centre
// listeners, open dialogs and loaders, intervals, timeouts, and document and
// window event listeners (a counting document and window are installed), the
// background-mode adapter's "enable" handlers (background mode is on from the
// start and Settings saves turn it on and off; the real native adapter runs
// over the counting document) and the open RxJS subscriptions (Observable's
// subscribe is counted). The app-wide registrations made once at start-up,
// before the first sign-in, are counted then and subtracted; they are printed
// too. The adapter's handlers and the open subscriptions are also counted at both signed-in
// readings, which must match.
// Per visit: each screen visit (a screen object created, shown and discarded)
// is bracketed by two counts at rest, after a forced GC: the discarded screen
// objects still reachable (held by a WeakRef each) and the registrations of
// the census that last (watches, listeners, intervals, subscriptions; not the
// one-shot timeouts, dialogs and loaders, which a sign-out census checks).
// What a visit adds is summed per screen; a sum that still climbs in the
// second half of a screen's visits, above its highest in the first half, is
// growth that does not level off.
// Targets: growth under 2 MB in both states; 0 of every kind after each
// sign-out; the same background-mode handlers and subscriptions at both signed-in
// readings; every route walked; growth per visit that levels off on every
// screen. Exits 1 when a target is missed or the run met an error.
//
// --plant-leak proves the instrument: it wraps a method of the request
// announcer the bench builds (app code unchanged) so that every request shown
// keeps about 160 kB: on the announcer (`request`, the default), on the live
// home screen object (`home-screen`, freed by the sign-out, so only the
// signed-in pair can see it), or as a database watch, an interval and a
// document listener per request (`listeners`), or an RxJS subscription left
// open at every screen visit (`subscriptions`). Two more plant what a
// screen keeps per visit, wrapping the screen factories: an interval left
// running by every Earnings screen (`earnings-timer`), and a module-level
// array that keeps every History screen (`history-screens`), which no
// sign-out census and no 2 MB bound sees. Each must make the run fail, and so
// must --plant-route, which adds an address to the route table.

// The screens' decorators come from partially compiled libraries, which
// need the JIT compiler when they are loaded outside an Angular build.
import '@angular/compiler';
import { ElementRef } from '@angular/core';
import { Observable, Subject, Subscription } from 'rxjs';
import { routes } from '../src/app/app.routes';
import { EarningsPage } from '../src/app/earnings/earnings.page';
import { RegisterPage } from '../src/app/register/register.page';
import { EarningsService } from '../src/app/services/earnings.service';
import { HistoryPage } from '../src/app/history/history.page';
import { HomePage } from '../src/app/home/home.page';
import { LoginPage } from '../src/app/login/login.page';
import { DealRecord, SETTINGS_KEY } from '../src/app/model/records';
import { PickupPage } from '../src/app/pickup/pickup.page';
import { RideService } from '../src/app/services/ride.service';
import { RatingPromptService } from '../src/app/services/rating-prompt.service';
import { RideSummaryPage } from '../src/app/ride-summary/ride-summary.page';
import { DialogHandle, DialogOptions, Dialogs } from '../src/app/platform/dialogs';
import { Logger } from '../src/app/platform/logger';
import { NativeBackgroundMode } from '../src/app/platform/device/background-mode';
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
import { TableTranslator } from '../src/testing/translator';
import { deployment } from '../src/environments/deployment';
import { englishTexts } from '../src/testing/english-texts';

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
  readonly kind: 'interval' | 'timeout';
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
      this.timers.set(id, { at: this.now + delay, kind: every ? 'interval' : 'timeout', every: every ? Math.max(1, delay) : null, fn: () => fn(...args) });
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

  pendingOf(kind: Timer['kind']): number {
    return [...this.timers.values()].filter((t) => t.kind === kind).length;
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

// --- counting what a session registers ----------------------------------------

/** addEventListener / removeEventListener that count the listeners alive, as a browser keeps them. */
class CountingEventTarget {
  private readonly live = new Set<string>();
  private readonly ids = new WeakMap<object, number>();
  private nextId = 1;

  private key(type: string, listener: unknown, options: unknown): string {
    const capture = typeof options === 'boolean' ? options : !!(options as { capture?: boolean } | undefined)?.capture;
    const fn = listener as object;
    if (!this.ids.has(fn)) this.ids.set(fn, this.nextId++);
    return `${type}/${this.ids.get(fn)}/${capture}`;
  }

  readonly addEventListener = (type: string, listener: unknown, options?: unknown) => {
    if (listener) this.live.add(this.key(type, listener, options));
  };

  readonly removeEventListener = (type: string, listener: unknown, options?: unknown) => {
    if (listener) this.live.delete(this.key(type, listener, options));
  };

  get count(): number {
    return this.live.size;
  }
}

/** Wraps a method that registers a callback and returns its unsubscribe, counting those still registered. */
function countRegistrations<T extends object, K extends keyof T>(target: T, method: K): () => number {
  const original = target[method] as unknown as (...a: unknown[]) => () => unknown;
  const live = new Set<object>();
  (target as Record<K, unknown>)[method] = (...args: unknown[]) => {
    const stop = original.apply(target, args);
    const token = {};
    live.add(token);
    return () => {
      live.delete(token);
      return stop();
    };
  };
  return () => live.size;
}

/** Counts the RxJS subscriptions still open, whoever made them. */
function countSubscriptions(): () => number {
  const open = new Set<Subscription>();
  const subscribe = Observable.prototype.subscribe as (this: Observable<unknown>, ...a: unknown[]) => Subscription;
  (Observable.prototype as { subscribe: unknown }).subscribe = function (this: Observable<unknown>, ...args: unknown[]) {
    const sub = subscribe.apply(this, args);
    if (!sub.closed) {
      open.add(sub);
      sub.add(() => open.delete(sub));
    }
    return sub;
  };
  return () => open.size;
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
  readonly loaders = new Set<object>();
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
    let resolve!: () => void;
    const closed = new Promise<void>((r) => (resolve = r));
    const loader = {};
    this.loaders.add(loader);
    return { dismiss: async () => void (this.loaders.delete(loader) && resolve()), closed };
  }

  /** Dismisses whichever loader shows now, as the screen kit does: the newest. */
  async dismissLoader(): Promise<void> {
    const newest = [...this.loaders].pop();
    if (newest) this.loaders.delete(newest);
  }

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
// No screen here touches the page, but a listener on it left by a session would be counted.
const documentEvents = new CountingEventTarget();
const windowEvents = new CountingEventTarget();
const host = globalThis as Record<string, unknown>;
if (host['document'] || host['addEventListener']) throw new Error('this bench expects to run in Node, without a document');
host['document'] = documentEvents;
host['addEventListener'] = windowEvents.addEventListener;
host['removeEventListener'] = windowEvents.removeEventListener;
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
// Background mode on from the start, as a driver who tracks in the background has it.
void store.set(SETTINGS_KEY, JSON.stringify({ bgmode: true, alwaysOn: true }));
// The native adapter over the counting document, on a phone that holds the app back to save battery.
const background = new NativeBackgroundMode(logger, { restricted: async () => true, requestExemption: async () => undefined }, documentEvents as unknown as Document);
const openSubscriptions = countSubscriptions();
const position = new DrivingPosition();
const links = new FakeLinks();
const picker = new FakeFilePicker();
const files = new MemoryFileStore();
const { auth, trips, deals, drivers, places, settingService, transactions, common } = memoryServices(
  db,
  mAuth,
  logger,
  dialogs,
  new FakeDevice('android'),
  background,
);

/** Every screen object made, by address, held weakly: one still reachable once discarded is kept by someone. */
const madeScreens = new Map<string, WeakRef<object>[]>();
/** Wraps each factory so that what it makes is seen by the plants and the per-visit counts. */
function tracked(factories: Record<string, () => object>): Record<string, () => object> {
  return Object.fromEntries(
    Object.entries(factories).map(([url, make]) => [
      url,
      () => {
        const screen = make();
        for (const plant of screenPlants) plant(url, screen);
        madeScreens.set(url, [...(madeScreens.get(url) ?? []), new WeakRef(screen)]);
        return screen;
      },
    ]),
  );
}
/** What the planted leaks do to each screen object made. */
const screenPlants: ((url: string, screen: object) => void)[] = [];

// App-wide, as in the app: made before start-up's census, so its sign-out hook counts as app-wide.
const earningsService = new EarningsService(trips, transactions, auth, store, logger);
// The ride just finished, from the pickup screen to its summary.
const endedRides = new RatingPromptService();
const screens: Record<string, () => object> = tracked({
    login: () => new LoginPage(auth, common, stack, englishTexts),
    register: () => new RegisterPage(auth, common, stack, englishTexts),
    home: () => {
      const page = new HomePage(shift, announcer, new FakeMapView(), logger);
      page.mapElement = new ElementRef({} as HTMLElement);
      return page;
    },
    pickup: () => new PickupPage(new RideService(trips, deals, db, logger, endedRides), common, position, links, dialogs, stack, logger, deployment, auth),
    'ride-summary': () => new RideSummaryPage(endedRides, stack, logger, englishTexts),
    history: () => new HistoryPage(trips, logger),
    profile: () => new ProfilePage(auth, settingService, common, picker, files, links, stack, logger, englishTexts),
    settings: () => new SettingsPage(common, store, links, logger, deployment),
    wallet: () => new WalletPage(transactions, drivers, common, dialogs, logger, deployment, new TableTranslator() as never),
    earnings: () => new EarningsPage(earningsService, new TableTranslator() as never),
});
const stack: MemoryScreenStack = new MemoryScreenStack(screens);
/** The addresses of the app's route table that show a screen: the shift must open each. */
const routed = () => routes.filter((r) => r.path && r.path !== '**' && !r.redirectTo).map((r) => r.path as string);
const signOutHooks = countRegistrations(auth, 'onSignedOut');
const screenListeners = countRegistrations(stack, 'onScreenShown');
const { shift, announcer } = memoryShift({ deals, places, drivers, auth, common }, dialogs, logger, { navigator: stack, position, geocoder: new FakeGeocoder(), store, sound: new FakeSound() });
const mapListeners = countRegistrations(shift, 'onMapCentre');
const tabBar = new TabBarComponent(stack, shift, logger);

// --- what a session leaves --------------------------------------------------

type Census = Record<string, number>;

/** Everything a session can register or open, kind by kind. */
function census(): Census {
  return {
    'database watches': db.activeWatches,
    'auth state listeners': mAuth.listenerCount,
    'sign-out hooks': signOutHooks(),
    'screen listeners': screenListeners(),
    'map-centre listeners': mapListeners(),
    'open dialogs': dialogs.open.size,
    'open loaders': dialogs.loaders.size,
    intervals: clock.pendingOf('interval'),
    timeouts: clock.pendingOf('timeout'),
    'document listeners': documentEvents.count,
    'window listeners': windowEvents.count,
    'background-mode listeners': background.handlerCount,
    'RxJS subscriptions': openSubscriptions(),
  };
}

/** What is there beyond the app-wide registrations made at start-up. */
function leftOver(now: Census, appWide: Census): Census {
  return Object.fromEntries(Object.entries(now).map(([k, n]) => [k, n - (appWide[k] ?? 0)]));
}

/** Kinds compared between the two signed-in readings, where the screens are the same. */
const SAME_STATE_KINDS = ['background-mode listeners', 'RxJS subscriptions'];

function leakText(leak: LeakKind | null): string {
  if (!leak) return 'none';
  if (leak === 'earnings-timer') return 'earnings-timer (an interval left running by every Earnings screen)';
  if (leak === 'history-screens') return 'history-screens (a module-level array keeping every History screen)';
  if (leak === 'listeners') return 'listeners (a watch, an interval, a document listener per request shown)';
  if (leak === 'subscriptions') return 'subscriptions (one RxJS subscription left open per screen visit)';
  return `${leak} (about 160 kB per request shown)`;
}

const censusText = (c: Census) => Object.entries(c).map(([k, n]) => `${n} ${k}`).join(', ');

// --- growth per visit ---------------------------------------------------------

/** The census kinds that last; timeouts, dialogs and loaders end by themselves and are left to the sign-out census. */
const LASTING_KINDS = [
  'database watches', 'auth state listeners', 'sign-out hooks', 'screen listeners', 'map-centre listeners', 'intervals',
  'document listeners', 'window listeners', 'background-mode listeners', 'RxJS subscriptions',
];
const KEPT = 'discarded screens kept';

/** Screen objects no longer on the stack that are still reachable. Call after a GC in a task of its own. */
function keptScreens(): number {
  const onStack = new Set(stack.urls.map((url) => stack.screen(url)));
  let kept = 0;
  for (const [url, refs] of madeScreens) {
    const alive = refs.filter((ref) => ref.deref() !== undefined);
    madeScreens.set(url, alive);
    kept += alive.filter((ref) => !onStack.has(ref.deref())).length;
  }
  return kept;
}

/** The lasting registrations and the kept screens, after forced GCs. */
async function atRest(): Promise<Census> {
  const gc = (globalThis as { gc?: () => void }).gc!;
  await flush();
  gc();
  await flush();
  gc();
  await flush();
  const now = census();
  return { [KEPT]: keptScreens(), ...Object.fromEntries(LASTING_KINDS.map((k) => [k, now[k]])) };
}

/** Per screen: what its visits have added, summed, after each visit. One session (signed in, or out) at a time. */
let visitSums = new Map<string, Census[]>();
const sessions: Map<string, Census[]>[] = [];

/** Starts a new session of sums: a sign-in or sign-out ends what the session registered, outside any visit. */
function newVisitSession(): void {
  if (visitSums.size) sessions.push(visitSums);
  visitSums = new Map();
}

/** Runs one visit of the given screens, from rest to rest, and adds what it left to each screen's sums. */
async function visit(urls: string[], go: () => Promise<void>): Promise<void> {
  const before = await atRest();
  await go();
  const after = await atRest();
  for (const url of urls) {
    const series = visitSums.get(url) ?? [];
    const last = series[series.length - 1] ?? {};
    series.push(Object.fromEntries(Object.keys(after).map((k) => [k, (last[k] ?? 0) + after[k] - before[k]])));
    visitSums.set(url, series);
  }
}

/** The kinds whose sum is higher after the last visit than anywhere in the first half of the visits. */
function notLevellingOff(series: Census[]): string[] {
  if (series.length < 4) return [];
  const firstHalf = series.slice(0, Math.floor(series.length / 2));
  const last = series[series.length - 1];
  return Object.keys(last).filter((k) => last[k] > Math.max(...firstHalf.map((c) => c[k])));
}

// --- the planted leak ---------------------------------------------------------

type LeakKind = 'request' | 'home-screen' | 'listeners' | 'subscriptions' | 'earnings-timer' | 'history-screens';
const LEAK_KINDS: readonly LeakKind[] = ['request', 'home-screen', 'listeners', 'subscriptions', 'earnings-timer', 'history-screens'];

/** The module-level list a careless History screen would push itself onto. */
const keptHistoryScreens: object[] = [];

function leakOption(argv: string[]): LeakKind | null {
  const arg = argv.find((a) => a === '--plant-leak' || a.startsWith('--plant-leak='));
  if (!arg) return null;
  const kind = arg.includes('=') ? arg.slice(arg.indexOf('=') + 1) : 'request';
  if (!(LEAK_KINDS as readonly string[]).includes(kind)) throw new Error(`--plant-leak takes ${LEAK_KINDS.join(', ')}, not "${kind}"`);
  return kind as LeakKind;
}

/** About 160 kB of JS heap: 20,480 numbers that are not small integers. */
const leakBlock = (n: number) => new Array<number>(20_480).fill(n + 0.5);

/** Makes every request the announcer shows keep something, the way a careless handler would. */
function plantLeak(kind: LeakKind): void {
  if (kind === 'earnings-timer') {
    // A refresh timer started when the screen is created and never cleared.
    screenPlants.push((url) => void (url === 'earnings' && setInterval(() => undefined, 60_000)));
    return;
  }
  if (kind === 'history-screens') {
    screenPlants.push((url, screen) => void (url === 'history' && keptHistoryScreens.push(screen)));
    return;
  }
  if (kind === 'subscriptions') {
    // A change feed on the shift that each screen visit subscribes to and never leaves.
    const changes = new Subject<void>();
    stack.onScreenShown(() => void changes.subscribe(() => undefined));
    return;
  }
  const confirm = announcer.confirmJob.bind(announcer);
  const kept = new WeakMap<object, number[][]>();
  const keepOn = (owner: object, n: number) => {
    const list = kept.get(owner) ?? [];
    list.push(leakBlock(n));
    kept.set(owner, list);
  };
  let shown = 0;
  announcer.confirmJob = () => {
    shown++;
    if (kind === 'request') keepOn(announcer, shown);
    else if (kind === 'home-screen') {
      const home = stack.screen<object>('home');
      if (home) keepOn(home, shown);
    } else {
      db.ref(`deals/${UID}`).onValue(() => undefined);
      setInterval(() => undefined, 10 * 60_000);
      documentEvents.addEventListener('visibilitychange', () => undefined);
    }
    confirm();
  };
}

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

const tripsWith = (status: string) => Object.values((db.dump('trips') ?? {}) as Record<string, { status?: string }>).filter((t) => t.status === status).length;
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
  check(stack.topUrl === 'ride-summary', 'the ride\'s summary shows after the fare');
  const summary = screenOf<RideSummaryPage>('ride-summary');
  check(summary.summary?.money.key === 'SUMMARY_COLLECT_CASH', 'the summary says to collect the cash');
  // Every other driver rates the passenger; the others leave it.
  if (requestNo % 2 === 0) await endedRides.rate(1 + (requestNo % 5));
  await clock.advance(5000);
  summary.done();
  await clock.advance(1000);
  check(stack.topUrl === 'home', 'home shows after the summary');
  check(endedRides.endedRide === null, 'nothing of the ride is kept after the summary');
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
let settingsSaves = 0;
let profileSaves = 0;
/** The screens each kind of tour opens, in the order of the kinds. */
const TOURS: string[][] = [['history'], ['profile', 'settings'], ['settings'], ['profile'], ['wallet'], ['earnings']];

/** A round through the other screens, back to home, as one visit of each screen it opens. */
async function tour(): Promise<void> {
  const kind = tourNo++ % TOURS.length;
  await visit(TOURS[kind], () => tourOf(kind));
  check(stack.topUrl === 'home' && stack.urls.length === 2, `tour ${kind} ends on home over login`);
}

async function tourOf(kind: number): Promise<void> {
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
    settings.settings = { ...settings.settings, alwaysOn: true, bgmode: settingsSaves++ % 2 === 1 };
    await settings.save();
    await tab('home');
  } else if (kind === 3) {
    await tab('profile');
    const profile = screenOf<ProfilePage>('profile');
    // A new photo now and then: the upload's overlay has its own 10 s timer.
    picker.next = profileSaves++ % 2 === 1 ? { name: 'me.jpg', type: 'image/jpeg', size: 3, data: new Blob(['jpg']) } : null;
    await profile.chooseFile();
    await clock.advance(1000);
    profile.user = { ...profile.user, plate: `M-DR ${profileSaves}` };
    await profile.save();
    await clock.advance(1000);
  } else if (kind === 4) {
    await stack.navigate('wallet');
    await clock.advance(1000);
    screenOf<WalletPage>('wallet').submitWithdraw('1');
    await clock.advance(1000);
    await tab('home');
  } else {
    await tab('earnings');
    const earnings = screenOf<EarningsPage>('earnings');
    check(earnings.week.trips >= tripsWith('finished'), "earnings count the week's trips");
    earnings.pickDay(0);
    await tab('home');
  }
}

/** While signed out: the registration screen and back to the login screen, as one visit. */
async function registerVisit(): Promise<void> {
  await visit(['register'], async () => {
    screenOf<LoginPage>('login').openRegister();
    await clock.advance(1000);
    check(stack.topUrl === 'register', 'REGISTER opens the registration screen');
    screenOf<RegisterPage>('register').openLogin();
    await clock.advance(1000);
  });
  check(stack.topUrl === 'login' && stack.urls.length === 1, 'LOGIN returns to the login screen alone');
}

/** Signs out from the screen; gives what is registered right after. */
async function signOutFrom(screen: 'home' | 'settings'): Promise<Census> {
  if (screen === 'settings') await tab('settings');
  tabBar.active = (stack.topUrl ?? null) as TabName | null;
  await tabBar.logout();
  await flush();
  await flush();
  check(stack.topUrl === 'login' && stack.urls.length === 1, 'only the login screen is left after sign-out');
  return census();
}

/** Retained memory after forced GCs: the JS heap and the array buffers outside it. */
async function retained(): Promise<number> {
  const gc = (globalThis as { gc?: () => void }).gc!;
  for (let i = 0; i < 3; i++) {
    gc();
    await flush();
  }
  const { heapUsed, arrayBuffers } = process.memoryUsage();
  return heapUsed + arrayBuffers;
}

/** Checks the state a signed-in reading is taken in, so that both such readings match. */
function checkOnlineAtHome(when: string): void {
  check(stack.topUrl === 'home' && stack.urls.length === 2 && shift.isOnline && dialogs.open.size === 0, `${when}: online on home over login, no dialog open`);
}

// --- the shift ----------------------------------------------------------------

/** Per session and screen: visits, and what they added in all (only the kinds that are not 0). */
function perVisitLines(): [string, string][] {
  return sessions.map((byScreen, n) => [
    `per visit, session ${n + 1}`,
    [...byScreen]
      .map(([url, series]) => {
        const last = series[series.length - 1];
        const added = Object.entries(last).filter(([, v]) => v !== 0).map(([k, v]) => `${v} ${k}`);
        return `${url} ${series.length}x${added.length ? ` (+${added.join(', +')})` : ''}`;
      })
      .join('; '),
  ]);
}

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
/** A tour after every third request: five or more visits of each screen in each half of the shift. */
const TOUR_EVERY = 3;
/** Visits to the registration screen during the break. */
const REGISTER_VISITS = 6;
const WARM_UP = 10;

async function main(): Promise<void> {
  if (typeof (globalThis as { gc?: unknown }).gc !== 'function') {
    console.error('Run with node --expose-gc --import tsx bench/shift.ts');
    process.exit(2);
  }
  const leak = leakOption(process.argv.slice(2));
  if (leak) plantLeak(leak);
  // Proves the route check: a screen added to the app's table that the shift never opens.
  const plantedRoute = process.argv.includes('--plant-route');
  if (plantedRoute) routes.splice(routes.length - 1, 0, { path: 'planted', loadComponent: () => Promise.resolve(LoginPage) });
  const ROUTED = routed();
  const started = performance.now();
  // The launch address shows the login screen.
  await stack.navigate('login');
  await new StartUp(new FakeDevice('android'), mAuth, store, stack, logger, trips, common).run();
  await clock.advance(1000);
  const appWide = census();
  await signIn();
  await goOnline();

  const activities = plan();
  const breakAt = Math.floor(activities.length / 2);
  const run: Record<Activity, (() => Promise<void>)> = {
    ride: () => visit(['pickup', 'ride-summary'], () => ride(false)),
    cancelled: () => visit(['pickup'], () => ride(true)),
    rejected,
    timedOut,
    withdrawn,
  };
  let signedInFirst = 0;
  let signedInFirstCensus: Census = {};
  let signedOutFirst = 0;
  let afterBreak: Census = {};
  for (let i = 0; i < activities.length; i++) {
    if (i === WARM_UP) {
      checkOnlineAtHome('after the warm-up');
      signedInFirst = await retained();
      signedInFirstCensus = census();
    }
    if (i === breakAt) {
      afterBreak = leftOver(await signOutFrom('settings'), appWide);
      newVisitSession();
      signedOutFirst = await retained();
      const published = positionWrites;
      await clock.advance(15 * 60_000);
      check(positionWrites === published && clock.pending === 0, 'nothing runs during the break');
      for (let n = 0; n < REGISTER_VISITS; n++) await registerVisit();
      newVisitSession();
      await signIn();
      await goOnline();
    }
    await run[activities[i]]();
    if (i % TOUR_EVERY === TOUR_EVERY - 1) await tour();
    // Idle online until the next request, spreading what is left of the shift.
    const left = activities.slice(i + 1).reduce((n, a) => n + COST[a], 0) + Math.ceil((activities.length - i - 1) / TOUR_EVERY) * TOUR_COST;
    const idle = Math.max(0, Math.floor((TICKS - positionWrites - left) / (activities.length - i)));
    await clock.advance(idle * PERIOD);
  }
  while (positionWrites < TICKS) await clock.advance(PERIOD);
  checkOnlineAtHome('at the end of the shift');
  const signedInLast = await retained();
  const signedInLastCensus = census();
  // Not kept in a local: the last home screen must be free to go at the sign-out.
  screenOf<HomePage>('home').onToggle(false);
  await clock.advance(1000);
  const atEnd = leftOver(await signOutFrom('home'), appWide);
  newVisitSession();
  const signedOutLast = await retained();
  const wallMs = performance.now() - started;

  const count = tripsWith;
  const signedOutGrowth = signedOutLast - signedOutFirst;
  const signedInGrowth = signedInLast - signedInFirst;
  const mb = (n: number) => `${(n / 1024 / 1024).toFixed(2)} MB`;
  const lines: [string, string][] = [
    ['planted leak', leakText(leak)],
    ['planted route', plantedRoute ? 'planted (in the route table, never opened)' : 'none'],
    ['simulated time', `${((clock.now - T0) / 3_600_000).toFixed(2)} h`],
    ['position ticks published', String(positionWrites)],
    ['requests placed', `${requestNo} (${Object.entries(REQUESTS).map(([k, n]) => `${k} ${n}`).join(', ')})`],
    ['dialogs shown', String(dialogs.shown)],
    ['trips finished / cancelled', `${count('finished')} / ${count('canceled')}`],
    ['screen objects created', [...stack.created].map(([k, n]) => `${k} ${n}`).join(', ')],
    ['signed out: mid-shift / end', `${mb(signedOutFirst)} / ${mb(signedOutLast)}`],
    ['growth signed out', `${mb(signedOutGrowth)} (target < 2 MB)`],
    ['signed in: warm-up / end', `${mb(signedInFirst)} / ${mb(signedInLast)}`],
    ['growth signed in', `${mb(signedInGrowth)} (target < 2 MB)`],
    ['app-wide at start-up', censusText(appWide)],
    ['signed in: warm-up / end', SAME_STATE_KINDS.map((k) => `${signedInFirstCensus[k]} / ${signedInLastCensus[k]} ${k}`).join(', ')],
    ['left after mid-shift sign-out', `${censusText(afterBreak)} (target 0 of each)`],
    ['left after last sign-out', `${censusText(atEnd)} (target 0 of each)`],
    ['routes walked', ROUTED.map((url) => `${url} ${stack.created.get(url) ?? 0}`).join(', ')],
    ...perVisitLines(),
    ['wall time', `${(wallMs / 1000).toFixed(1)} s`],
  ];
  console.log('Shift soak (memory readings: JS heap + array buffers after forced GC; compared within the same state)');
  for (const [k, v] of lines) console.log(`  ${k.padEnd(30)} ${v}`);
  const logged = [...logger.counts].sort((a, b) => b[1] - a[1]);
  if (logged.length) {
    console.log('  debug log lines:');
    for (const [message, n] of logged.slice(0, 10)) console.log(`    ${String(n).padStart(6)}  ${message}`);
  }
  failures.push(...stack.errors.map((e) => `screen hook failed: ${String(e)}`));
  check(count('finished') === REQUESTS.ride && count('canceled') === REQUESTS.cancelled, 'every ride reached its end');
  check(positionWrites === TICKS, `exactly ${TICKS} position ticks`);
  const missed: string[] = [];
  if (signedOutGrowth >= HEAP_TARGET) missed.push(`growth signed out ${mb(signedOutGrowth)}`);
  if (signedInGrowth >= HEAP_TARGET) missed.push(`growth signed in ${mb(signedInGrowth)}`);
  for (const k of SAME_STATE_KINDS) {
    if (signedInFirstCensus[k] !== signedInLastCensus[k]) missed.push(`${k} signed in: ${signedInFirstCensus[k]} after the warm-up, ${signedInLastCensus[k]} at the end`);
  }
  for (const url of ROUTED) {
    if (!screens[url]) missed.push(`route "${url}" has no screen in this bench`);
    else if (!stack.created.get(url)) missed.push(`route "${url}" is never walked`);
  }
  sessions.forEach((byScreen, n) => {
    for (const [url, series] of byScreen) {
      for (const kind of notLevellingOff(series)) missed.push(`${kind} grow per ${url} visit without levelling off (session ${n + 1}: ${series.map((c) => c[kind]).join(' ')})`);
    }
  });
  for (const [when, left] of [['mid-shift', afterBreak], ['last', atEnd]] as const) {
    for (const [kind, n] of Object.entries(left)) if (n !== 0) missed.push(`${n} ${kind} after the ${when} sign-out`);
  }
  for (const m of missed) console.log(`  missed: ${m}`);
  for (const f of failures.slice(0, 20)) console.log(`  ! ${f}`);
  if (failures.length > 20) console.log(`  ! ... ${failures.length - 20} more`);
  const met = !missed.length && !failures.length;
  console.log(met ? 'Targets met.' : 'Targets NOT met.');
  process.exit(met ? 0 : 1);
}

void main().catch((err) => {
  console.error(err);
  process.exit(1);
});
