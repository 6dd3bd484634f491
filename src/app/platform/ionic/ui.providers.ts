/*
 * Registers the Ionic dialogs and navigator and binds each token with `useExisting`, so token and
 * class give the same instance.
 */
import { Provider } from '@angular/core';
import { DIALOGS } from '../dialogs';
import { APP_NAVIGATOR } from '../navigator';
import { IonicDialogs } from './ionic-dialogs';
import { IonicNavigator } from './ionic-navigator';

export function uiProviders(): Provider[] {
  return [
    IonicDialogs,
    IonicNavigator,
    { provide: DIALOGS, useExisting: IonicDialogs },
    { provide: APP_NAVIGATOR, useExisting: IonicNavigator },
  ];
}
