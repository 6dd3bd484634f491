import { Provider } from '@angular/core';
import en from '../assets/lang/en.json';
import { TranslationService, TranslationTable } from '../app/translation/translation.service';

/** The translation service with the app's English table, there from the first drawing. */
export function provideEnglishTable(): Provider[] {
  return [provideTable(en)];
}

/** The translation service with the given table (none: every text shows as its key). */
export function provideTable(table: TranslationTable = {}): Provider {
  return { provide: TranslationService, useFactory: () => new TranslationService({ load: async () => table }, { lang: 'en', table }) };
}
