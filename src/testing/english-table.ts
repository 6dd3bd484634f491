import { Provider } from '@angular/core';
import { TranslateLoader, provideTranslateLoader, provideTranslateService } from '@ngx-translate/core';
import { of } from 'rxjs';
import en from '../assets/lang/en.json';

class EnglishTable implements TranslateLoader {
  getTranslation() {
    return of(en);
  }
}

/** The translation service with the app's English table, there from the first drawing. */
export function provideEnglishTable(): Provider[] {
  return [provideTranslateService({ loader: provideTranslateLoader(EnglishTable), fallbackLang: 'en', lang: 'en' })] as Provider[];
}
