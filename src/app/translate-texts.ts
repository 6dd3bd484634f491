import { Provider } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { TEXTS, Texts } from './platform/texts';

/** Texts from the translation table that the screens' pipe reads. */
export function provideTexts(): Provider {
  return {
    provide: TEXTS,
    deps: [TranslateService],
    useFactory: (translate: TranslateService): Texts => ({
      text: (key, params) => {
        const value = translate.instant(key, params);
        return typeof value === 'string' ? value : key;
      },
    }),
  };
}
