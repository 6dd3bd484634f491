import { EnvironmentInjector, Provider, inject, runInInjectionContext } from '@angular/core';
import { Router } from '@angular/router';
import { afterFirstScreen } from '../after-first-screen';
import { DIALOGS } from '../dialogs';
import { lazyPort } from '../lazy-port';
import { APP_NAVIGATOR } from '../navigator';
import { TEXTS } from '../texts';
import { TranslatedDialogs } from '../translated-dialogs';
import { IonicNavigator } from './ionic-navigator';
import { TranslatedTexts } from './translated-texts';

export function uiProviders(): Provider[] {
  return [
    IonicNavigator,
    TranslatedTexts,
    {
      provide: DIALOGS,
      useFactory: () => {
        const texts = inject(TranslatedTexts);
        // The login screen shows no dialog: the dialogs' code loads once it is up.
        const injector = inject(EnvironmentInjector);
        const ionic = lazyPort(() => import('./ionic-dialogs').then((m) => runInInjectionContext(injector, () => new m.IonicDialogs())));
        void afterFirstScreen(inject(Router, { optional: true })).then(ionic.preload);
        return new TranslatedDialogs(ionic.port, (text) => (text ? texts.get(text) : text));
      },
    },
    { provide: APP_NAVIGATOR, useExisting: IonicNavigator },
    { provide: TEXTS, useExisting: TranslatedTexts },
  ];
}
