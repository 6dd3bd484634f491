import { TranslateLoader, TranslationObject } from '@ngx-translate/core';
import { Observable, from, of } from 'rxjs';
import defaultTable from '../assets/lang/en.json';

type Fetch = (input: string) => Promise<Pick<Response, 'ok' | 'status' | 'json'>>;

/** The language the first screen is drawn in: its table is part of the build, so that screen waits for no second request. */
export const BUILT_IN_TABLES: Readonly<Record<string, TranslationObject>> = { en: defaultTable };

/** Reads the table of language L from "./assets/lang/" + L + ".json", unless the build carries it. */
export class AssetTranslateLoader implements TranslateLoader {
  // Plain fetch: HttpClient would add to the first load.
  constructor(
    private readonly fetchFn: Fetch = (input) => globalThis.fetch(input),
    private readonly builtIn: Readonly<Record<string, TranslationObject>> = BUILT_IN_TABLES,
  ) {}

  getTranslation(lang: string): Observable<TranslationObject> {
    const table = Object.hasOwn(this.builtIn, lang) ? this.builtIn[lang] : undefined;
    if (table) return of(table);
    return from(
      this.fetchFn(`./assets/lang/${lang}.json`).then((res) => {
        if (!res.ok) throw new Error(`language table ${lang}: HTTP ${res.status}`);
        return res.json() as Promise<TranslationObject>;
      }),
    );
  }
}

export function createTranslateLoader(): TranslateLoader {
  return new AssetTranslateLoader();
}
