/*
 * Drives the settings page against in-memory platform fakes, from the stored text it loads to the
 * record, background mode calls, dialogs and links that result. Each test gets its own page and
 * fakes from one helper, which returns only after the page has had time to load its record. The
 * tests then change the page's settings, save, and compare the stored JSON with what was there
 * before. Some also check the order of steps: background mode switches before the write, and
 * language and theme wait for Save.
 */
import { afterEach } from 'vitest';
import { setFormatLanguage } from '../model/local-format';
import { SETTINGS_KEY } from '../model/records';
import {
  FakeBackgroundMode,
  FakeDevice,
  FakeDisplaySurface,
  FakeDialogs,
  FakeLinks,
  MemoryLocalStore,
  RecordingLogger,
} from '../platform/memory/memory-platform';
import { BatteryExemptionService } from '../services/battery-exemption.service';
import { CommonService } from '../services/common.service';
import { DisplayService } from '../services/display.service';
import { SettingsPage } from './settings.page';
import { deployment } from '../../environments/deployment';

// Saving Arabic switches the formats of the whole run: later files expect English.
afterEach(() => setFormatLanguage('en'));

/**
 * Five zero-delay timers in a row give chained promises time to finish. The tests need this
 * because the page starts its load, the battery question and the dialer without handing back a
 * promise to wait for.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

/** A local store that notes what background mode had been told by the time of each write. */
class OrderedStore extends MemoryLocalStore {
  /**
   * One entry for each write, holding the background mode calls made up to then. The list is
   * copied, so calls made after the write do not show up in it.
   */
  readonly backgroundAtWrite: string[][] = [];
  constructor(private readonly background: FakeBackgroundMode) {
    super();
  }
  override async set(key: string, text: string): Promise<void> {
    this.backgroundAtWrite.push([...this.background.calls]);
    return super.set(key, text);
  }
}

/**
 * Builds a page on fresh fakes, with the given text as the stored record, or none when it is left
 * out. The text has to be in the store before `ngOnInit`, which reads it once.
 */
async function openSettings(stored?: string) {
  const background = new FakeBackgroundMode();
  const store = new OrderedStore(background);
  // Goes straight into the data instead of through `set`, so `backgroundAtWrite` lists no write of
  // the set-up.
  if (stored !== undefined) store.data.set(SETTINGS_KEY, stored);
  const logger = new RecordingLogger();
  const dialogs = new FakeDialogs();
  // A phone, so that enabling background mode reaches the facility.
  const common = new CommonService(dialogs, background, new FakeDevice('android'), logger);
  const links = new FakeLinks();
  const surface = new FakeDisplaySurface();
  surface.languages = ['es-ES'];
  const used: string[] = [];
  const display = new DisplayService(surface, { use: async (lang) => void used.push(lang) }, store, logger);
  // An Android phone that still holds the app back to save battery.
  const exemptions: string[] = [];
  const battery = new BatteryExemptionService({ restricted: async () => true, requestExemption: async () => void exemptions.push('asked') }, dialogs, logger);
  const page = new SettingsPage(common, store, links, logger, deployment, display, battery);
  page.ngOnInit();
  await settle();
  // Parsed anew at each call, so it shows the latest save. It needs a stored record: a test calls
  // it only after saving.
  const saved = () => JSON.parse(store.data.get(SETTINGS_KEY)!) as unknown;
  return { background, store, logger, dialogs, links, page, saved, surface, used, exemptions };
}

