import { Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { TextParams, Texts } from '../texts';

/** The translation tables the screens use, for texts that services put together. */
@Injectable()
export class TranslatedTexts implements Texts {
  private readonly translate = inject(TranslateService);

  get(key: string, params?: TextParams): string {
    const text: unknown = this.translate.instant(key, params as Record<string, unknown> | undefined);
    return typeof text === 'string' ? text : key;
  }
}
