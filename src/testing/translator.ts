import { Subject } from 'rxjs';
import en from '../assets/lang/en.json';
import { LanguageCode } from '../app/model/display-choices';
import { setFormatLanguage } from '../app/model/local-format';
import { TranslationParams, fillParams } from '../app/translation/translation.service';

/** The English table with the app's {{param}} filling, for screens built with `new` in tests. */
export class TableTranslator {
  readonly onLangChange = new Subject<{ lang: string }>();
  constructor(private readonly table: Record<string, string> = en) {
    // Each screen under test starts in English, whatever a test before it chose.
    setFormatLanguage('en');
  }

  /** Switches the language the screens format for, as the display service does; the table stays the one given. */
  use(lang: LanguageCode): void {
    setFormatLanguage(lang);
    this.onLangChange.next({ lang });
  }

  instant(key: string, params?: TranslationParams | null): string {
    const text = this.table[key];
    return text === undefined ? key : fillParams(text, params);
  }
}
