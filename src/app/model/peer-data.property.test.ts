/*
 * Drives the parsers and five parts of the app (home, pickup, history with start-up, profile,
 * wallet) with generated records over an in-memory database. Generators spoil well-formed records,
 * app() seeds them and signs in driver d1, and a recorder notes what the app writes. After acting
 * on a page, a property lets pending work finish with settle(), then checks the shown texts, the
 * writes, the stored tree, the log and the errors that escaped. The fake clock and the list of
 * escaped errors are shared between the runs of a property, so a run must leave neither watches
 * nor errors behind.
 */
import { ElementRef } from '@angular/core';
import fc from 'fast-check';
import { HistoryPage, historyRow } from '../history/history.page';
import { HomePage } from '../home/home.page';
import { requestMessage } from '../services/job-announcer.service';
import { PickupPage, paymentMessage } from '../pickup/pickup.page';
import { RichText } from '../platform/dialogs';
import { MemoryAuth } from '../platform/memory/memory-auth';
import { MemoryDatabase } from '../platform/memory/memory-database';
import { FakeDevice, FakeDialogs, FakeFilePicker, FakeGeocoder, FakeLinks, FakeMapView, FakeNavigator, FakePosition, FakeSound, MemoryFileStore, MemoryLocalStore, RecordingLogger } from '../platform/memory/memory-platform';
import { EDITED_FIELDS, ProfilePage } from '../profile/profile.page';
import { SettingService } from '../services/setting.service';
import { TransactionService } from '../services/transaction.service';
import { StartUp } from '../start-up';
import { WalletPage, walletRow } from '../wallet/wallet.page';
import { isValidKey } from '@protocol/db-path';
import { parseDealRecord } from './deal-record';
import { parseDriverRecord } from './driver-record';
import { parsePassengerRecord } from './passenger-record';
import { parseTripRecord } from './trip-record';
import { parseVehicleTypes } from './vehicle-type-record';
import { memoryServices, memoryShift } from '../../testing/memory-services';
import { deployment } from '../../environments/deployment';

// Peer records (written by the dispatch side, the passenger's app or the back
// office) arrive in every shape. These properties feed malformed ones through
// the parsers, the services and the screens, and check that nothing throws,
// that each screen still does its work, and that what the app writes back is
// only its own fields, well typed.

// --- malformed values ---------------------------------------------------------

const MARKUP = ['<script>alert(1)</script>', '<img src=x onerror=alert(1)>', '"><svg onload=alert(1)>', '<b>bold</b>', '&lt;&amp;&#39;', 'javascript:alert(1)'];
/**
 * Texts on which the number conversions disagree. '12abc' is NaN as a whole text but 12 as a
 * prefix, the empty text is 0 as a whole but NaN as a prefix, '1e3' is 1000 or 1, and '1e400'
 * overflows to Infinity although the text itself can be stored.
 */
const NUMBER_TEXTS = ['0', '42', ' 42 ', '0042', '-7', '7.5', '1e3', '0x1F', '1,50', '12abc', '', ' ', 'NaN', 'Infinity', '1e400', '9999'];
// Texts that are meaningful elsewhere: statuses, another driver's id, words a careless join would produce.
const LOADED_TEXTS = ['d2', 'pending', 'accepted', 'waiting', 'going', 'canceled', 'finished', 'car', 'null', 'true', 'a/b', 'constructor'];
const HUGE = 'x'.repeat(200_000);

/**
 * The weights add up to 10: three draws in ten are random characters, six come from the lists
 * above, and one is the 200,000-character text. Random characters alone would hardly ever spell a
 * status or a number.
 */
const text = fc.oneof(
  { weight: 3, arbitrary: fc.string({ maxLength: 12 }) },
  { weight: 2, arbitrary: fc.constantFrom(...MARKUP) },
  { weight: 2, arbitrary: fc.constantFrom(...NUMBER_TEXTS) },
  { weight: 2, arbitrary: fc.constantFrom(...LOADED_TEXTS) },
  { weight: 1, arbitrary: fc.constant(HUGE) },
);
/**
 * NaN and the infinities are left out because this stands for what the database can hold. The
 * fixed values sit on edges: negative zero, magnitudes near overflow, the first millisecond past
 * the last possible date, and 2 ** 53, from where on doubles no longer hold every whole number.
 */
const storableNumber = fc.oneof(fc.integer(), fc.double({ noNaN: true, noDefaultInfinity: true }), fc.constantFrom(0, -0, 1e300, -1e300, 8.64e15 + 1, 2 ** 53));
/**
 * Names of real fields are mixed in so that junk lands where the parsers look, for instance a text
 * under location. The filter keeps to keys the database accepts, since a bad key would fail while
 * seeding instead of testing the app.
 */
const junkKey = fc.oneof(fc.constantFrom('status', 'origin', 'location', 'lat', 'lng', 'vicinity', 'type', 'name', 'x'), fc.string({ minLength: 1, maxLength: 6 })).filter(isValidKey);

