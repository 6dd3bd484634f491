import { InjectionToken } from '@angular/core';

/** What the app's look depends on outside itself: the document, the system's scheme and languages. */
export interface DisplaySurface {
  /** The device's preferred languages, most preferred first (BCP 47 tags). */
  preferredLanguages(): readonly string[];
  /** Whether the system asks for a dark colour scheme now. */
  prefersDark(): boolean;
  /** Calls back on every change of the system's colour scheme; the result stops it. */
  onPrefersDarkChange(listener: (dark: boolean) => void): () => void;
  /** Shows the dark palette or the light one. */
  setDark(dark: boolean): void;
  /** Marks the document's language and writing direction. */
  setLanguage(code: string, dir: 'ltr' | 'rtl'): void;
}

export const DISPLAY_SURFACE = new InjectionToken<DisplaySurface>('DisplaySurface');
