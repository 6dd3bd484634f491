import { Subject } from 'rxjs';
import en from '../assets/lang/en.json';
import { LanguageCode } from '../app/model/display-choices';
import { setFormatLanguage } from '../app/model/local-format';

/** The English table with ngx-translate's {{param}} filling, for screens built with `new` in tests. */
export class TableTranslator {
  readonly onLangChange = new Subject<{ lang: string; translations: Record<string, string> }>();
  constructor(private readonly table: Record<string, string> = en) {
    // Each screen under test starts in English, whatever a test before it chose.
    setFormatLanguage('en');
  }

  /** Switches the language the screens format for, as the display service does; the table stays the one given. */
  use(lang: LanguageCode): void {
    setFormatLanguage(lang);
    this.onLangChange.next({ lang, translations: this.table });
  }

  instant(key: string | string[], params?: Record<string, unknown>): string {
    const k = Array.isArray(key) ? key[0] : key;
    const text = this.table[k] ?? k;
    return text.replace(/{{\s*(\w+)\s*}}/g, (_, name: string) => String(params?.[name] ?? ''));
  }
}