/** Anything the database can hold: texts, finite numbers, booleans, nested objects. */
const storable: fc.Arbitrary<unknown> = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    text,
    storableNumber,
    fc.boolean(),
    fc.dictionary(junkKey, tie('value'), { maxKeys: 3 }),
  ),
})).value;

/** Anything a client library could hand over: also null, arrays, NaN, Infinity and undefined. */
const anything: fc.Arbitrary<unknown> = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    text,
    storableNumber,
    fc.constantFrom(NaN, Infinity, -Infinity, null, undefined, true, false),
    fc.array(tie('value'), { maxLength: 3 }),
    fc.dictionary(junkKey, tie('value'), { maxKeys: 3 }),
  ),
})).value;

/**
 * Marks a field to be left out. It is a symbol of its own because undefined is itself one of the
 * generated values, and "present but undefined" must stay different from "not there".
 */
const MISSING = Symbol('missing');

/**
 * A well-formed record spoiled for the screens: mostly one field left out or
 * replaced by junk (so that the rest reaches the code behind the parsers),
 * sometimes every field at random; plus a few unknown fields.
 */
function mutated(base: Record<string, unknown>, junk: fc.Arbitrary<unknown>): fc.Arbitrary<Record<string, unknown>> {
  // A base field may be a plain value or a generator, as with the nested places; plain values are
  // wrapped so that both can be combined alike.
  const goodOf = (v: unknown) => (v instanceof fc.Arbitrary ? (v as fc.Arbitrary<unknown>) : fc.constant(v));
  const keys = Object.keys(base);
  const good = fc.record(Object.fromEntries(keys.map((k) => [k, goodOf(base[k])])));
  const spoiled = fc.oneof({ weight: 3, arbitrary: junk }, { weight: 1, arbitrary: fc.constant(MISSING) });
  // Exactly one key is drawn and overwritten, and the others keep their good values. The base
  // needs at least one field, because constantFrom has nothing to draw from an empty list.
  const light = fc.tuple(good, fc.constantFrom(...keys), spoiled).map(([record, k, v]) => ({ ...record, [k]: v }));
  const heavy = fc.record(Object.fromEntries(keys.map((k) => [k, fc.oneof(goodOf(base[k]), spoiled)])));
  return fc.tuple(fc.oneof({ weight: 3, arbitrary: light }, { weight: 1, arbitrary: heavy }), fc.dictionary(junkKey, junk, { maxKeys: 2 })).map(([record, extra]) => {
    // The unknown fields go in first, so a good or spoiled field of the same name replaces them.
    // Where the record's field is marked as missing, an extra of that name stays: a left-out
    // status can still turn up as junk.
    const out: Record<string, unknown> = { ...extra };
    for (const [k, v] of Object.entries(record)) if (v !== MISSING) out[k] = v;
    return out;
  });
}

/** Mostly the clean value, sometimes a spoiled one, for fields that are records themselves. */
const cleanOr = (clean: unknown, spoiled: fc.Arbitrary<unknown>) => fc.oneof({ weight: 2, arbitrary: fc.constant(clean) }, { weight: 1, arbitrary: spoiled });

/**
 * A place is left whole two times in three, so about four requests in nine (2/3 × 2/3) have both
 * places untouched by this step. That matters because a pending request without both locations is
 * refused by the parser and would not get as far as the dialog. Spoiling happens at two depths, in
 * the place and in its location.
 */
const place = (junk: fc.Arbitrary<unknown>, vicinity: string, lat: number, lng: number) =>
  cleanOr({ vicinity, location: { lat, lng } }, mutated({ vicinity, location: cleanOr({ lat, lng }, mutated({ lat, lng }, junk)) }, junk));

const dealShaped = (junk: fc.Arbitrary<unknown>) =>
  mutated(
    {
      status: 'pending',
      createdAt: fc.constant(MISSING), // set per run from the clock, when kept
      origin: place(junk, 'Market Street', 48.11, 11.52),
      destination: place(junk, 'Airport', 48.35, 11.78),
      passengerId: 'p1',
      fee: 12,
      currency: 'USD',
      discount: 10,
      promocode: 'TEN',
      paymentMethod: 'cash',
      payment_method: 'cash',
    },
    junk,
  );

/**
 * Both statuses mean an unfinished ride, which start-up answers with the pickup screen. The code
 * starts at 0 so that numbers shorter than four digits occur: 7 has to be typed as "0007", which
 * the pickup property builds by padding.
 */
const tripShaped = (junk: fc.Arbitrary<unknown>) =>
  mutated(
    {
      status: fc.constantFrom('waiting', 'going'),
      driverId: 'd1',
      passengerId: 'p1',
      otp: fc.integer({ min: 0, max: 9998 }),
      createdAt: 1_700_000_000_000,
      pickedUpAt: 1_700_000_100_000,
      droppedOffAt: 1_700_000_900_000,
      fee: 100,
      discount: 15,
      promocode: 'SPRING',
      currency: 'USD',
      paymentMethod: 'cash',
      payment_method: 'card',
      origin: place(junk, 'Market Street', 48.11, 11.52),
      destination: place(junk, 'Airport', 48.35, 11.78),
    },
    junk,
  );

