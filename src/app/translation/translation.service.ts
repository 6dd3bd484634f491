import { signal } from '@angular/core';
import { Subject } from 'rxjs';

/** Values for a text's `{{ name }}` placeholders. */
export type TranslationParams = Readonly<Record<string, unknown>>;

/** One language's texts, by key. */
export type TranslationTable = Readonly<Record<string, string>>;

/** Reads a language's table. */
export interface TranslationLoader {
  load(lang: string): Promise<TranslationTable>;
}

/** Fills `{{ name }}` from the parameters; a placeholder with no value stays as written, so a gap shows. */
export function fillParams(text: string, params?: TranslationParams | null): string {
  if (!params) return text;
  return text.replace(/{{\s*(\w+)\s*}}/g, (whole, name: string) => {
    const value = params[name];
    return value === undefined || value === null ? whole : String(value);
  });
}

/**
 * The texts of the current language, with the fallback language's filling
 * the keys the current table lacks, and the key itself when neither has it.
 * The app's own rather than a library: the first screen needs only a lookup
 * and a switch, and a general translation library was a tenth of the app's
 * first script.
 * Provided by a factory (`provideTranslation`), with the loader it is given.
 */
export class TranslationService {
  /** Changes whenever the shown texts may change; the translate pipe reads it, so screens redraw. */
  readonly revision = signal(0);
  /** Each switch of the current language, once its table is there. */
  readonly onLangChange = new Subject<{ lang: string }>();
  private readonly tables = new Map<string, TranslationTable>();
  private readonly loads = new Map<string, Promise<TranslationTable>>();
  private current: string | null = null;
  private fallback: string | null = null;
  private switches = 0;

  /** With `ready`, a table already at hand is the current and fallback language from the start. */
  constructor(
    private readonly loader: TranslationLoader,
    ready?: { lang: string; table: TranslationTable },
  ) {
    if (ready) {
      this.tables.set(ready.lang, ready.table);
      this.loads.set(ready.lang, Promise.resolve(ready.table));
      this.current = this.fallback = ready.lang;
    }
  }

  /** The language whose table is shown, once one has been loaded. */
  get currentLang(): string | null {
    return this.current;
  }

  /** The language that fills keys the current one lacks; its table is read now. */
  setFallbackLang(lang: string): Promise<void> {
    this.fallback = lang;
    return this.table(lang).then(
      () => this.changed(),
      () => undefined, // a later switch to it tries again
    );
  }

  /**
   * Switches to the language once its table is read; rejects when it cannot be
   * (the shown language stays). Of switches made quickly one after another the
   * last one asked wins, whichever table arrives first.
   */
  async use(lang: string): Promise<void> {
    const ticket = ++this.switches;
    await this.table(lang);
    if (ticket !== this.switches) return;
    const switched = this.current !== lang;
    this.current = lang;
    this.changed();
    if (switched) this.onLangChange.next({ lang });
  }

  /** The key's text in the current language, its parameters filled in. */
  instant(key: string, params?: TranslationParams | null): string {
    const text = (this.current !== null ? this.tables.get(this.current)?.[key] : undefined) ?? (this.fallback !== null ? this.tables.get(this.fallback)?.[key] : undefined);
    return typeof text === 'string' ? fillParams(text, params) : key;
  }

  private table(lang: string): Promise<TranslationTable> {
    let load = this.loads.get(lang);
    if (!load) {
      load = this.loader.load(lang).then((table) => {
        this.tables.set(lang, table);
        return table;
      });
      // A failed read is not kept: the next switch reads again.
      load.catch(() => this.loads.delete(lang));
      this.loads.set(lang, load);
    }
    return load;
  }

  private changed(): void {
    this.revision.update((n) => n + 1);
  }
}
