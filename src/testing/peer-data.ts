import fc from 'fast-check';
import { RichText } from '../app/platform/dialogs';
import { MemoryAuth } from '../app/platform/memory/memory-auth';
import { MemoryDatabase } from '../app/platform/memory/memory-database';
import { FakeDialogs, FakeLinks, FakeNavigator, FakePosition, RecordingLogger } from '../app/platform/memory/memory-platform';
import { EDITED_FIELDS } from '../app/profile/profile.page';
import { isValidKey } from '@protocol/db-path';
import { parseTripRecord } from '../app/model/trip-record';
import { memoryServices } from './memory-services';

// Peer records (written by the dispatch side, the passenger's app or the back
// office) arrive in every shape. The generators and checks here serve the
// properties that feed malformed ones through the parsers, the services and the
// screens: nothing throws, each screen still does its work, and what the app
// writes back is only its own fields, well typed.

// --- malformed values ---------------------------------------------------------

const MARKUP = ['<script>alert(1)</script>', '<img src=x onerror=alert(1)>', '"><svg onload=alert(1)>', '<b>bold</b>', '&lt;&amp;&#39;', 'javascript:alert(1)'];
const NUMBER_TEXTS = ['0', '42', ' 42 ', '0042', '-7', '7.5', '1e3', '0x1F', '1,50', '12abc', '', ' ', 'NaN', 'Infinity', '1e400', '9999'];
// Texts that are meaningful elsewhere: statuses, another driver's id, words a careless join would produce.
const LOADED_TEXTS = ['d2', 'pending', 'accepted', 'waiting', 'going', 'canceled', 'finished', 'car', 'null', 'true', 'a/b', 'constructor'];
const HUGE = 'x'.repeat(200_000);

export const text = fc.oneof(
  { weight: 3, arbitrary: fc.string({ maxLength: 12 }) },
  { weight: 2, arbitrary: fc.constantFrom(...MARKUP) },
  { weight: 2, arbitrary: fc.constantFrom(...NUMBER_TEXTS) },
  { weight: 2, arbitrary: fc.constantFrom(...LOADED_TEXTS) },
  { weight: 1, arbitrary: fc.constant(HUGE) },
);
const storableNumber = fc.oneof(fc.integer(), fc.double({ noNaN: true, noDefaultInfinity: true }), fc.constantFrom(0, -0, 1e300, -1e300, 8.64e15 + 1, 2 ** 53));
export const junkKey = fc.oneof(fc.constantFrom('status', 'origin', 'location', 'lat', 'lng', 'vicinity', 'type', 'name', 'x'), fc.string({ minLength: 1, maxLength: 6 })).filter(isValidKey);

/** Anything the database can hold: texts, finite numbers, booleans, nested objects. */
export const storable: fc.Arbitrary<unknown> = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    text,
    storableNumber,
    fc.boolean(),
    fc.dictionary(junkKey, tie('value'), { maxKeys: 3 }),
  ),
})).value;

/** Anything a client library could hand over: also null, arrays, NaN, Infinity and undefined. */
export const anything: fc.Arbitrary<unknown> = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    text,
    storableNumber,
    fc.constantFrom(NaN, Infinity, -Infinity, null, undefined, true, false),
    fc.array(tie('value'), { maxLength: 3 }),
    fc.dictionary(junkKey, tie('value'), { maxKeys: 3 }),
  ),
})).value;

const MISSING = Symbol('missing');

/**
 * A well-formed record spoiled for the screens: mostly one field left out or
 * replaced by junk (so that the rest reaches the code behind the parsers),
 * sometimes every field at random; plus a few unknown fields.
 */
function mutated(base: Record<string, unknown>, junk: fc.Arbitrary<unknown>): fc.Arbitrary<Record<string, unknown>> {
  const goodOf = (v: unknown) => (v instanceof fc.Arbitrary ? (v as fc.Arbitrary<unknown>) : fc.constant(v));
  const keys = Object.keys(base);
  const good = fc.record(Object.fromEntries(keys.map((k) => [k, goodOf(base[k])])));
  const spoiled = fc.oneof({ weight: 3, arbitrary: junk }, { weight: 1, arbitrary: fc.constant(MISSING) });
  const light = fc.tuple(good, fc.constantFrom(...keys), spoiled).map(([record, k, v]) => ({ ...record, [k]: v }));
  const heavy = fc.record(Object.fromEntries(keys.map((k) => [k, fc.oneof(goodOf(base[k]), spoiled)])));
  return fc.tuple(fc.oneof({ weight: 3, arbitrary: light }, { weight: 1, arbitrary: heavy }), fc.dictionary(junkKey, junk, { maxKeys: 2 })).map(([record, extra]) => {
    const out: Record<string, unknown> = { ...extra };
    for (const [k, v] of Object.entries(record)) if (v !== MISSING) out[k] = v;
    return out;
  });
}

/** Mostly the clean value, sometimes a spoiled one, for fields that are records themselves. */
const cleanOr = (clean: unknown, spoiled: fc.Arbitrary<unknown>) => fc.oneof({ weight: 2, arbitrary: fc.constant(clean) }, { weight: 1, arbitrary: spoiled });

