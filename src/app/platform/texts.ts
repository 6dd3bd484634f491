import { InjectionToken } from '@angular/core';

/** The current language's text for a translation key, with `{{name}}` places filled from `params`. */
export interface Texts {
  text(key: string, params?: Record<string, string | number>): string;
}

export const TEXTS = new InjectionToken<Texts>('Texts');
