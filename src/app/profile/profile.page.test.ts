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
import { ProfilePage } from './profile.page';

const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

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

function file(name: string): PickedFile {
  return { name, type: 'application/octet-stream', size: 3, data: new Blob(['abc']) };
}

async function openProfile(
  options: { record?: Record<string, unknown> | null; locality?: string; seed?: Record<string, unknown>; failRecordRead?: boolean } = {},
) {
  const db = new MemoryDatabase();
  if (options.record !== null) db.seed('drivers/d1', options.record ?? RECORD);
  for (const [path, value] of Object.entries(options.seed ?? {})) db.seed(path, value);
  const reads: string[] = [];
  db.intercept((op, path) => {
    if (op !== 'get') return;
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
  const page = new ProfilePage(authService, new SettingService(db, places), common, picker, files, links, nav, logger);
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

  it('shows nothing, stays and keeps the edits when the update fails', async () => {
    const { db, page, dialogs, nav, logger } = await openProfile();
    db.intercept((op) => {
      if (op === 'update') throw new Error('permission denied');
    });
    page.user.brand = 'Make';
    await page.save();
    await settle();
    expect(dialogs.toasts).toEqual([]);
    expect(nav.visits).toEqual([]);
    expect(page.user.brand).toBe('Make');
    expect(logger.has('save failed')).toBe(true);
  });

  it('leaves fields of the wrong type out of the form, so Save never writes them back', async () => {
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
    expect(page.user).toEqual({});
    page.user.model = 'Estate';
    await page.save();
    expect(db.dump('drivers/d1')).toEqual({ ...RECORD, model: 'Estate' });
  });
});

describe('ProfilePage vehicle types', () => {
  const localList = { b: { type: 'suv', name: 'SUV', fare: 3 }, a: { type: 'mini', name: 'Mini' } };
  const defaultList = { '10': { type: 'ten', name: 'Ten' }, '9': { type: 'nine', name: 'Nine' }, x: { name: 'no type' }, c: { type: 'car', name: 'Car' } };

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
});

describe('ProfilePage uploads', () => {
  const T = 1_700_000_123_456;
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(T);
  });
  afterEach(() => vi.useRealTimers());

  it.each([
    { kind: 'photo', choose: 'chooseFile', name: 'a b.jpg', path: `/users/d1/photo/${T}_a b.jpg`, field: 'photoURL' },
    { kind: 'document', choose: 'chooseDocs', name: 'docs.pdf', path: `/users/d1/docs/${T}docs.pdf`, field: 'docsURL' },
    { kind: 'document named with a slash', choose: 'chooseDocs', name: 'scans/licence.pdf', path: `/users/d1/docs/${T}scans_licence.pdf`, field: 'docsURL' },
  ] as const)('the $kind goes to $path, the overlay goes once it is stored, and the field takes the address', async ({ choose, name, path, field }) => {
    const { page, picker, files, dialogs, db } = await openProfile();
    picker.next = file(name);
    await page[choose]();
    await settle();
    expect([...files.objects.keys()]).toEqual([path]);
    expect(dialogs.loaders).toEqual([{ message: 'Uploading..', open: false }]);
    expect(page.user[field]).toBe(`memory://files${path}`);
    // Uploads change the edited copy only; the record changes on Save.
    expect((db.dump('drivers/d1') as Record<string, unknown>)[field]).toBe(RECORD[field as keyof typeof RECORD]);
  });

  it('hides the overlay, logs and leaves the field when the upload fails', async () => {
    const { page, picker, files, dialogs, logger } = await openProfile();
    files.error = new Error('quota exceeded');
    picker.next = file('me.png');
    await page.chooseFile();
    await settle();
    expect(dialogs.loaders.map((l) => l.open)).toEqual([false]);
    expect(page.user.photoURL).toBe(RECORD.photoURL);
    expect(logger.has('upload')).toBe(true);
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

    page.user.docsURL = 'javascript:alert(1)';
    page.openDocs();
    await settle();
    expect(files.opened).toHaveLength(2);
    expect(logger.has('document could not be opened')).toBe(true);
  });
});