describe('SettingsPage save', () => {
  it('stores an empty record when nothing was stored and no switch moved, and disables background mode', async () => {
    const { page, store, background, dialogs } = await openSettings();
    expect(page.settings).toEqual({});
    // With `bgmode` absent, Save takes the same branch as for false, so background mode is
    // disabled although the driver moved no switch.
    await page.save();
    expect(store.data.get(SETTINGS_KEY)).toBe('{}');
    expect(background.calls).toEqual(['disable']);
    expect(dialogs.toasts).toEqual(['Updated']);
  });

  it.each([
    { case: 'Background Mode turned on', stored: '{"alwaysOn":true}', bgmode: true, calls: ['setDefaults', 'enable', 'onEnable'] },
    { case: 'Background Mode turned off', stored: '{"bgmode":true,"alwaysOn":false}', bgmode: false, calls: ['disable'] },
  ])('$case: background mode switches before the record is stored', async ({ stored, bgmode, calls }) => {
    const { page, store, background, saved } = await openSettings(stored);
    page.settings.bgmode = bgmode;
    await page.save();
    expect(background.calls).toEqual(calls);
    // Proves two things at once: Save wrote exactly once, and every background mode call had been
    // made by then.
    expect(store.backgroundAtWrite).toEqual([calls]);
    expect(saved()).toEqual({ ...JSON.parse(stored), bgmode });
  });

  it.each([
    { case: 'on: says why, then the system asks once the driver allows', bgmode: true, explained: 1 },
    { case: 'off: nothing to ask', bgmode: false, explained: 0 },
  ])('Background Mode $case to leave the app out of battery optimisation', async ({ bgmode, explained }) => {
    const { page, dialogs, exemptions, saved } = await openSettings();
    page.settings.bgmode = bgmode;
    await page.save();
    // Save does not wait for the battery question, so its dialog may still be on its way when
    // `save` returns.
    await settle();
    expect(saved()).toEqual({ bgmode });
    const why = dialogs.dialogs.filter((d) => d.options.header === 'BATTERY_TITLE');
    expect(why).toHaveLength(explained);
    // With the switch off there is no such dialog, and the optional call does nothing.
    why[0]?.press('BATTERY_ALLOW');
    await settle();
    expect(exemptions).toEqual(bgmode ? ['asked'] : []);
  });

  it('writes back fields it does not know and leaves an untouched switch absent', async () => {
    const { page, saved } = await openSettings('{"bgmode":false,"theme":"dark"}');
    expect(page.settings).toEqual({ bgmode: false, theme: 'dark' });
    page.settings.alwaysOn = true;
    await page.save();
    expect(saved()).toEqual({ bgmode: false, theme: 'dark', alwaysOn: true });
  });

  // The last two texts parse as JSON but are not objects, so they count as invalid just like the
  // broken one. The settings stay empty, and the next Save therefore writes `{}` over the bad
  // text.
  it.each(['{not json', '[true]', 'null'])('treats the stored text %s as no record, logs it, and the next Save replaces it', async (stored) => {
    const { page, logger, store } = await openSettings(stored);
    expect(page.settings).toEqual({});
    expect(logger.has('not valid JSON')).toBe(true);
    await page.save();
    expect(store.data.get(SETTINGS_KEY)).toBe('{}');
  });

  it('logs a failed write and shows nothing; background mode has been switched already', async () => {
    const { page, store, background, dialogs, logger } = await openSettings();
    // Makes the write of this Save fail. The page catches the error and returns before the toast,
    // so `save` still resolves.
    store.failNext = new Error('disk full');
    await page.save();
    expect(background.calls).toEqual(['disable']);
    expect(dialogs.toasts).toEqual([]);
    expect(logger.has('write failed')).toBe(true);
  });
});

describe('SettingsPage language and theme', () => {
  it('shows the device language until one is chosen, and stores neither field unless chosen', async () => {
    const { page, saved } = await openSettings();
    // Comes from the device's `es-ES`. Reading the getter puts nothing into the settings, which is
    // why the record saved below is still empty.
    expect(page.language).toBe('es');
    expect(page.theme).toBe('system');
    await page.save();
    expect(saved()).toEqual({});
  });

  it('applies a chosen language and theme at Save, with the other fields kept', async () => {
    const { page, saved, surface, used } = await openSettings('{"alwaysOn":true}');
    page.language = 'ar';
    page.theme = 'dark';
    // The setters change only the record being edited; the display follows when Save applies it.
    expect(surface.dark).toBe(false);
    await page.save();
    expect(used).toEqual(['ar']);
    expect([surface.dir, surface.dark]).toEqual(['rtl', true]);
    expect(saved()).toEqual({ alwaysOn: true, language: 'ar', theme: 'dark' });
  });
});

describe('SettingsPage header', () => {
  it('says whom HELP calls, with the number, and dials customer care only once the driver agrees', async () => {
    const { page, links, dialogs } = await openSettings();
    // Not awaited yet: `help` stays pending until the dialog is answered, so waiting here would
    // block the test before it could press a button.
    const first = page.help();
    await settle();
    expect(dialogs.last()?.options.header).toBe('Call support');
    expect(JSON.stringify(dialogs.last()?.options.message)).toContain('1234567890');
    expect(links.opened).toEqual([]);
    dialogs.last()!.press('Cancel');
    await first;
    expect(links.opened).toEqual([]);

    const second = page.help();
    await settle();
    dialogs.last()!.press('Call');
    await second;
    // `help` finishes without waiting for the link to open, so the dialer gets its own time before
    // the check.
    await settle();
    expect(links.opened).toEqual(['tel:1234567890']);
  });
});
