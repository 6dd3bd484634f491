/*
 * Checks how numbers, money, dates, balances and distances read in English, French, Spanish and
 * Arabic. Most helpers are handed a language directly, while some cases set the app-wide one and
 * leave the argument out, which covers both ways in. English is held to the older formatters in
 * format.ts, so the two must keep giving the same text. Arabic also checks the invisible isolate
 * marks that keep a number and its unit together.
 */
import { mediumDateTime, plainText } from './format';
import { balanceText, isolated, localAmount, localDate, localDateTime, localDecimalText, localDistance, localMoney, localNumber, localPlain, setFormatLanguage } from './local-format';

// The language is module state that outlives a test, so the French set in one case would otherwise
// leak into later ones that pass no language.
afterEach(() => setFormatLanguage('en'));

// Intl puts narrow and plain no-break spaces where a space is read; compared as plain spaces.
const spaced = (text: string) => text.replace(/[\u00a0\u202f]/g, ' ').replace(/[\u200e\u200f\u061c\u2068\u2069]/g, '');

describe('local formats', () => {
  it.each([
    { lang: 'en', number: '-1234.5', decimal: '-12.50', money: '€1,234.50', symbol: '$ 1,234.50' },
    { lang: 'fr', number: '-1234,5', decimal: '-12,50', money: '1 234,50 €', symbol: '$ 1 234,50' },
    { lang: 'es', number: '-1234,5', decimal: '-12,50', money: '1234,50 €', symbol: '$ 1234,50' },
    { lang: 'ar', number: '-1234.5', decimal: '-12.50', money: '1,234.50 €', symbol: '$ 1,234.50' },
  ] as const)('$lang writes numbers, decimals and money its own way, in Latin digits', ({ lang, number, decimal, money, symbol }) => {
    expect(spaced(localNumber(-1234.5, lang))).toBe(number);
    expect(spaced(localDecimalText('-12.50', lang))).toBe(decimal);
    expect(spaced(localMoney(1234.5, 'EUR', lang))).toBe(money);
    expect(spaced(localMoney(1234.5, '$', lang))).toBe(symbol);
  });

  it('keeps the English forms the screens have always shown', () => {
    const t = Date.UTC(2024, 0, 5, 14, 3, 9);
    // Both sides use the device's zone, so this comparison holds in any zone. As a time, 1e21 is
    // beyond what a date can hold and gives '' on both sides, as do the text, null and NaN.
    for (const value of [t, 12.5, 1e21, 'text', null, NaN]) {
      expect(localPlain(value)).toBe(plainText(value));
      expect(localDateTime(value)).toBe(mediumDateTime(value));
    }
  });

  it('follows the language set for the app, and leaves texts that are not plain decimals alone', () => {
    setFormatLanguage('fr');
    expect(localPlain(12.5)).toBe('12,5');
    expect(localPlain('12.5 EUR')).toBe('12.5 EUR');
    expect(localDecimalText('—')).toBe('—');
    expect(localDecimalText('1e21')).toBe('1e21');
    // No zone is passed here, so 14:03:09 appears only when the tests run in a zone that matches
    // UTC on that day; the weekday check below names UTC itself.
    expect(spaced(localDateTime(Date.UTC(2024, 0, 5, 14, 3, 9)))).toBe('5 janv. 2024, 14:03:09');
    expect(localDate(Date.UTC(2024, 0, 1, 12), { weekday: 'long', timeZone: 'UTC' })).toBe('lundi');
    expect(localDateTime(undefined)).toBe('');
  });

  it('writes an unknown three-letter unit as a symbol rather than failing', () => {
    expect(spaced(localMoney(2, 'XYZ', 'en'))).toMatch(/2\.00/);
    expect(localMoney(NaN, 'EUR', 'en')).toBe('');
  });

  // What the screens write for an amount after its currency, a balance and a distance; English exactly as it has always read.
  it.each([
    { lang: 'en', amount: '$ 8.50', balance: '$ 26.76', none: '$', odd: '$ n/a', near: '850 m', mid: '3.6 km', far: '11 km' },
    { lang: 'fr', amount: '$ 8,50', balance: '$ 26,76', none: '$', odd: '$ n/a', near: '850 m', mid: '3,6 km', far: '11 km' },
    { lang: 'es', amount: '$ 8,50', balance: '$ 26,76', none: '$', odd: '$ n/a', near: '850 m', mid: '3,6 km', far: '11 km' },
    { lang: 'ar', amount: '\u2068$ 8.50\u2069', balance: '\u2068$ 26.76\u2069', none: '$', odd: '\u2068$ n/a\u2069', near: '\u2068850 m\u2069', mid: '\u20683.6 km\u2069', far: '\u206811 km\u2069' },
  ] as const)('$lang: amounts, balances and distances, one piece each in right-to-left text', ({ lang, amount, balance, none, odd, near, mid, far }) => {
    expect(localAmount('$', '8.50', lang)).toBe(amount);
    expect(localAmount('', '8.50', 'en')).toBe('8.50');
    expect(spaced(balanceText(26.76, '$', true, lang))).toBe(spaced(balance));
    // The comparison above strips the isolate marks from both sides, so their presence in Arabic
    // alone has to be checked on the unstripped text.
    expect(balanceText(26.76, '$', true, lang).startsWith('\u2068')).toBe(lang === 'ar');
    expect(balanceText(undefined, '$', false, lang)).toBe(none);
    expect(balanceText('n/a', '$', true, lang)).toBe(odd);
    // 0.849 km is 84.9 tens of metres, rounded to 85 and so 850 m; 3.64 rounds to 3.6 tenths; 11.2
    // is past 10 km and loses its fraction.
    expect([localDistance(0.849, lang), localDistance(3.64, lang), localDistance(11.2, lang)]).toEqual([near, mid, far]);
  });

  it('isolates nothing in left-to-right languages and no empty text, and measures no distance that is none', () => {
    expect(isolated('x', 'fr')).toBe('x');
    expect(isolated('', 'ar')).toBe('');
    expect([localDistance(undefined), localDistance(-1), localDistance(NaN)]).toEqual(['', '', '']);
    expect(localDistance(0.004)).toBe('0 m');
    // 9.96 rounds to 10.0 in tenths, which is no longer below 10, so the whole-kilometre form is
    // used and the text is not "10.0 km".
    expect(localDistance(9.96)).toBe('10 km');
  });
});