const passengerShaped = (junk: fc.Arbitrary<unknown>) => mutated({ name: 'Pat', phoneNumber: '+1 555 0100' }, junk);

const driverShaped = (junk: fc.Arbitrary<unknown>) =>
  mutated(
    {
      uid: 'd1',
      name: 'Dana',
      email: 'dana@example.test',
      phoneNumber: '555 0100',
      rating: 4.5,
      balance: 10,
      photoURL: './assets/img/default-dp.png',
      isApproved: true,
      isPhoneVerified: false,
      type: 'car',
      brand: 'Brand',
      model: 'Model',
      plate: 'M-1',
      bankinfo: 'IBAN',
      docsURL: 'https://files.example.test/doc.pdf',
    },
    junk,
  );

/**
 * One draw in five replaces the whole list with junk; the others keep a list whose entries may
 * each be spoiled. Since the types offered differ from run to run, the write checks take the
 * permitted types as an argument.
 */
const vehicleTypesShaped = (junk: fc.Arbitrary<unknown>) =>
  fc.oneof(
    { weight: 1, arbitrary: junk },
    { weight: 4, arbitrary: fc.dictionary(junkKey, fc.oneof(mutated({ type: fc.constantFrom('car', 'van', 'bike'), name: 'Car' }, junk), junk), { maxKeys: 4 }) },
  );

const transactionShaped = (junk: fc.Arbitrary<unknown>) =>
  mutated({ userId: 'd1', name: 'Dana', amount: '5', createdAt: 1_700_000_000_000, type: 'withdraw', status: 'PENDING' }, junk);

/** Either a malformed record of the kind, or any junk at all. */
const peer = <T>(shaped: (junk: fc.Arbitrary<unknown>) => fc.Arbitrary<T>, junk: fc.Arbitrary<unknown>) =>
  fc.oneof({ weight: 4, arbitrary: shaped(junk) }, { weight: 1, arbitrary: junk });

// --- checks -------------------------------------------------------------------

/** Texts that only a careless conversion makes; allowed only where the peer wrote them itself. */
const CONVERSION_SLIPS = ['undefined', 'NaN', '[object', 'Infinity'];

/**
 * Gathers the text values at any depth into one set, without the keys. Numbers are passed over, so
 * a real NaN is left to the type checks, while the text "NaN" is found here. There is no guard
 * against cycles: the value must be a plain tree.
 */
function stringsIn(value: unknown, out = new Set<string>()): Set<string> {
  if (typeof value === 'string') out.add(value);
  else if (value !== null && typeof value === 'object') for (const v of Object.values(value)) stringsIn(v, out);
  return out;
}

/** Every text shown or written that holds a conversion slip must come from the input as it was. */
function expectNoSlips(produced: unknown, input: unknown): void {
  // The excuse works per slip, not per text. If the input holds "Infinity" anywhere, a shown
  // "Infinity km" passes; if it does not, the same text fails. Peers may therefore send these
  // words, and the screens may show them. The message is cut to 80 characters because a text can
  // be 200,000 long.
  const given = [...stringsIn(input)];
  for (const s of stringsIn(produced)) {
    for (const slip of CONVERSION_SLIPS) {
      if (s.includes(slip) && !given.some((g) => g.includes(slip))) throw new Error(`"${s.slice(0, 80)}" holds "${slip}" not found in the input`);
    }
  }
}

function expectRichText(message: RichText | undefined): void {
  if (message === undefined || typeof message === 'string') return;
  for (const line of message) for (const run of line) expect(typeof run.text).toBe('string');
}

interface Write {
  readonly op: 'set' | 'update' | 'push' | 'remove';
  readonly path: string;
  readonly value?: unknown;
}

/** Records every write the app starts, with its value, before the database sees it. */
function recordWrites(db: MemoryDatabase): Write[] {
  // Replaces ref on this one database object. It has to be in place before a service asks for a
  // reference, since a reference obtained earlier keeps its unwrapped methods.
  const writes: Write[] = [];
  const ref = db.ref.bind(db);
  db.ref = (path: string) => {
    const r = ref(path);
    // The original methods are kept and later run through call, because a method taken off its
    // object loses its this. The write is noted before the original runs, so one that the database
    // refuses is still in the list. Values are kept by reference, not copied.
    const { set, update, push, remove } = r;
    r.set = (value) => (writes.push({ op: 'set', path: r.path, value }), set.call(r, value));
    r.update = (value) => (writes.push({ op: 'update', path: r.path, value }), update.call(r, value));
    r.push = (value) => (writes.push({ op: 'push', path: r.path, value }), push.call(r, value));
    r.remove = () => (writes.push({ op: 'remove', path: r.path }), remove.call(r));
    return r;
  };
  return writes;
}

const PUSH_KEY = /^[-\w]{20}$/;
const POSITION_FIELDS = new Set(['key', 'lat', 'lng', 'oldLat', 'oldLng', 'last_active', 'rating', 'name']);
const TRIP_STAMPS = new Set(['key', 'pickedUpAt', 'droppedOffAt', 'status']);
const TRIP_STATUSES = new Set(['waiting', 'going', 'finished', 'canceled']);

