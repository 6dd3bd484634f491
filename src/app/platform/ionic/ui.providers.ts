import { Provider } from '@angular/core';
import { DIALOGS } from '../dialogs';
import { APP_NAVIGATOR } from '../navigator';
import { TEXTS } from '../texts';
import { IonicDialogs } from './ionic-dialogs';
import { IonicNavigator } from './ionic-navigator';
import { TranslatedTexts } from './translated-texts';

export function uiProviders(): Provider[] {
  return [
    IonicDialogs,
    IonicNavigator,
    TranslatedTexts,
    { provide: DIALOGS, useExisting: IonicDialogs },
    { provide: APP_NAVIGATOR, useExisting: IonicNavigator },
    { provide: TEXTS, useExisting: TranslatedTexts },
  ];
}
