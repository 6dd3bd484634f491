import { Provider, inject } from '@angular/core';
import { DIALOGS } from '../dialogs';
import { APP_NAVIGATOR } from '../navigator';
import { TEXTS } from '../texts';
import { TranslatedDialogs } from '../translated-dialogs';
import { IonicDialogs } from './ionic-dialogs';
import { IonicNavigator } from './ionic-navigator';
import { TranslatedTexts } from './translated-texts';

/**
 * The dialogs adapter stays in the first load: it is small, and Ionic's
 * overlay controllers and elements, the large part, come in a chunk of their
 * own once the first screen is up (see IonicDialogs). A second chunk before
 * them would leave the login screen's own messages, such as "no connection"
 * when the network drops right after it appeared, waiting for code that can
 * no longer be fetched.
 */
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