/** A vehicle type that may name a path segment: a key, and nothing a page could read as markup. */
const plainKey = (s: unknown): s is string => typeof s === 'string' && isValidKey(s) && !/[<>&"']/.test(s);
/**
 * Reads the type from the raw record, before any parser has seen it. Its result goes through
 * plainKey at the callers, so a type that is junk does not widen what the app may write.
 */
const typeOf = (record: unknown) => (record !== null && typeof record === 'object' ? (record as Record<string, unknown>)['type'] : undefined);

const fields = (value: unknown) => Object.entries(value as Record<string, unknown>);
const isTime = (v: unknown) => typeof v === 'number' && Number.isInteger(v) && v > 0;

/** What the app may write, path by path: its own fields, of their types, under keys it made or was given by the signed-in account. */
function expectOwnWrites(writes: readonly Write[], input: unknown, vehicleTypes: readonly unknown[] = ['car']): void {
  // Works as a list of permitted writes: a path and operation that match no branch end in the
  // final throw. A new kind of write in the app therefore fails these properties until it gets a
  // branch here with its own field checks.
  for (const w of writes) {
    const where = `${w.op} ${w.path}`;
    // Both patterns are anchored at the two ends, so they match a whole entry and nothing deeper.
    // A write to a single field below a position entry, such as localities/Town/car/d1/lat, is not
    // taken for a position.
    const position = /^localities\/([^/]+)\/([^/]+)\/([^/]+)$/.exec(w.path);
    const trip = /^trips\/([^/]+)$/.exec(w.path);
    if (w.op === 'remove' && !position) {
      expect(w.path, where).toBe('deals/d1');
    } else if (w.op === 'remove') {
      // Going offline takes the driver's own entries away.
      expect([position![1], vehicleTypes.includes(position![2]), position![3]], where).toEqual(['Town', true, 'd1']);
    } else if (position) {
      expect([position[1], vehicleTypes.includes(position[2]), position[3]], where).toEqual(['Town', true, 'd1']);
      for (const [k, v] of fields(w.value)) {
        expect(POSITION_FIELDS.has(k), `${where} ${k}`).toBe(true);
        if (k === 'key') expect(v).toBe('d1');
        // An update takes out a rating or name that the record does not have (null), never sets another kind.
        else if (k === 'name') expect(typeof v === 'string' || (v === null && w.op === 'update'), `${where} ${k}`).toBe(true);
        else if (k === 'rating' && v === null) expect(w.op, `${where} ${k}`).toBe('update');
        else expect(Number.isFinite(v), `${where} ${k}`).toBe(true);
      }
    } else if (w.op === 'push' && w.path === 'trips') {
      const value = w.value as Record<string, unknown>;
      // The trip parser drops fields of the wrong type, so getting the same record back proves
      // that no badly typed field was copied from the request into the new trip.
      expect(parseTripRecord(value), where).toEqual({ ok: true, trip: value });
      expect([value['driverId'], value['status'], Number.isInteger(value['otp'])]).toEqual(['d1', 'waiting', true]);
      for (const end of ['origin', 'destination']) {
        // A peer's own distance is deleted while the request is parsed, so whatever stands here
        // was worked out by the app. It must be a text of digits alone; a missing distance fails
        // as well, because toMatch needs a string.
        const distance = (value[end] as Record<string, unknown> | undefined)?.['distance'];
        expect(distance, `${where} ${end}.distance`).toMatch(/^\d+$/);
      }
    } else if (trip && w.op === 'update') {
      for (const [k, v] of fields(w.value)) {
        expect(TRIP_STAMPS.has(k), `${where} ${k}`).toBe(true);
        if (k === 'status') expect(TRIP_STATUSES.has(v as string)).toBe(true);
        else if (k === 'key') expect(v).toBe(trip[1]);
        else expect(isTime(v), `${where} ${k}`).toBe(true);
      }
    } else if (w.path === 'deals/d1' && w.op === 'update') {
      // Accepting must change these two fields and no others in the slot, and tripId must look
      // like a generated key, not like something taken from the request.
      expect(Object.keys(w.value as object).sort()).toEqual(['status', 'tripId']);
      expect((w.value as Record<string, unknown>)['tripId']).toMatch(PUSH_KEY);
    } else if (w.path === 'drivers/d1' && w.op === 'update') {
      for (const [k, v] of fields(w.value)) {
        expect((EDITED_FIELDS as readonly string[]).includes(k), `${where} ${k}`).toBe(true);
        expect(typeof v, `${where} ${k}`).toBe('string');
        // An empty type is let through as "none chosen"; any other must be one of the types
        // permitted for this run.
        if (k === 'type' && v !== '') expect(vehicleTypes, `${where} type`).toContain(v);
      }
    } else if (w.op === 'push' && w.path === 'transactions') {
      const value = w.value as Record<string, unknown>;
      // The name is the one optional field, because the driver's record may have lost it. It is
      // expected only if it was written, so a missing name must be left out instead of stored
      // under a placeholder text.
      expect(Object.keys(value).sort()).toEqual(['amount', 'createdAt', 'name', 'status', 'type', 'userId'].filter((k) => k !== 'name' || 'name' in value));
      expect([value['userId'], value['type'], value['status'], typeof value['amount'], isTime(value['createdAt'])]).toEqual(['d1', 'withdraw', 'PENDING', 'string', true]);
    } else {
      throw new Error(`unexpected write: ${where}`);
    }
  }
  expectNoSlips(writes.map((w) => w.value), input);
}

const TOP_LEVEL = new Set(['drivers', 'passengers', 'deals', 'trips', 'localities', 'master_settings', 'transactions']);

/** The database afterwards: position entries only under keys the app may make, and no key or text made by a careless conversion. */
function expectCleanDump(db: MemoryDatabase, input: unknown, vehicleTypes: readonly unknown[] = ['car']): void {
  // An empty database dumps as nothing, hence the fallback to an empty tree.
  const tree = (db.dump() ?? {}) as Record<string, unknown>;
  for (const top of Object.keys(tree)) expect(TOP_LEVEL.has(top), top).toBe(true);
  const localities = (tree['localities'] ?? {}) as Record<string, Record<string, Record<string, unknown>>>;
  for (const [locality, types] of Object.entries(localities)) {
    expect(locality).toBe('Town');
    for (const [type, drivers] of Object.entries(types)) {
      expect(vehicleTypes, `vehicle type key "${type}"`).toContain(type);
      expect(Object.keys(drivers)).toEqual(['d1']);
    }
  }
  const keys: string[] = [];
  const walk = (node: unknown) => {
    if (node === null || typeof node !== 'object') return;
    for (const [k, v] of Object.entries(node)) {
      keys.push(k);
      walk(v);
    }
  };
  walk(tree);
  const inputKeys: string[] = [];
  const walkInput = (node: unknown) => {
    if (node === null || typeof node !== 'object') return;
    for (const [k, v] of Object.entries(node)) {
      inputKeys.push(k);
      walkInput(v);
    }
  };
  walkInput(input);
  // A key counts as made by the app when no key of that name occurs anywhere in the input. Keys of
  // the fixed seeds, such as drivers or d1, land in this list too and pass, since they hold
  // neither markup nor slips.
  const made = keys.filter((k) => !inputKeys.includes(k));
  for (const k of made) expect(k, 'a key the app made').not.toMatch(/[<>&"']/);
  // A push key is random characters, which now and then spell "NaN": no conversion made it.
  expectNoSlips([made.filter((k) => !PUSH_KEY.test(k)), tree], input);
}

/** Programming errors that a guarded callback caught and logged would otherwise pass unseen. */
function expectNoCrashLogged(logger: RecordingLogger): void {
  // Looks for the three error classes that point to a mistake in code, such as reading a field of
  // undefined. Other logged errors are not counted, because a refused operation may rightly end up
  // in the log.
  const crashes = logger.lines.flatMap((l) => l.details).filter((d) => d instanceof TypeError || d instanceof RangeError || d instanceof ReferenceError);
  expect(crashes.map(String)).toEqual([]);
}

// Uncaught errors and unhandled rejections of the app's own chains. The zone
// of the test set-up catches both and reports them through console.error;
// whatever slips past it reaches the process.
const escaped: unknown[] = [];
const onEscape = (err: unknown) => void escaped.push(err);
/**
 * Taken when the module loads, before a test installs the fake clock, so that settle can wait for
 * a real turn of the event loop.
 */
const realImmediate = globalThis.setImmediate;

/** Runs the app's chains to their end, then lets the process report what escaped them. */
async function settle(ms = 0): Promise<void> {
  // The first round moves the clock by the requested time; the next two move it by 0, to run the
  // timers and promise steps that the first one started. For settle(1000) the steps are 1000, 0,
  // 0. The real immediate afterwards gives Node the chance to report a rejection nobody handled,
  // which happens after the promise queue is empty. It needs the fake timers to be installed.
  for (let i = 0; i < 3; i++) await vi.advanceTimersByTimeAsync(ms && i === 0 ? ms : 0);
  await new Promise((resolve) => realImmediate(resolve));
}

function expectNothingEscaped(): void {
  // splice empties the shared list while reading it, so an error is charged to the run that caused
  // it and not to the following ones or to the smaller cases fast-check tries after a failure.
  const errors = escaped.splice(0);
  expect(errors.map(String)).toEqual([]);
}

beforeAll(() => {
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => onEscape(args.map(String).join(' ')));
  process.on('unhandledRejection', onEscape);
  process.on('uncaughtException', onEscape);
});
// The listeners are removed by the same function reference that added them; another function would
// leave them on the process for later tests.
afterAll(() => {
  vi.restoreAllMocks();
  process.off('unhandledRejection', onEscape);
  process.off('uncaughtException', onEscape);
});
// setImmediate is not in the faked list, as settle depends on it. The clock is set per test, not
// per run, so time keeps moving forward through the hundreds of runs of one property. Anything
// that must be recent has to read Date.now() within its run.
beforeEach(() => vi.useFakeTimers({ now: 1_700_000_000_000, toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] }));
afterEach(() => vi.useRealTimers());

/** The signed-in driver d1 over a fresh database. */
function app(seed: Record<string, unknown>) {
  const db = new MemoryDatabase();
  // Seeds are laid before the recorder is installed. An undefined value is skipped, which leaves
  // the path absent.
  for (const [path, value] of Object.entries(seed)) if (value !== undefined) db.seed(path, value);
  const writes = recordWrites(db);
  const mAuth = new MemoryAuth();
  mAuth.signInAs('d1', 'Dana');
  const logger = new RecordingLogger();
  const dialogs = new FakeDialogs();
  const { auth, trips, deals, drivers, places, common } = memoryServices(db, mAuth, logger, dialogs);
  const nav = new FakeNavigator();
  const position = new FakePosition();
  // A fixed position gives the app a starting point for distances and directions, so that failures
  // come from the peer's data and not from a missing fix.
  position.position = { lat: 48.1, lng: 11.5 };
  const links = new FakeLinks();
  return { db, writes, mAuth, logger, dialogs, auth, trips, deals, drivers, places, common, nav, position, links };
}

// --- parsers and row builders -------------------------------------------------

describe('peer records through the parsers', () => {
  it('never throw, and give fields of the declared types or none', () => {
    // A peer's own "__proto__" key, as a JSON reader hands it over, must stay a plain field.
    const protoKey = fc.constant(JSON.parse('{"__proto__": {"status": "canceled", "type": "d2"}, "driverId": "d1"}'));
    // The parsers get the wider generator, including null, arrays, NaN and undefined. The screens
    // below get storable values instead, because theirs pass through the database first.
    const input = fc.oneof(anything, protoKey, peer(dealShaped, anything), peer(tripShaped, anything), peer(driverShaped, anything), peer(passengerShaped, anything));
    fc.assert(
      fc.property(input, fc.option(junkKey, { nil: null }), (value, key) => {
        const deal = parseDealRecord(value);
        if (deal.ok) {
          expect(['string', 'undefined']).toContain(typeof deal.deal.status);
          if (deal.deal.createdAt !== undefined) expect(Number.isFinite(deal.deal.createdAt)).toBe(true);
          for (const end of [deal.deal.origin, deal.deal.destination]) {
            if (end?.location) expect([Number.isFinite(end.location.lat), Number.isFinite(end.location.lng)]).toEqual([true, true]);
            expect(end?.distance).toBeUndefined();
          }
          expectRichText(requestMessage(deal.deal));
        }

        const trip = parseTripRecord(value);
        // Anything that is an object and not an array must parse, however bad its fields are:
        // those are dropped one by one. Refusal is reserved for null, arrays and simple values.
        expect(trip.ok).toBe(value !== null && typeof value === 'object' && !Array.isArray(value));
        if (trip.ok) {
          // Assigning a field named "__proto__" to a copy would replace the copy's prototype, and
          // the peer's "canceled" would then be read as an inherited status. The prototype must
          // therefore still be the ordinary one.
          expect(Object.getPrototypeOf(trip.trip)).toBe(Object.prototype);
          for (const f of ['status', 'driverId', 'passengerId', 'currency', 'promocode', 'paymentMethod', 'payment_method', 'key'] as const) {
            expect(['string', 'undefined'], f).toContain(typeof trip.trip[f]);
          }
          for (const f of ['otp', 'createdAt', 'pickedUpAt', 'droppedOffAt'] as const) if (trip.trip[f] !== undefined) expect(Number.isFinite(trip.trip[f]), f).toBe(true);
          const row = historyRow(trip.trip);
          for (const v of Object.values(row)) expect(['string', 'object']).toContain(typeof v);
          expectRichText(paymentMessage(trip.trip));
          expectNoSlips([row, paymentMessage(trip.trip)], value);
        }

        const driver = parseDriverRecord(value, key);
        if (driver) {
          expect(Object.getPrototypeOf(driver)).toBe(Object.prototype);
          for (const f of ['name', 'type', 'photoURL', 'docsURL', 'phoneNumber'] as const) expect(['string', 'undefined'], f).toContain(typeof driver[f]);
          for (const f of ['isApproved', 'isPhoneVerified', 'isEmailVerified'] as const) expect(['boolean', 'undefined'], f).toContain(typeof driver[f]);
          if (driver.rating !== undefined) expect(Number.isFinite(driver.rating)).toBe(true);
          // The key is drawn separately from the record and may be null, so in most runs the two
          // differ and the uid has to be dropped.
          if (driver.uid !== undefined) expect(driver.uid).toBe(key);
          if (driver.type !== undefined) expect(plainKey(driver.type)).toBe(true);
        }

        const passenger = parsePassengerRecord(value);
        if (passenger) for (const v of Object.values(passenger)) expect(typeof v).toBe('string');

        for (const t of parseVehicleTypes(value)) expect([plainKey(t.type), typeof t.name]).toEqual([true, 'string']);

        const wallet = walletRow({ key: 'k1', value }, '$');
        for (const v of Object.values(wallet)) expect(typeof v).toBe('string');
        expectNoSlips(wallet, value);
      }),
      { numRuns: 1500 },
    );
  });
});

// --- screens ------------------------------------------------------------------

const HOME_CONFIG = { POSITION_INTERVAL: 5000, DEAL_TIMEOUT: 20, DEAL_STATUS_PENDING: 'pending', PLAY_AUDIO_ON_REQUEST: true, AUDIO_PATH: './assets/audio/sound.mp3' };
const GOOD_DRIVER = { uid: 'd1', name: 'Dana', rating: 4.5, isApproved: true, type: 'car' };
/**
 * A function, so that createdAt is read at the moment of use. The home property moves the clock by
 * at least 20 seconds before it needs this request, which a time fixed at load would not survive
 * with a DEAL_TIMEOUT of 20.
 */
const goodDeal = () => ({
  status: 'pending',
  createdAt: Date.now(),
  passengerId: 'p1',
  fee: 10,
  origin: { vicinity: 'A', location: { lat: 48.1, lng: 11.51 } },
  destination: { vicinity: 'B', location: { lat: 48.2, lng: 11.6 } },
});

function homeScreen(a: ReturnType<typeof app>) {
  const devices = { navigator: a.nav, position: a.position, geocoder: new FakeGeocoder(), store: new MemoryLocalStore(), sound: new FakeSound(), shiftConfig: HOME_CONFIG, announcerConfig: HOME_CONFIG };
  const { shift, announcer } = memoryShift(a, a.dialogs, a.logger, devices);
  const page = new HomePage(shift, announcer, new FakeMapView(), a.logger);
  // The page is built by hand and its template is not rendered, so the element for the map has to
  // be supplied here, before the page is entered.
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
          const a = app({ 'drivers/d1': GOOD_DRIVER, 'passengers/p1': { name: 'Pat' } });
          const page = homeScreen(a);
          page.ionViewDidEnter();
          await settle();
          page.onToggle(true);
          await settle();
          expect(page.isWatchingDeals).toBe(true);
          const input: unknown[] = [driverRecord];
          for (const [deal, fresh, answer] of requests) {
            // Half of the object-shaped requests get the current time and can be shown; the others
            // keep a junk createdAt or none. The value as seeded goes into the input list, because
            // the later checks excuse only what a peer really sent.
            const value = deal !== null && typeof deal === 'object' && fresh ? { ...deal, createdAt: Date.now() } : deal;
            input.push(value);
            a.db.seed('deals/d1', value);
            await settle(1000);
            for (const d of requestDialogs(a)) {
              expectRichText(d.options.message);
              if (answer !== 'wait') d.press(answer);
            }
            // Waiting lasts 21 seconds, one more than DEAL_TIMEOUT, so an unanswered request runs
            // out before the next one arrives. Accept and Reject need no further time.
            await settle(answer === 'wait' ? 21_000 : 0);
            // An accepted request opened pickup; the ride is over and home shows again.
            a.nav.show('home');
          }
          // The back office edits the record while the driver is online: the timer reads the copy on every tick.
          a.db.seed('drivers/d1', driverRecord);
          // Ten seconds cover two ticks of the 5000 ms position timer with the malformed record in
          // place. The good record then gets two ticks as well, so the last part starts from a
          // driver who can accept again.
          await settle(10_000);
          a.db.seed('drivers/d1', GOOD_DRIVER);
          await settle(10_000);

          // Still usable: a well-formed request is shown and accepted.
          a.nav.visits.length = 0;
          a.db.seed('deals/d1', goodDeal());
          await settle(1000);
          const dialog = requestDialogs(a);
          // Exactly one dialog may be open: those of the earlier requests must be gone, whether
          // they were answered or ran out.
          expect(dialog).toHaveLength(1);
          dialog[0].press('Accept');
          await settle();
          expect(a.nav.last).toBe('pickup');
          expect(a.db.dump('deals/d1')).toMatchObject({ status: 'accepted' });

          page.ngOnDestroy();
          // The page is destroyed first and the driver logged out after it, and only then are the
          // watches counted, since some may belong to the session and not to the page. A count
          // above 0 means a subscription nobody ended.
          await a.auth.logout();
          await settle();
          expect(a.db.activeWatches).toBe(0);
          // Besides car, the type of the malformed record is permitted when it is a plain key,
          // because the driver was online while that record was in place and its type names a
          // segment of the position path.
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
        const stored = (trip as Record<string, unknown> | null)?.['otp'];
        // Turns the marker into the code the driver would type, padded to four digits: a stored 7
        // becomes "0007". If the stored code is not a number, the marker itself is typed and
        // serves as one more wrong entry.
        const entered = typed === RIGHT_CODE && typeof stored === 'number' ? String(stored).padStart(4, '0') : typed;
        // The slot of d2 belongs to another driver. It is compared at the end, so a write that
        // follows an id out of the malformed trip instead of the signed-in account is noticed.
        const a = app({ 'trips/t1': trip, 'passengers/p1': passenger, 'deals/d1': { status: 'accepted', tripId: 't1' }, 'deals/d2': { status: 'pending', createdAt: 1 } });
        const page = new PickupPage(a.trips, a.deals, a.common, a.db, a.position, a.links, a.dialogs, a.nav, a.logger, deployment, a.auth);
        a.trips.setCurrentTrip('t1');
        await page.ionViewDidEnter();
        await settle();
        const input = [trip, passenger, entered];

        const shown = page.trip;
        if (shown) {
          expect([typeof page.paymentBadge, typeof page.hasPhone]).toEqual(['string', 'boolean']);
          // The buttons are pressed in the order of a ride, whatever state the malformed trip is
          // in. A button that has nothing to work with must do nothing; it may not throw.
          page.directionsTo(shown.origin);
          page.directionsTo(shown.destination);
          page.callPassenger();
          page.pickup();
          await settle();
          // The code dialog is recognised by its subheading. Depending on the trip, pickup may
          // open no such dialog, so the press is optional, as is the one on the payment dialog's
          // OK below.
          a.dialogs.openDialogs.find((d) => d.options.subHeader)?.press('Verify', { otp: entered });
          await settle();
          page.showPayment();
          await settle();
          for (const d of a.dialogs.dialogs) expectRichText(d.options.message);
          a.dialogs.openDialogs.find((d) => d.options.buttons[0]?.text === 'OK')?.press('OK');
          await settle();
        } else {
          expect(a.nav.last).toBe('home');
        }
        for (const url of a.links.opened) {
          // A directions link must hold four plain numbers, so a text stored as lat or lng cannot
          // slip into the address. The s flag lets the dot match line breaks, which a peer's phone
          // number may contain.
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
        for (const row of page.rows) for (const v of Object.values(row)) expect(['string', 'object']).toContain(typeof v);
        expectNoSlips(page.rows, list);
        const before = page.rows.length;
        a.db.seed('trips/-tz', { driverId: 'd1', status: 'finished', createdAt: 5, fee: 10, discount: 0 });
        await settle();
        // The added trip proves that the watch survived the junk. Its key sorts after -t0 to -t3
        // while its createdAt of 5 lies far below that of the well-formed trips, so the top row
        // follows the order of the keys, not the times.
        expect(page.rows.length).toBe(before + 1);
        expect(page.rows[0].idLine).toBe('ID: 5 - finished');
        page.ngOnDestroy();
        expect(a.db.activeWatches).toBe(0);

        // Start-up reads the same trips to choose the first screen.
        await new StartUp(new FakeDevice(), a.mAuth, new MemoryLocalStore(), a.nav, a.logger, a.trips, a.common).run();
        await settle();
        // Start-up must choose pickup as soon as one trip in the list is waiting or going, even if
        // its other fields are junk. The trip added above is finished and does not count.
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
        const page = new ProfilePage(a.auth, new SettingService(a.db, a.places), a.common, new FakeFilePicker(), new MemoryFileStore(), a.links, a.nav, a.logger);
        page.ngOnInit();
        await settle();
        const offered = page.types.map((t) => t.type);
        for (const t of page.types) expect([plainKey(t.type), typeof t.name]).toEqual([true, 'string']);
        expect(typeof page.docsShown).toBe('boolean');
        page.openDocs();
        // The stored docsURL may be any text, including one that begins with "javascript:".
        // Opening nothing is fine, but an opened link must start with http or https.
        for (const url of a.links.opened) expect(url).toMatch(/^https?:\/\//);
        if (pickType && offered.length) page.user.type = offered[offered.length - 1];
        // The plate is set in every run, so there is a change to save even if no type is picked.
        // Finding NEW-1 in the database afterwards shows that the malformed rest of the record did
        // not block the save.
        page.user.plate = 'NEW-1';
        await page.save();
        await settle();
        expect(a.nav.last).toBe('home');
        expect(a.db.dump('drivers/d1/plate')).toBe('NEW-1');
        // The driver's stored type is permitted next to the offered ones, since a save may write
        // back the value that was already there.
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
        const page = new WalletPage(new TransactionService(a.db, a.auth), a.drivers, a.common, a.dialogs, a.logger);
        page.ngOnInit();
        await settle();
        for (const row of page.rows) for (const v of Object.values(row)) expect(typeof v).toBe('string');
        expect(typeof page.balanceText).toBe('string');
        expectNoSlips([page.rows, page.balanceText], [list, record]);
        // Counted before the withdrawal, since the seeded list varies from none to four entries.
        const filed = Object.keys((a.db.dump('transactions') ?? {}) as object).length;
        page.submitWithdraw('0.01');
        await settle();
        const alerted = a.dialogs.dialogs.some((d) => d.options.message === 'Insufficient Balance');
        // One new entry is required only if the page has a driver record and raised no balance
        // alert. A spoiled balance may rightly lead to the alert, and a record that is no object
        // leaves no driver to withdraw for; 0.01 is well within the good record's balance of 10.
        if (page.driver && !alerted) expect(Object.keys(a.db.dump('transactions') as object)).toHaveLength(filed + 1);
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
