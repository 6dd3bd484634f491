// One driver's shift over the in-memory adapters, for the shift and request tests.
import { DealRecord, SETTINGS_KEY } from '../app/model/records';
import { Geocoder, GeocoderAnswer } from '../app/platform/geocoder';
import { MemoryAuth } from '../app/platform/memory/memory-auth';
import { MemoryDatabase } from '../app/platform/memory/memory-database';
import { FakeDialogs, FakeGeocoder, FakeNavigator, FakePosition, FakeSound, FakeVibrator, MemoryLocalStore, RecordingLogger, ShownDialog } from '../app/platform/memory/memory-platform';
import { LatLng } from '../app/platform/position';
import { AnnouncerConfig } from '../app/services/job-announcer.service';
import { ShiftRoad } from '../app/services/shift.service';
import { memoryServices, memoryShift } from './memory-services';
import { settle } from './settle';

export const ANNOUNCER_CONFIG: AnnouncerConfig = {
  DEAL_TIMEOUT: 20,
  DEAL_STATUS_PENDING: 'pending',
  PLAY_AUDIO_ON_REQUEST: true,
  AUDIO_PATH: './assets/audio/sound.mp3',
};
/**
 * The default driver record. A `driver` option takes its place as a whole, so a test that varies
 * one field should spread this constant first.
 */
export const APPROVED = { uid: 'd1', name: 'Ann', rating: 4.5, isApproved: true, type: 'car', photoURL: './assets/img/default-dp.png' };
export const TOWN: GeocoderAnswer = { status: 'OK', results: [{ address_components: [{ types: ['locality'], short_name: 'Town', long_name: 'Town' }] }] };

/** A geocoder whose answers wait until the test releases them. */
export class HeldGeocoder implements Geocoder {
  /**
   * Resolvers in the order of the calls, so `waiting[1](TOWN)` answers the second lookup before
   * the first. Calling one doesn't remove it from the list, and a second call to it has no effect.
   */
  readonly waiting: ((answer: GeocoderAnswer) => void)[] = [];
  reverse(): Promise<GeocoderAnswer> {
    return new Promise((resolve) => this.waiting.push(resolve));
  }
}

/**
 * `pending(5000)` is a request created five seconds ago by the clock at the time of the call.
 * `extra` is spread last, so a `createdAt` in it overrides the age, and an `origin` in it replaces
 * the whole place.
 */
export function pending(ageMs = 0, extra: Partial<DealRecord> = {}): DealRecord {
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

export interface ShiftOptions {
  driver?: Record<string, unknown> | null;
  /**
   * Stored as raw text under `SETTINGS_KEY`, without parsing, so a test can also supply text that
   * isn't valid settings.
   */
  settings?: string;
  /**
   * Signed in unless this is exactly false; leaving it out signs in `d1`.
   */
  signedIn?: boolean;
  announcer?: Partial<AnnouncerConfig>;
  geocoder?: Geocoder;
  /** The shift's connection and restart settings (the memory database's connection by default). */
  road?: ShiftRoad;
  /** What the device kept before this run, by key. */
  kept?: Record<string, string>;
}

/**
 * Wires up the shift without entering the home screen or going online, so a test can place a deal
 * or set the gate first and then call `enter` or `goOnline`.
 */
export function shiftFixture(o: ShiftOptions = {}) {
  const ops: string[] = [];
  const db = new MemoryDatabase();
  const mAuth = new MemoryAuth();
  if (o.signedIn !== false) mAuth.signInAs('d1');
  if (o.driver !== null) db.seed('drivers/d1', o.driver ?? APPROVED);
  const store = new MemoryLocalStore();
  if (o.settings !== undefined) store.data.set(SETTINGS_KEY, o.settings);
  // Runs after the settings are stored, so an entry in `kept` under the same key wins.
  for (const [key, text] of Object.entries(o.kept ?? {})) store.data.set(key, text);
  const logger = new RecordingLogger();
  const dialogs = new FakeDialogs();
  const services = memoryServices(db, mAuth, logger, dialogs);
  const nav = new FakeNavigator();
  const position = new FakePosition();
  const geocoder = o.geocoder ?? new FakeGeocoder();
  const sound = new FakeSound();
  const vibrator = new FakeVibrator();
  // An object rather than a plain variable, so a test can set or clear `hold` after the fixture is
  // returned; the interceptor looks it up on every operation.
  const gate = { hold: null as ((op: string, path: string) => Promise<void> | void) | null };
  // The operation is logged before the gate is asked, so one that is being held already appears in
  // `ops`.
  db.intercept((op, path) => {
    ops.push(`${op} ${path}`);
    return gate.hold?.(op, path);
  });
  const { shift, announcer } = memoryShift(services, dialogs, logger, {
    navigator: nav,
    position,
    geocoder,
    store,
    sound,
    vibrator,
    shiftConfig: { POSITION_INTERVAL: 5000 },
    announcerConfig: { ...ANNOUNCER_CONFIG, ...o.announcer },
    road: { connection: db, ...o.road },
  });
  // Subscribed before the fixture is returned, so centres reported from the first `enter` on are
  // kept, nulls included.
  const centres: (LatLng | null)[] = [];
  shift.onMapCentre((centre) => centres.push(centre));

  // Matches `set localities/x` and `update localities/x`, but not a removal or a write to
  // `localities` itself.
  const writes = () => ops.filter((op) => /^(set|update) localities\//.test(op));
  const requestDialogs = () => dialogs.dialogs.filter((d) => d.options.header === 'New Request');
  // `requestDialogs` also holds requests already closed; this gives the first one still open, or
  // undefined.
  const openRequest = (): ShownDialog | undefined => requestDialogs().find((d) => d.open);
  const place = (deal: DealRecord | null) => db.seed('deals/d1', deal);
  const slot = () => db.dump('deals/d1') as DealRecord | null;
  /** The screen kit shows the home screen: the router first, then its entered event. */
  const enter = async () => {
    nav.show('home');
    shift.enterHome();
    await settle();
  };
  // Unlike `enter`, this doesn't settle, so a test must do that itself before checking what
  // leaving caused.
  const leave = () => shift.leaveHome();
  // Enters the home screen and lets that work finish before switching on, so the toggle doesn't
  // overlap with entering.
  const goOnline = async () => {
    await enter();
    shift.toggle(true);
    await settle();
  };
  return {
    db, mAuth, auth: services.auth, trips: services.trips, store, logger, dialogs, nav, position, geocoder, sound, vibrator, shift, announcer, ops, gate, centres,
    writes, requestDialogs, openRequest, place, slot, enter, leave, goOnline,
  };
}

export type ShiftFixture = ReturnType<typeof shiftFixture>;
