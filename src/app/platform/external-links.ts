import { InjectionToken } from '@angular/core';

export interface ExternalLinks {
  /** Opens an address outside the app (maps page, document, "tel:" dialer). */
  open(url: string): Promise<void>;
}

export const EXTERNAL_LINKS = new InjectionToken<ExternalLinks>('ExternalLinks');
