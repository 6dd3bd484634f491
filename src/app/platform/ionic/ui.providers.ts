import { Provider, inject } from '@angular/core';
import { DIALOGS } from '../dialogs';
import { APP_NAVIGATOR } from '../navigator';
import { TEXTS } from '../texts';
import { TranslatedDialogs } from '../translated-dialogs';
import { IonicDialogs } from './ionic-dialogs';
import { IonicNavigator } from './ionic-navigator';
import { TranslatedTexts } from './translated-texts';

export function uiProviders(): Provider[] {
  return [
    IonicDialogs,
    IonicNavigator,
    TranslatedTexts,
    {
      provide: DIALOGS,
      useFactory: () => {
        const texts = inject(TranslatedTexts);
        return new TranslatedDialogs(inject(IonicDialogs), (text) => (text ? texts.get(text) : text));
      },
    },
    { provide: APP_NAVIGATOR, useExisting: IonicNavigator },
    { provide: TEXTS, useExisting: TranslatedTexts },
  ];
}
