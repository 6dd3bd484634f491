/*
 * Compares the four language tables with each other, with the languages the app offers and with
 * the screens' templates read from disk. English is the reference: its keys and parameters are
 * what the other tables must match. The paths are relative, so the tests must run from the
 * directory that holds src/app.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import ar from '../assets/lang/ar.json';
import en from '../assets/lang/en.json';
import es from '../assets/lang/es.json';
import fr from '../assets/lang/fr.json';
import { LANGUAGES } from './model/display-choices';
import { FIXED_TEXTS } from './model/fixed-texts';

const TABLES: Record<string, Record<string, unknown>> = { en, fr, es, ar };

/** Texts that read the same in a language as in English. */
const SAME_AS_ENGLISH: Record<string, readonly string[]> = { fr: ['OK', 'ok', 'EARNINGS_COMMISSION', 'EARNINGS_NET', 'SOS'], es: ['SOS'], ar: [] };

/** The {{name}} parameters a text fills in. */
const params = (text: string) => [...text.matchAll(/{{\s*([^{}\s]+)\s*}}/g)].map((m) => m[1]).sort();

describe('translation tables', () => {
  it('has a table for every language the Settings screen offers, and no other', () => {
    expect(Object.keys(TABLES).sort()).toEqual(LANGUAGES.map((l) => l.code).sort());
  });

  it.each(['fr', 'es', 'ar'])('%s has exactly the keys of the English table', (code) => {
    const keys = Object.keys(TABLES[code]);
    const english = Object.keys(en);
    // Both differences sit in one object, so a failure names missing and extra keys together.
    expect({ missing: english.filter((k) => !keys.includes(k)), extra: keys.filter((k) => !english.includes(k)) }).toEqual({ missing: [], extra: [] });
  });

  it.each(Object.keys(TABLES))('%s has a non-empty text for every key, with the parameters of the English text', (code) => {
    const table = TABLES[code];
    // params sorts the names but keeps repeats: a translation may reorder its parameters, but
    // using one twice where English has it once makes the key bad.
    const bad = Object.keys(en).filter((key) => {
      const text = table[key];
      return typeof text !== 'string' || text.trim() === '' || params(text).join() !== params((en as Record<string, string>)[key]).join();
    });
    expect(bad).toEqual([]);
  });

  it.each(['fr', 'es', 'ar'])('%s leaves no text in English', (code) => {
    const english = en as Record<string, string>;
    const same = Object.keys(english).filter((key) => TABLES[code][key] === english[key] && !SAME_AS_ENGLISH[code].includes(key));
    expect(same).toEqual([]);
  });

  // A fixed text is shown as written in every language: a table that held it would invite a translation.
  it('leaves the fixed texts to the screens, in no table', () => {
    const fixed = Object.values(FIXED_TEXTS) as string[];
    // A fixed text counts even inside a longer one, because includes looks for a part and not for
    // equality.
    const held = Object.entries(TABLES).flatMap(([code, table]) => Object.entries(table).filter(([, text]) => fixed.some((f) => String(text).includes(f))).map(([key]) => `${code}: ${key}`));
    expect(held).toEqual([]);
    const register = readFileSync('src/app/register/register.page.html', 'utf8');
    expect(register).toContain('fixed.welcome');
    expect(register).toContain('fixed.passwordRule');
  });

  it('holds every key the screens ask for', () => {
    const templates = (readdirSync('src/app', { recursive: true }) as string[]).filter((f) => f.endsWith('.html'));
    // Matches only a quoted key directly before the pipe; a key held in a variable is not
    // collected.
    const asked = templates.flatMap((file) =>
      [...readFileSync(join('src/app', file), 'utf8').matchAll(/'([^']+)'\s*\|\s*translate/g)].map((m) => `${file}: ${m[1]}`),
    );
    // An empty list would pass the next check without testing anything.
    expect(asked.length).toBeGreaterThan(0);
    // Cuts the file name off again: "a.html: LOGIN" is looked up as LOGIN.
    expect(asked.filter((entry) => !(entry.slice(entry.indexOf(': ') + 2) in en))).toEqual([]);
  });
});
