import { EnvironmentInjector, Provider, inject, runInInjectionContext } from '@angular/core';
import { Router } from '@angular/router';
import { afterFirstScreen } from '../after-first-screen';
import { DIALOGS } from '../dialogs';
import { lazyPort } from '../lazy-port';
import { APP_NAVIGATOR } from '../navigator';
import { IonicNavigator } from './ionic-navigator';

export function uiProviders(): Provider[] {
  return [
    IonicNavigator,
    {
      // The login screen shows no dialog: their code loads once it is up.
      provide: DIALOGS,
      useFactory: () => {
        const injector = inject(EnvironmentInjector);
        const dialogs = lazyPort(() => import('./ionic-dialogs').then((m) => runInInjectionContext(injector, () => new m.IonicDialogs())));
        void afterFirstScreen(inject(Router, { optional: true })).then(dialogs.preload);
        return dialogs.port;
      },
    },
    { provide: APP_NAVIGATOR, useExisting: IonicNavigator },
  ];
}
