import { Pipe, PipeTransform, inject } from '@angular/core';
import { TranslationParams, TranslationService } from './translation.service';

/**
 * A key's text in the current language. Not pure, so it is asked again on
 * each drawing, and it reads the service's revision, so a language switch
 * redraws the screen; it keeps its last answer while nothing changed.
 */
@Pipe({ name: 'translate', pure: false })
export class TranslatePipe implements PipeTransform {
  private readonly translations = inject(TranslationService);
  private last: { key: string; params: TranslationParams | null | undefined; revision: number; text: string } | null = null;

  transform(key: string | null | undefined, params?: TranslationParams | null): string {
    const revision = this.translations.revision();
    if (!key) return '';
    const last = this.last;
    if (last && last.key === key && last.params === params && last.revision === revision) return last.text;
    const text = this.translations.instant(key, params);
    this.last = { key, params, revision, text };
    return text;
  }
}
