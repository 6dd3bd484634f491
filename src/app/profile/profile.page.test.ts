/*
 * Drives ProfilePage with the app's own services on top of in-memory platform fakes, and checks
 * what ends up in the driver's record, the toasts, the file store and the opened links. Each test
 * gets a separate set from openProfile, which seeds the database, signs the driver in, starts the
 * page and waits for its first reads. A test then edits page.user or prepares the picker, calls a
 * page method and lets pending work finish with settle before looking at the results. The database
 * serves both sides: tests change it behind the page's back and read from it what the page wrote.
 */
import { PickedFile } from '../platform/file-store';
import { MemoryAuth } from '../platform/memory/memory-auth';
import { MemoryDatabase } from '../platform/memory/memory-database';
import {
  FakeBackgroundMode,
  FakeDevice,
  FakeDialogs,
  FakeFilePicker,
  FakeLinks,
  FakeNavigator,
  MemoryFileStore,
  RecordingLogger,
} from '../platform/memory/memory-platform';
import { AuthService } from '../services/auth.service';
import { CommonService } from '../services/common.service';
import { PlaceService } from '../services/place.service';
import { SettingService } from '../services/setting.service';
import { englishTexts } from '../../testing/english-texts';
import { ProfilePage } from './profile.page';

/**
 * Waits five timer turns. Promise callbacks run between turns, so work the page starts without
 * returning a promise, such as live reads and openDocs, has finished before the expectations run.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

/**
 * Serves as both seed and expected value, so a test that spreads it proves the fields it does not
 * override were left alone. It has no plate, brand or model, which lets tests see a field being
 * added, and its type appears in none of the vehicle lists used here.
 */
const RECORD = {
  uid: 'd1',
  name: 'Dana',
  email: 'dana@example.test',
  phoneNumber: '555 0100',
  rating: 5,
  balance: 10,
  photoURL: './assets/img/default-dp.png',
  canRide: true,
  isPhoneVerified: false,
  type: 'gone-type',
};

