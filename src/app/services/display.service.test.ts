/*
 * Runs DisplayService against an in-memory surface and store and checks which language, text
 * direction, number formats and palette result. Each test builds its own service through setUp,
 * which does not start it, so the surface can still be altered before start reads it. The tests
 * then drive start, apply or a system scheme switch and compare the surface, the module-wide
 * format language and the list of requested tables.
 */
import { SETTINGS_KEY } from '../model/records';
import { formatLanguage, setFormatLanguage } from '../model/local-format';
import { FakeDisplaySurface, MemoryLocalStore, RecordingLogger } from '../platform/memory/memory-platform';
import { DisplayService } from './display.service';

/**
 * A stored value of undefined leaves the settings key absent, as on a first start; a string goes
 * in unparsed, so malformed records can be tried too.
 */
function setUp(stored?: string, languages = ['en-US'], missingSpanish = false) {
  const surface = new FakeDisplaySurface();
  surface.languages = languages;
  const store = new MemoryLocalStore();
  if (stored !== undefined) store.data.set(SETTINGS_KEY, stored);
  const used: string[] = [];
  const logger = new RecordingLogger();
  // The language is recorded before the promise settles, so a failed load still counts as a
  // request. Only 'es' can fail, and only when missingSpanish is set.
  const display = new DisplayService(surface, { use: (lang) => (used.push(lang), lang === 'es' && missingSpanish ? Promise.reject(new Error('HTTP 404')) : Promise.resolve()) }, store, logger);
  return { surface, store, used, display, logger };
}

// The format language lives in its module rather than in the service, so a test that ends in 'ar'
// would leak into later ones without this reset.
afterEach(() => setFormatLanguage('en'));

describe('DisplayService language', () => {
  // Regional tags match by their language part: with ['de-DE', 'es-MX'], 'de' is not offered, so
  // 'es' wins over falling back to English.
  it.each([
    { case: 'the device language at first start', stored: undefined, device: ['fr-CA', 'en'], lang: 'fr', dir: 'ltr' },
    { case: 'the first device language the app has', stored: undefined, device: ['de-DE', 'es-MX'], lang: 'es', dir: 'ltr' },
    { case: 'English when the device has none of ours', stored: undefined, device: ['de-DE'], lang: 'en', dir: 'ltr' },
    { case: 'the stored choice over the device', stored: '{"language":"ar"}', device: ['fr-FR'], lang: 'ar', dir: 'rtl' },
    { case: 'the device when the stored choice is unknown', stored: '{"language":"xx"}', device: ['es'], lang: 'es', dir: 'ltr' },
    { case: 'the device when the record is not JSON', stored: '{oops', device: ['ar-EG'], lang: 'ar', dir: 'rtl' },
  ])('$case', async ({ stored, device, lang, dir }) => {
    const { surface, used, display } = setUp(stored, device);
    await display.start();
    expect(used).toEqual([lang]);
    expect([surface.lang, surface.dir]).toEqual([lang, dir]);
    expect(formatLanguage()).toBe(lang);
    expect(display.language()).toBe(lang);
  });

  it('switches the table, direction and formats when the choice changes, and not again for the same choice', async () => {
    const { surface, used, display } = setUp('{"language":"ar"}');
    await display.start();
    await display.apply({ language: 'fr' });
    // The language equals the current one, so apply returns before asking for a table, and the
    // list stays at two entries.
    await display.apply({ language: 'fr', bgmode: true });
    expect(used).toEqual(['ar', 'fr']);
    expect(surface.dir).toBe('ltr');
  });
});

it('a table that cannot be loaded is logged, and the direction and formats still follow the choice', async () => {
  const { surface, display, logger } = setUp('{"language":"es"}', ['en-US'], true);
  await display.start();
  expect(logger.has('es table could not be loaded')).toBe(true);
  // Language and formats are set before the table is awaited, which is why a rejected load cannot
  // hold them back.
  expect(surface.lang).toBe('es');
  expect(formatLanguage()).toBe('es');
});

describe('DisplayService theme', () => {
  it.each([
    { stored: undefined, system: true, dark: true },
    { stored: undefined, system: false, dark: false },
    { stored: '{"theme":"dark"}', system: false, dark: true },
    { stored: '{"theme":"light"}', system: true, dark: false },
    { stored: '{"theme":"sepia"}', system: true, dark: true },
  ])('stored $stored with the system dark $system shows dark $dark', async ({ stored, system, dark }) => {
    const { surface, display } = setUp(stored);
    // Must be set before start, which reads the system scheme once while applying the stored
    // theme.
    surface.systemDark = system;
    await display.start();
    expect(surface.dark).toBe(dark);
  });

  it('follows the system scheme live only while the choice is System', async () => {
    const { surface, display } = setUp();
    await display.start();
    surface.switchSystem(true);
    expect(surface.dark).toBe(true);
    await display.apply({ theme: 'light' });
    // The watcher still fires but ignores the change, because the theme is 'light'.
    surface.switchSystem(true);
    expect(surface.dark).toBe(false);
    // Returning to System reads the scheme afresh, so the dark setting that was ignored meanwhile
    // shows at once.
    await display.apply({ theme: 'system' });
    expect(surface.dark).toBe(true);
    surface.switchSystem(false);
    expect(surface.dark).toBe(false);
  });
});
