import { DriverSettings } from './records';

// The driver's choices of language and colour scheme, kept in the local
// settings record beside the background and always-on switches.

export const THEME_CHOICES = ['system', 'light', 'dark'] as const;
export type ThemeChoice = (typeof THEME_CHOICES)[number];

/** The languages the app has tables for; the name is written in its own language. */
export const LANGUAGES = [
  { code: 'en', name: 'English', dir: 'ltr' },
  { code: 'fr', name: 'Français', dir: 'ltr' },
  { code: 'es', name: 'Español', dir: 'ltr' },
  { code: 'ar', name: 'العربية', dir: 'rtl' },
] as const;
export type LanguageCode = (typeof LANGUAGES)[number]['code'];
export type TextDirection = 'ltr' | 'rtl';

export const DEFAULT_LANGUAGE: LanguageCode = 'en';

export function isLanguageCode(value: unknown): value is LanguageCode {
  return LANGUAGES.some((l) => l.code === value);
}

export function isThemeChoice(value: unknown): value is ThemeChoice {
  return (THEME_CHOICES as readonly unknown[]).includes(value);
}

export function directionOf(code: LanguageCode): TextDirection {
  return LANGUAGES.find((l) => l.code === code)?.dir ?? 'ltr';
}

/** The stored theme; anything else (absent, or written by a later version) follows the system. */
export function themeChoiceOf(settings: DriverSettings): ThemeChoice {
  return isThemeChoice(settings['theme']) ? settings['theme'] : 'system';
}

/** The stored language, or null when the driver never chose one (the device's then applies). */
export function chosenLanguageOf(settings: DriverSettings): LanguageCode | null {
  return isLanguageCode(settings['language']) ? settings['language'] : null;
}

/**
 * The first of the device's preferred languages that the app has, matched on
 * the primary subtag ("fr-CA" gives French); English when none matches.
 */
export function deviceLanguage(preferred: readonly string[]): LanguageCode {
  for (const tag of preferred) {
    const primary = tag.trim().toLowerCase().split(/[-_]/)[0];
    if (isLanguageCode(primary)) return primary;
  }
  return DEFAULT_LANGUAGE;
}

/** Whether the dark palette shows for a choice, given the system's scheme. */
export function darkShown(choice: ThemeChoice, systemPrefersDark: boolean): boolean {
  return choice === 'dark' || (choice === 'system' && systemPrefersDark);
}

/**
 * The Intl locale of a language. Arabic keeps Latin digits: plates, passenger
 * codes and amounts are typed and read in them, and the rules store them so.
 */
export function intlLocale(code: LanguageCode): string {
  switch (code) {
    case 'fr':
      return 'fr-FR';
    case 'es':
      return 'es-ES';
    case 'ar':
      return 'ar-u-nu-latn';
    default:
      return 'en-US';
  }
}
