/*
 * Walks the app in a browser and judges what each stop shows: label fit, tap target size,
 * accessibility findings, and how numbers are written per language. Each test passes
 * walkEveryScreen a callback that takes readings while a stop is on screen and stores them under
 * the stop's name. Assertions run after the walk has ended, so a failing run reports the findings
 * of all stops together instead of halting at the first. The suites repeat this for combinations
 * of locale, phone size and colour scheme, each with its own appSuite session.
 */
import { describe, expect, it } from 'vitest';
import { Page } from 'playwright-core';
import { a11yViolations } from './support/a11y';
import { Finding, cutLabels, smallTargets } from './support/measure';
import { DRIVER_AT, installRecorder } from './support/ride';
import { appSuite } from './support/suite';
import { walkEveryScreen } from './support/walk';

/**
 * Only locale reaches the browser session; lang just names the suite. Crossed with the two phones
 * this gives eight label suites, and used alone it gives four target suites.
 */
const LOCALES = [
  { lang: 'en', locale: 'en-US' },
  { lang: 'fr', locale: 'fr-FR' },
  { lang: 'es', locale: 'es-ES' },
  { lang: 'ar', locale: 'ar' },
];

/**
 * Order matters: PHONES[0] is used by the suite whose title says 360 px, and PHONES[1] by the
 * colour scheme and number suites.
 */
const PHONES = [
  { width: 360, height: 780 },
  { width: 390, height: 844 },
];

/**
 * Flattens the record into one string per finding, so toEqual([]) prints the stop and the detail
 * of each failure. A stop without findings adds nothing.
 */
const lines = (found: Record<string, Finding[]>) => Object.entries(found).flatMap(([stop, fs]) => fs.map((f) => `${stop}: ${f.what} ${f.detail}`));

describe('every screen and dialog at a phone\'s width', () => {
  describe.each(LOCALES.flatMap((l) => PHONES.map((p) => ({ ...l, ...p }))))('$lang at $width px', ({ locale, width, height }) => {
    const app = appSuite({ session: { locale, viewport: { width, height }, geolocation: DRIVER_AT }, noPageErrors: true, prepare: installRecorder });

    it('shows every label whole', async () => {
      const found: Record<string, Finding[]> = {};
      await walkEveryScreen(app.session.page, app.backend, async (stop) => {
        // The stop's name is the key, so names must differ within a walk: a repeated one would
        // keep only its later reading.
        found[stop] = await cutLabels(app.session.page);
      });
      expect(lines(found)).toEqual([]);
    });
  });

  describe.each(LOCALES)('$lang at 360 px', ({ locale }) => {
    const app = appSuite({ session: { locale, viewport: PHONES[0], geolocation: DRIVER_AT }, noPageErrors: true, prepare: installRecorder });

    it('gives every button, link and switch at least 44 x 44 px', async () => {
      const found: Record<string, Finding[]> = {};
      await walkEveryScreen(app.session.page, app.backend, async (stop) => {
        found[stop] = await smallTargets(app.session.page);
      });
      expect(lines(found)).toEqual([]);
    });
  });
});

describe('every screen and dialog in both schemes', () => {
  // The as const keeps each scheme a literal type instead of widening it to string. Arabic is run
  // in dark only.
  describe.each([
    { scheme: 'light' as const, locale: 'en-US' },
    { scheme: 'dark' as const, locale: 'en-US' },
    { scheme: 'dark' as const, locale: 'ar' },
  ])('$scheme, $locale', ({ scheme, locale }) => {
    const app = appSuite({ session: { colorScheme: scheme, locale, viewport: PHONES[1], geolocation: DRIVER_AT }, noPageErrors: true, prepare: installRecorder });

    it('leaves axe nothing to find, whatever its impact', async () => {
      const found: Record<string, Finding[]> = {};
      await walkEveryScreen(app.session.page, app.backend, async (stop) => {
        // The true asks for violations of every impact, where the default keeps serious and
        // critical ones. They are reshaped into Finding so that lines can print them, with at most
        // three targets each to keep the message short.
        found[stop] = (await a11yViolations(app.session.page, true)).map((v) => ({ what: `${v.impact} ${v.id}`, detail: v.targets.slice(0, 3).join(' | ') }));
      });
      expect(lines(found)).toEqual([]);
    });
  });
});

/** Where the request card's first distance has its first digit and its unit, from the left. */
async function distanceOrder(page: Page): Promise<{ digit: number; unit: number } | null> {
  // This function runs inside the browser, so it can use only the DOM and its own variables,
  // nothing from the test module.
  return page.evaluate(() => {
    const message = document.querySelector('ion-alert.request-card .alert-message');
    if (!message) return null;
    // Walks text nodes because a Range needs a node and a character offset to measure one
    // character. Text nodes without "km" are passed over, and the first one with it decides the
    // result.
    const walker = document.createTreeWalker(message, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      const unit = text.indexOf('km');
      if (unit < 0) continue;
      // Gives the left edge of a single character in viewport pixels. That is where it is drawn,
      // which in right-to-left text can differ from its place in the string.
      const at = (i: number) => {
        const range = document.createRange();
        range.setStart(node!, i);
        range.setEnd(node!, i + 1);
        return range.getBoundingClientRect().left;
      };
      // In a node reading "(2.2 km)" the digit is at offset 1 and the unit at offset 5. The node
      // must hold a digit too, since search gives -1 otherwise and setStart rejects that.
      return { digit: at(text.search(/\d/)), unit: at(unit) };
    }
    return null;
  });
}

