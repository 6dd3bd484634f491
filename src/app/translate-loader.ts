import { TranslationLoader, TranslationTable } from './translation/translation.service';

type Fetch = (input: string) => Promise<Pick<Response, 'ok' | 'status' | 'json'>>;

/** Reads the table of language L from "./assets/lang/" + L + ".json". */
export class AssetTranslateLoader implements TranslationLoader {
  // Plain fetch: the table is the app's only HTTP read at start, and HttpClient would add to the first load.
  constructor(private readonly fetchFn: Fetch = (input) => globalThis.fetch(input)) {}

  async load(lang: string): Promise<TranslationTable> {
    const res = await this.fetchFn(`./assets/lang/${lang}.json`);
    if (!res.ok) throw new Error(`language table ${lang}: HTTP ${res.status}`);
    const table: unknown = await res.json();
    if (typeof table !== 'object' || table === null || Array.isArray(table)) throw new Error(`language table ${lang}: not a table of texts`);
    return table as TranslationTable;
  }
}

export function createTranslateLoader(): TranslationLoader {
  return new AssetTranslateLoader();
}
