import { HttpClient } from '@angular/common/http';
import { inject } from '@angular/core';
import { TranslateLoader, TranslationObject } from '@ngx-translate/core';
import { Observable } from 'rxjs';

/** Reads the table of language L from "./assets/lang/" + L + ".json". */
export class AssetTranslateLoader implements TranslateLoader {
  constructor(private readonly http: HttpClient) {}

  getTranslation(lang: string): Observable<TranslationObject> {
    return this.http.get<TranslationObject>(`./assets/lang/${lang}.json`);
  }
}

export function createTranslateLoader(): TranslateLoader {
  return new AssetTranslateLoader(inject(HttpClient));
}
