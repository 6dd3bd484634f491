import { Injectable, inject } from '@angular/core';
import { TranslationService } from '../../translation/translation.service';
import { TextParams, Texts } from '../texts';

/** The translation tables the screens use, for texts that services put together. */
@Injectable()
export class TranslatedTexts implements Texts {
  private readonly translate = inject(TranslationService);

  get(key: string, params?: TextParams): string {
    return this.translate.instant(key, params);
  }
}