const place = (junk: fc.Arbitrary<unknown>, vicinity: string, lat: number, lng: number) =>
  cleanOr({ vicinity, location: { lat, lng } }, mutated({ vicinity, location: cleanOr({ lat, lng }, mutated({ lat, lng }, junk)) }, junk));

export const dealShaped = (junk: fc.Arbitrary<unknown>) =>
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

export const tripShaped = (junk: fc.Arbitrary<unknown>) =>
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

export const passengerShaped = (junk: fc.Arbitrary<unknown>) => mutated({ name: 'Pat', phoneNumber: '+1 555 0100' }, junk);

export const driverShaped = (junk: fc.Arbitrary<unknown>) =>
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

export const vehicleTypesShaped = (junk: fc.Arbitrary<unknown>) =>
  fc.oneof(
    { weight: 1, arbitrary: junk },
    { weight: 4, arbitrary: fc.dictionary(junkKey, fc.oneof(mutated({ type: fc.constantFrom('car', 'van', 'bike'), name: 'Car' }, junk), junk), { maxKeys: 4 }) },
  );

export const transactionShaped = (junk: fc.Arbitrary<unknown>) =>
  mutated({ userId: 'd1', name: 'Dana', amount: '5', createdAt: 1_700_000_000_000, type: 'withdraw', status: 'PENDING' }, junk);

/** Either a malformed record of the kind, or any junk at all. */
export const peer = <T>(shaped: (junk: fc.Arbitrary<unknown>) => fc.Arbitrary<T>, junk: fc.Arbitrary<unknown>) =>
  fc.oneof({ weight: 4, arbitrary: shaped(junk) }, { weight: 1, arbitrary: junk });

// --- checks -------------------------------------------------------------------

const PUSH_KEY = /^[-\w]{20}$/;

/** Texts that only a careless conversion makes; allowed only where the peer wrote them itself. */
const CONVERSION_SLIPS = ['undefined', 'NaN', '[object', 'Infinity'];

function stringsIn(value: unknown, out = new Set<string>()): Set<string> {
  if (typeof value === 'string') out.add(value);
  else if (value !== null && typeof value === 'object') for (const v of Object.values(value)) stringsIn(v, out);
  return out;
}

/** Every text shown or written that holds a conversion slip must come from the input as it was. */
export function expectNoSlips(produced: unknown, input: unknown): void {
  const given = [...stringsIn(input)];
  for (const s of stringsIn(produced)) {
    // A push key is random letters and digits: "NaN" turns up in one now and then.
    if (PUSH_KEY.test(s)) continue;
    for (const slip of CONVERSION_SLIPS) {
      if (s.includes(slip) && !given.some((g) => g.includes(slip))) throw new Error(`"${s.slice(0, 80)}" holds "${slip}" not found in the input`);
    }
  }
}

export function expectRichText(message: RichText | undefined): void {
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
  const writes: Write[] = [];
  const ref = db.ref.bind(db);
  db.ref = (path: string) => {
    const r = ref(path);
    const { set, update, push, remove } = r;
    r.set = (value) => (writes.push({ op: 'set', path: r.path, value }), set.call(r, value));
    r.update = (value) => (writes.push({ op: 'update', path: r.path, value }), update.call(r, value));
    r.push = (value) => (writes.push({ op: 'push', path: r.path, value }), push.call(r, value));
    r.remove = () => (writes.push({ op: 'remove', path: r.path }), remove.call(r));
    return r;
  };
  return writes;
}

const POSITION_FIELDS = new Set(['key', 'lat', 'lng', 'oldLat', 'oldLng', 'last_active', 'rating', 'name']);
const TRIP_STAMPS = new Set(['key', 'pickedUpAt', 'droppedOffAt', 'status']);
const TRIP_STATUSES = new Set(['waiting', 'going', 'finished', 'canceled']);

