import { Subject } from 'rxjs';
import en from '../assets/lang/en.json';

/** The English table with ngx-translate's {{param}} filling, for screens built with `new` in tests. */
export class TableTranslator {
  readonly onLangChange = new Subject<{ lang: string; translations: Record<string, string> }>();
  private lang = 'en';

  constructor(private readonly table: Record<string, string> = en) {}

  getCurrentLang(): string {
    return this.lang;
  }

  /** Switches the language the screens format for; the table stays the one given. */
  use(lang: string): void {
    this.lang = lang;
    this.onLangChange.next({ lang, translations: this.table });
  }

  instant(key: string | string[], params?: Record<string, unknown>): string {
    const k = Array.isArray(key) ? key[0] : key;
    const text = this.table[k] ?? k;
    return text.replace(/{{\s*(\w+)\s*}}/g, (_, name: string) => String(params?.[name] ?? ''));
  }
}