/** Intl's narrow and no-break spaces read as spaces; the isolation marks of right-to-left text are looked at on their own. */
const plain = (text: string) => text.replace(/[\u00a0\u202f]/g, ' ').replace(/[\u2068\u2069]/g, '');

describe('numbers in the driver\'s language', () => {
  // The amounts are written with ordinary spaces because the readings go through plain before the
  // comparison. Grouping differs by locale and by field: the balance has a separator in English,
  // French and Arabic but not in Spanish, and fares and fees have none.
  describe.each([
    { locale: 'en-US', map: 'Map unavailable', balance: '$ 1,234.50', fare: '$ 1125.45', fee: '$ 1250.5', near: '(2.2 km)', far: '(11 km)', finished: 'finished', card: 'card', rtl: false },
    { locale: 'fr-FR', map: 'Carte indisponible', balance: '$ 1 234,50', fare: '$ 1125,45', fee: '$ 1250,5', near: '(2,2 km)', far: '(11 km)', finished: 'terminée', card: 'carte', rtl: false },
    { locale: 'es-ES', map: 'Mapa no disponible', balance: '$ 1234,50', fare: '$ 1125,45', fee: '$ 1250,5', near: '(2,2 km)', far: '(11 km)', finished: 'finalizado', card: 'tarjeta', rtl: false },
    { locale: 'ar', map: 'الخريطة غير متاحة', balance: '$ 1,234.50', fare: '$ 1125.45', fee: '$ 1250.5', near: '(2.2 km)', far: '(11 km)', finished: 'منتهية', card: 'بطاقة', rtl: true },
  ])('$locale', ({ locale, rtl, ...want }) => {
    const app = appSuite({ session: { locale, viewport: PHONES[1], geolocation: DRIVER_AT }, noPageErrors: true, prepare: installRecorder });

    it('writes every amount, distance and stored word of the screens and the request its own way', async () => {
      const { page } = app.session;
      const seen: Record<string, string> = {};
      let order: { digit: number; unit: number } | null = null;
      const read = (selector: string) => page.locator(selector).first().innerText();
      await walkEveryScreen(page, app.backend, async (stop) => {
        // Ionic keeps earlier pages in the DOM and marks them hidden, so each page selector
        // excludes those; otherwise first() could read a page left behind. A stop name that never
        // matches leaves its entry undefined, and the assertion on it fails.
        if (stop === 'home, offline') seen['home'] = await read('app-home:not(.ion-page-hidden) ion-button.wallet');
        if (stop === 'history') seen['history'] = await read('app-history:not(.ion-page-hidden) ion-item.trip:nth-child(2)');
        // The map's tiles cannot be fetched here (requests leaving the app are aborted).
        if (stop === 'home, online') seen['map'] = await read('app-home:not(.ion-page-hidden) .map-unavailable');
        if (stop === 'pickup, the fare') seen['fare'] = await read('ion-alert:not(.overlay-hidden) .alert-message');
        if (stop === 'ride summary') seen['summary'] = await read('app-ride-summary:not(.ion-page-hidden) .fare-lines');
        if (stop === 'wallet') seen['wallet'] = await read('app-wallet:not(.ion-page-hidden) h1.balance');
        if (stop === 'request dialog') {
          seen['request'] = await read('ion-alert.request-card .alert-message');
          order = await distanceOrder(page);
        }
        if (stop === 'pickup') seen['pickup'] = await read('app-pickup:not(.ion-page-hidden) .fare-card');
      });
      // The header button may hold more than the amount, so it only has to contain it, while the
      // wallet heading must equal it exactly.
      expect(plain(seen['home'])).toContain(want.balance);
      expect(plain(seen['wallet'])).toBe(want.balance);
      expect(plain(seen['history'])).toContain(want.fee);
      expect(plain(seen['history'])).toContain(want.fare);
      expect(plain(seen['history'])).toContain(` - ${want.finished}`);
      expect(plain(seen['history'])).toContain(want.card);
      for (const text of [want.fare, want.near, want.far]) expect(plain(seen['request'])).toContain(text);
      expect(plain(seen['pickup'])).toContain(want.fare);
      expect(plain(seen['fare'])).toContain(want.card);
      expect(plain(seen['summary'])).toContain(want.fare);
      expect(plain(seen['summary'])).toContain(want.card);
      expect(seen['map']).toBe(want.map);
      // Right to left, each number with its unit is one piece that reads as written.
      for (const text of [seen['wallet'], seen['request'], seen['history'], seen['fare'], seen['summary']]) expect(/\u2068[^\u2069]*\d[^\u2069]*\u2069/.test(text)).toBe(rtl);
      // A digit left of its unit means "2.2 km" is still drawn left to right inside Arabic text.
      // If no distance was found, order is null and the test fails here.
      if (rtl) expect(order!.digit).toBeLessThan(order!.unit);
    });
  });
});
