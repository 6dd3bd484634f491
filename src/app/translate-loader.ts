import { TranslateLoader, TranslationObject } from '@ngx-translate/core';
import { Observable, from } from 'rxjs';

type Fetch = (input: string) => Promise<Pick<Response, 'ok' | 'status' | 'json'>>;

/** Reads the table of language L from "./assets/lang/" + L + ".json". */
export class AssetTranslateLoader implements TranslateLoader {
  // Plain fetch: the table is the app's only HTTP read at start, and HttpClient would add to the first load.
  constructor(private readonly fetchFn: Fetch = (input) => globalThis.fetch(input)) {}

  getTranslation(lang: string): Observable<TranslationObject> {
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
