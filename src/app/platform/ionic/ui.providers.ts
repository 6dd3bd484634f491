import { Provider, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { DIALOGS } from '../dialogs';
import { APP_NAVIGATOR } from '../navigator';
import { TranslatedDialogs } from '../translated-dialogs';
import { IonicDialogs } from './ionic-dialogs';
import { IonicNavigator } from './ionic-navigator';

export function uiProviders(): Provider[] {
  return [
    IonicDialogs,
    IonicNavigator,
    {
      provide: DIALOGS,
      useFactory: () => {
        const translate = inject(TranslateService);
        return new TranslatedDialogs(inject(IonicDialogs), (text) => {
          const shown: unknown = text ? translate.instant(text) : text;
          return typeof shown === 'string' ? shown : text;
        });
      },
    },
    { provide: APP_NAVIGATOR, useExisting: IonicNavigator },
  ];
}