/** A vehicle type that may name a path segment: a key, and nothing a page could read as markup. */
export const plainKey = (s: unknown): s is string => typeof s === 'string' && isValidKey(s) && !/[<>&"']/.test(s);
export const typeOf = (record: unknown) => (record !== null && typeof record === 'object' ? (record as Record<string, unknown>)['type'] : undefined);

export const fields = (value: unknown) => Object.entries(value as Record<string, unknown>);
const isTime = (v: unknown) => typeof v === 'number' && Number.isInteger(v) && v > 0;

/** What the app may write, path by path: its own fields, of their types, under keys it made or was given by the signed-in account. */
export function expectOwnWrites(writes: readonly Write[], input: unknown, vehicleTypes: readonly unknown[] = ['car']): void {
  for (const w of writes) {
    const where = `${w.op} ${w.path}`;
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
      expect(parseTripRecord(value), where).toEqual({ ok: true, trip: value });
      expect([value['driverId'], value['status'], Number.isInteger(value['otp'])]).toEqual(['d1', 'waiting', true]);
      for (const end of ['origin', 'destination']) {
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
      expect(Object.keys(w.value as object).sort()).toEqual(['status', 'tripId']);
      expect((w.value as Record<string, unknown>)['tripId']).toMatch(PUSH_KEY);
    } else if (w.path === 'drivers/d1' && w.op === 'update') {
      for (const [k, v] of fields(w.value)) {
        expect((EDITED_FIELDS as readonly string[]).includes(k), `${where} ${k}`).toBe(true);
        expect(typeof v, `${where} ${k}`).toBe('string');
        if (k === 'type' && v !== '') expect(vehicleTypes, `${where} type`).toContain(v);
      }
    } else if (w.op === 'update' && w.path === '') {
      // A withdrawal request and the driver's pending mark naming it, in one write.
      const entries = Object.entries(w.value as Record<string, unknown>);
      const request = entries.find(([k]) => k.startsWith('transactions/'));
      expect(entries.map(([k]) => k.split('/')[0]).sort(), where).toEqual(['pendingWithdrawals', 'transactions']);
      const key = request![0].slice('transactions/'.length);
      expect(key).toMatch(PUSH_KEY);
      expect((w.value as Record<string, unknown>)['pendingWithdrawals/d1'], where).toBe(key);
      const value = request![1] as Record<string, unknown>;
      expect(Object.keys(value).sort()).toEqual(['amount', 'createdAt', 'name', 'status', 'type', 'userId'].filter((k) => k !== 'name' || 'name' in value));
      expect([value['userId'], value['type'], value['status'], typeof value['amount'], isTime(value['createdAt'])]).toEqual(['d1', 'withdraw', 'PENDING', 'string', true]);
    } else {
      throw new Error(`unexpected write: ${where}`);
    }
  }
  expectNoSlips(writes.map((w) => w.value), input);
}

const TOP_LEVEL = new Set(['drivers', 'passengers', 'deals', 'trips', 'localities', 'master_settings', 'transactions', 'pendingWithdrawals']);

/** The database afterwards: position entries only under keys the app may make, and no key or text made by a careless conversion. */
export function expectCleanDump(db: MemoryDatabase, input: unknown, vehicleTypes: readonly unknown[] = ['car']): void {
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
  const made = keys.filter((k) => !inputKeys.includes(k));
  for (const k of made) expect(k, 'a key the app made').not.toMatch(/[<>&"']/);
  // A push key is random characters, which now and then spell "NaN": no conversion made it.
  expectNoSlips([made.filter((k) => !PUSH_KEY.test(k)), tree], input);
}

/** Programming errors that a guarded callback caught and logged would otherwise pass unseen. */
export function expectNoCrashLogged(logger: RecordingLogger): void {
  const crashes = logger.lines.flatMap((l) => l.details).filter((d) => d instanceof TypeError || d instanceof RangeError || d instanceof ReferenceError);
  expect(crashes.map(String)).toEqual([]);
}

// Uncaught errors and unhandled rejections of the app's own chains. The zone
// of the test set-up catches both and reports them through console.error;
// whatever slips past it reaches the process.
const escaped: unknown[] = [];
const onEscape = (err: unknown) => void escaped.push(err);
const realImmediate = globalThis.setImmediate;

/** Runs the app's chains to their end, then lets the process report what escaped them. */
export async function settle(ms = 0): Promise<void> {
  for (let i = 0; i < 3; i++) await vi.advanceTimersByTimeAsync(ms && i === 0 ? ms : 0);
  await new Promise((resolve) => realImmediate(resolve));
}

export function expectNothingEscaped(): void {
  const errors = escaped.splice(0);
  expect(errors.map(String)).toEqual([]);
}

/** Fake timers and the catch of escaped errors, around each test of the calling file. */
export function watchEscapes(): void {
  beforeAll(() => {
    vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => onEscape(args.map(String).join(' ')));
    process.on('unhandledRejection', onEscape);
    process.on('uncaughtException', onEscape);
  });
  afterAll(() => {
    vi.restoreAllMocks();
    process.off('unhandledRejection', onEscape);
    process.off('uncaughtException', onEscape);
  });
  beforeEach(() => vi.useFakeTimers({ now: 1_700_000_000_000, toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] }));
  afterEach(() => vi.useRealTimers());
}

/** The signed-in driver d1 over a fresh database. */
export function app(seed: Record<string, unknown>) {
  const db = new MemoryDatabase();
  for (const [path, value] of Object.entries(seed)) if (value !== undefined) db.seed(path, value);
  const writes = recordWrites(db);
  const mAuth = new MemoryAuth();
  mAuth.signInAs('d1', 'Dana');
  const logger = new RecordingLogger();
  const dialogs = new FakeDialogs();
  const { auth, trips, deals, drivers, places, common } = memoryServices(db, mAuth, logger, dialogs);
  const nav = new FakeNavigator();
  const position = new FakePosition();
  position.position = { lat: 48.1, lng: 11.5 };
  const links = new FakeLinks();
  return { db, writes, mAuth, logger, dialogs, auth, trips, deals, drivers, places, common, nav, position, links };
}