const TYPES: Record<string, string> = { pdf: 'application/pdf', docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document' };

/**
 * The type follows the extension unless given: "docs.pdf" becomes application/pdf, and an
 * extension missing from TYPES, such as "jpg", falls back to image/jpeg. The size is stated
 * separately from the three-byte Blob, so a file over 10 MB can be tested without holding one in
 * memory.
 */
function file(name: string, type = TYPES[name.split('.').pop() ?? ''] ?? 'image/jpeg', size = 3): PickedFile {
  return { name, type, size, data: new Blob(['abc']) };
}

/**
 * Leaving record out seeds RECORD, while null seeds no record at all. Seeding and sign-in come
 * before ngOnInit because the page reads them as it starts; the final settle means callers get a
 * page whose first reads are done.
 */
async function openProfile(
  options: { record?: Record<string, unknown> | null; locality?: string; seed?: Record<string, unknown>; failRecordRead?: boolean } = {},
) {
  const db = new MemoryDatabase();
  if (options.record !== null) db.seed('drivers/d1', options.record ?? RECORD);
  for (const [path, value] of Object.entries(options.seed ?? {})) db.seed(path, value);
  const reads: string[] = [];
  // Installed before the page exists, so even its first reads are noted. Writes return early,
  // which keeps saving possible when failRecordRead makes the read of the record fail.
  db.intercept((op, path) => {
    if (op !== 'get' && op !== 'watch') return;
    reads.push(path);
    if (options.failRecordRead && path === 'drivers/d1') throw new Error('network down');
  });
  const auth = new MemoryAuth();
  auth.signInAs('d1', 'Dana');
  const logger = new RecordingLogger();
  const dialogs = new FakeDialogs();
  const places = new PlaceService();
  places.locality = options.locality;
  const authService = new AuthService(auth, db, logger);
  const common = new CommonService(dialogs, new FakeBackgroundMode(), new FakeDevice(), logger);
  const picker = new FakeFilePicker();
  const files = new MemoryFileStore();
  const links = new FakeLinks();
  const nav = new FakeNavigator();
  const page = new ProfilePage(authService, new SettingService(db, places), common, picker, files, links, nav, logger, englishTexts);
  page.ngOnInit();
  await settle();
  return { db, auth, dialogs, logger, picker, files, links, nav, page, reads };
}

describe('ProfilePage save', () => {
  it('merges only the edited fields the record holds, so back-office changes made meanwhile survive', async () => {
    const { db, page, dialogs, nav } = await openProfile();
    // The back office approves the driver and pays out while the screen is open.
    db.seed('drivers/d1/balance', 42);
    db.seed('drivers/d1/isApproved', true);
    // The page loaded a balance of 10 and the record now says 42. Writing the whole loaded record
    // back would undo the payout, so the save may only touch form fields. The emptied phone number
    // must be stored as an empty string, not skipped as if it were unchanged.
    page.user.name = 'Dana Smith';
    page.user.plate = 'AB 123';
    page.user.phoneNumber = '';
    await page.save();
    await settle();

    expect(db.dump('drivers/d1')).toEqual({
      ...RECORD,
      name: 'Dana Smith',
      plate: 'AB 123',
      phoneNumber: '',
      // An unknown vehicle type is written back unchanged.
      type: 'gone-type',
      balance: 42,
      isApproved: true,
    });
    expect(dialogs.toasts).toEqual(['Updated successfully']);
    expect(nav.last).toBe('home');
  });

  it('says so, stays and keeps the edits when the update fails', async () => {
    const { db, page, dialogs, nav, logger } = await openProfile();
    // Only updates fail; reads still go through, so the failure seen is that of the save itself.
    db.intercept((op) => {
      if (op === 'update') throw new Error('permission denied');
    });
    page.user.brand = 'Make';
    await page.save();
    await settle();
    expect(dialogs.toasts).toEqual(['Your changes could not be saved. Please try again.']);
    expect(nav.visits).toEqual([]);
    expect(page.user.brand).toBe('Make');
    expect(logger.has('save failed')).toBe(true);
  });

  it('says what the rules would refuse before writing, and leaves a stored value the driver did not touch alone', async () => {
    const { db, page, dialogs } = await openProfile({ record: { ...RECORD, phoneNumber: '555 0100 ext. 2' } });
    // One character over the limit of 50. The check has to come before the write, hence the look
    // at the record for a missing plate.
    page.user.plate = 'P'.repeat(51);
    await page.save();
    await settle();
    expect(dialogs.toasts).toEqual(['Plate Number can have at most 50 characters.']);
    expect((db.dump('drivers/d1') as Record<string, unknown>)['plate']).toBeUndefined();

    // With the plate corrected the save succeeds although the stored phone number is still the odd
    // one: only what the driver changed is checked. The earlier toast stays in the list, so the
    // last entry is the one compared.
    page.user.plate = 'AB 123';
    await page.save();
    await settle();
    expect(dialogs.toasts.at(-1)).toBe('Updated successfully');
  });

  it('leaves fields of the wrong type out of the form, so Save never writes them back', async () => {
    // A number, an object and an array where the form expects strings. The 0 matters because it is
    // falsy: it must be left out for its type and still be 0 after the save. The array comes back
    // from the database's dump as an object keyed by index, so the expected bankinfo is { 0:
    // 'IBAN' }.
    const stored = { ...RECORD, brand: 0, model: { make: 'x' }, bankinfo: ['IBAN'] };
    const { db, page } = await openProfile({ record: stored });
    expect([page.user.brand, page.user.model, page.user.bankinfo]).toEqual([undefined, undefined, undefined]);
    page.user.plate = 'AB 123';
    await page.save();
    await settle();
    // The peer's values stay as they were; only the typed plate is new.
    expect(db.dump('drivers/d1')).toEqual({ ...stored, bankinfo: { 0: 'IBAN' }, plate: 'AB 123' });
  });

  it('writes only what was typed when the record read failed', async () => {
    const { db, page } = await openProfile({ failRecordRead: true });
    // The form is empty but the record is not. If Save treated absent form fields as cleared ones,
    // everything in RECORD would be lost.
    expect(page.user).toEqual({});
    page.user.model = 'Estate';
    await page.save();
    expect(db.dump('drivers/d1')).toEqual({ ...RECORD, model: 'Estate' });
  });
});

describe('ProfilePage vehicle types', () => {
  // Keys are deliberately out of order: "b" stands before "a", yet "mini" is expected first.
  const localList = { b: { type: 'suv', name: 'SUV', fare: 3 }, a: { type: 'mini', name: 'Mini' } };
  // Numeric keys sort by value and come before the others: 9, 10, then "c". A plain string sort
  // would put "10" ahead of "9". The entry "x" has no type and must be dropped.
  const defaultList = { '10': { type: 'ten', name: 'Ten' }, '9': { type: 'nine', name: 'Nine' }, x: { name: 'no type' }, c: { type: 'car', name: 'Car' } };

  // defaultRead tells whether the default list may be read at all: it is needed when the locality
  // is unknown or has no list, and must stay unread when the locality's own list exists. In the
  // last case markup, an empty string and a number are dropped, leaving "van" alone.
  it.each([
    { case: 'no locality known yet', locality: undefined, lists: { default: defaultList }, types: ['nine', 'ten', 'car'], defaultRead: true },
    { case: 'a locality with a list', locality: 'Town', lists: { Town: localList, default: defaultList }, types: ['mini', 'suv'], defaultRead: false },
    { case: 'a locality without a list', locality: 'Town', lists: { default: defaultList }, types: ['nine', 'ten', 'car'], defaultRead: true },
    { case: 'neither list', locality: 'Town', lists: {}, types: [], defaultRead: true },
    { case: 'types that could not name a key', locality: 'Town', lists: { Town: { a: { type: '<b>van</b>' }, b: { type: '' }, c: { type: 7 }, d: { type: 'van' } } }, types: ['van'], defaultRead: false },
  ])('$case -> $types', async ({ locality, lists, types, defaultRead }) => {
    const seed: Record<string, unknown> = {};
    for (const [key, list] of Object.entries(lists)) seed[`master_settings/prices/${key}/vehicles`] = list;
    const { page, reads } = await openProfile({ locality, seed });
    expect(page.types.map((t) => t.type)).toEqual(types);
    expect(reads.includes('master_settings/prices/default/vehicles')).toBe(defaultRead);
  });

  it('follows the lists live while open, keeping what the driver typed, and stops when the screen goes', async () => {
    const { db, page } = await openProfile({ locality: 'Town', seed: { 'master_settings/prices/default/vehicles': { c: { type: 'car', name: 'Car' } } } });
    page.user.brand = 'Skoda';
    page.user.plate = 'B-XY 1';
    db.seed('master_settings/prices/default/vehicles/d', { type: 'van', name: 'Van' });
    await settle();
    expect(page.types.map((t) => t.type)).toEqual(['car', 'van']);
    // The locality gets a list of its own: it takes over from the default one.
    db.seed('master_settings/prices/Town/vehicles', { a: { type: 'mini', name: 'Mini' } });
    await settle();
    expect(page.types.map((t) => t.type)).toEqual(['mini']);
    // The default list changes while Town's own list is in force. Nothing may show yet, but "bus"
    // has to be there once Town's list is removed.
    db.seed('master_settings/prices/default/vehicles/e', { type: 'bus', name: 'Bus' });
    await settle();
    expect(page.types.map((t) => t.type)).toEqual(['mini']);
    // And goes again: the default list, as it is now.
    db.seed('master_settings/prices/Town/vehicles', null);
    await settle();
    expect(page.types.map((t) => t.type)).toEqual(['car', 'van', 'bus']);
    expect({ brand: page.user.brand, plate: page.user.plate }).toEqual({ brand: 'Skoda', plate: 'B-XY 1' });

    page.ngOnDestroy();
    // The list shown must stay at three entries: a watch left running after ngOnDestroy would add
    // "taxi".
    db.seed('master_settings/prices/default/vehicles/f', { type: 'taxi', name: 'Taxi' });
    await settle();
    expect(page.types.map((t) => t.type)).toEqual(['car', 'van', 'bus']);
  });
});

describe('ProfilePage uploads', () => {
  const T = 1_700_000_123_456;
  beforeEach(() => {
    // Only Date is faked, so the timestamp in the upload paths is known. Faking setTimeout as well
    // would leave settle waiting forever.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(T);
  });
  afterEach(() => vi.useRealTimers());

  // Photo paths have an underscore between time and name, document paths have none. A slash in a
  // name becomes an underscore, so "scans/licence.pdf" ends as one segment, "scans_licence.pdf",
  // instead of opening a further folder. The literal types from "as const" let choose and field
  // index the page and its user.
  it.each([
    { kind: 'photo', choose: 'chooseFile', name: 'a b.jpg', accept: 'image/*', path: `/users/d1/photo/${T}_a b.jpg`, field: 'photoURL', toast: 'Photo saved' },
    { kind: 'document', choose: 'chooseDocs', name: 'docs.pdf', accept: undefined, path: `/users/d1/docs/${T}docs.pdf`, field: 'docsURL', toast: 'Document saved' },
    { kind: 'document of any other type', choose: 'chooseDocs', name: 'papers.docx', accept: undefined, path: `/users/d1/docs/${T}papers.docx`, field: 'docsURL', toast: 'Document saved' },
    { kind: 'document named with a slash', choose: 'chooseDocs', name: 'scans/licence.pdf', accept: undefined, path: `/users/d1/docs/${T}scans_licence.pdf`, field: 'docsURL', toast: 'Document saved' },
  ] as const)('the $kind goes to $path and is stored in the record at once', async ({ choose, name, accept, path, field, toast }) => {
    const { page, picker, files, dialogs, db } = await openProfile();
    picker.next = file(name);
    await page[choose]();
    await settle();
    expect(picker.accepts).toEqual([accept]);
    expect([...files.objects.keys()]).toEqual([path]);
    expect(dialogs.loaders).toEqual([{ message: 'Uploading..', open: false }]);
    expect(page.user[field]).toBe(`memory://files${path}`);
    // Leaving the screen now loses nothing: the record holds the address already.
    expect((db.dump('drivers/d1') as Record<string, unknown>)[field]).toBe(`memory://files${path}`);
    expect(dialogs.toasts).toEqual([toast]);
  });

  // The shape a browser's fetch rejects with when there is no connection: a TypeError without a
  // status.
  const offline = Object.assign(new TypeError('Failed to fetch'));
  // HTTP status 413 means the content is too large; the limit quoted, 10485760 bytes, is 10 × 1024
  // × 1024. The driver is to see the page's own wording, not this message.
  const tooLargeForServer = Object.assign(new Error('The file is larger than the limit of 10485760 bytes'), { status: 413 });
  it.each([
    { case: 'a photo over 10 MB', choose: 'chooseFile', picked: file('big.jpg', 'image/jpeg', 10 * 1024 * 1024 + 1), error: null, toast: 'The file is larger than 10 MB', sent: false },
    { case: 'a PDF as the photo', choose: 'chooseFile', picked: file('me.pdf'), error: null, toast: 'Please choose an image for your photo.', sent: false },
    { case: 'a document over 10 MB', choose: 'chooseDocs', picked: file('notes.txt', 'text/plain', 10 * 1024 * 1024 + 1), error: null, toast: 'The file is larger than 10 MB', sent: false },
    { case: 'no network', choose: 'chooseFile', picked: file('me.png', 'image/png'), error: offline, toast: 'No connection. Try again.', sent: true },
    { case: 'the server refusing the size', choose: 'chooseDocs', picked: file('docs.pdf'), error: tooLargeForServer, toast: 'The file is larger than 10 MB', sent: true },
    { case: 'any other failure', choose: 'chooseFile', picked: file('me.png', 'image/png'), error: new Error('quota exceeded (507)'), toast: 'The file could not be stored. Please try again.', sent: true },
  ] as const)('$case: says why in words, closes any overlay and leaves the record', async ({ choose, picked, error, toast, sent }) => {
    const { page, picker, files, dialogs, db } = await openProfile();
    files.error = error;
    picker.next = picked;
    await page[choose]();
    await settle();
    expect(dialogs.toasts).toEqual([toast]);
    expect(dialogs.loaders.map((l) => l.open)).toEqual(sent ? [false] : []);
    expect(db.dump('drivers/d1')).toEqual(RECORD);
  });

  // The overlay may open only once a file has been chosen; opened before the picker, it would
  // appear here too.
  it('a cancelled picker shows no overlay at all', async () => {
    const { page, picker, dialogs } = await openProfile();
    picker.next = null;
    await page.chooseFile();
    await page.chooseDocs();
    await settle();
    expect(dialogs.loaders).toEqual([]);
    expect(dialogs.toasts).toEqual([]);
  });

  it('opens the document through a fresh address from the store each time, and nothing the store does not know', async () => {
    const { page, picker, files, links, logger } = await openProfile();
    picker.next = file('docs.pdf');
    await page.chooseDocs();
    await settle();
    page.openDocs();
    await settle();
    page.openDocs();
    await settle();
    const fresh = [1, 2].map((n) => `https://memory-files.test/open/users/d1/docs/${T}docs.pdf?n=${n}`);
    expect(files.opened).toEqual(fresh);
    expect(links.opened).toEqual(fresh);

    // The store has no object for this address, so the count of opened files stays at two and the
    // failure is logged.
    page.user.docsURL = 'javascript:alert(1)';
    page.openDocs();
    await settle();
    expect(files.opened).toHaveLength(2);
    expect(logger.has('document could not be opened')).toBe(true);
  });
});

describe('ProfilePage VERIFY', () => {
  // Both calls run back to back, so almost none of the minute has passed and the wait still reads
  // 60 s. The single entry in sentVerifications shows that the second call ended before reaching
  // the auth service.
  it('says "Verification mail sent", and refuses a second mail within 60 s', async () => {
    const { page, auth, dialogs } = await openProfile();
    await page.verifyEmail();
    await page.verifyEmail();
    await settle();
    expect(auth.sentVerifications).toEqual(['d1']);
    expect(dialogs.toasts).toEqual(['Verification mail sent', 'A verification mail was sent less than a minute ago. Try again in 60 s.']);
  });
});
