import { Provider } from '@angular/core';
import { TranslationLoader, TranslationService } from './translation.service';

/** The translation service, reading its tables with the loader the factory makes. */
export function provideTranslation(createLoader: () => TranslationLoader): Provider {
  return { provide: TranslationService, useFactory: () => new TranslationService(createLoader()) };
}
