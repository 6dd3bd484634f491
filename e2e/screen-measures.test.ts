import { describe, expect, it } from 'vitest';
import { Finding, cutLabels, smallTargets } from './support/measure';
import { DRIVER_AT, installRecorder } from './support/ride';
import { appSuite } from './support/suite';
import { walkEveryScreen } from './support/walk';

const LOCALES = [
  { lang: 'en', locale: 'en-US' },
  { lang: 'fr', locale: 'fr-FR' },
  { lang: 'es', locale: 'es-ES' },
  { lang: 'ar', locale: 'ar' },
];

const PHONES = [
  { width: 360, height: 780 },
  { width: 390, height: 844 },
];

const lines = (found: Record<string, Finding[]>) => Object.entries(found).flatMap(([stop, fs]) => fs.map((f) => `${stop}: ${f.what} ${f.detail}`));

describe('every screen and dialog at a phone\'s width', () => {
  describe.each(LOCALES.flatMap((l) => PHONES.map((p) => ({ ...l, ...p }))))('$lang at $width px', ({ locale, width, height }) => {
    const app = appSuite({ session: { locale, viewport: { width, height }, geolocation: DRIVER_AT }, noPageErrors: true, prepare: installRecorder });

    it('shows every label whole', async () => {
      const found: Record<string, Finding[]> = {};
      await walkEveryScreen(app.session.page, app.backend, async (stop) => {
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
