import { Component, Inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { TranslatePipe } from '../../translation/translate.pipe';
import { addIcons } from 'ionicons';
import { cash } from 'ionicons/icons';
import { APP_NAVIGATOR, AppNavigator } from '../../platform/navigator';

/** The way from a screen's header to the earnings. */
@Component({
  selector: 'app-earnings-link',
  // The button keeps the size of its text, in a touch area of at least 44 x 44 px.
  styles: [':host ion-button { min-height: 44px; min-width: 44px; margin: 0; }'],
  template: `<ion-button fill="clear" size="small" class="earnings-link" href="/earnings" (click)="open($event)">
    <ion-icon slot="start" name="cash" aria-hidden="true"></ion-icon>{{ 'EARNINGS' | translate }}
  </ion-button>`,
  imports: [IonButton, IonIcon, TranslatePipe],
})
export class EarningsLinkComponent {
  constructor(@Inject(APP_NAVIGATOR) private readonly nav: AppNavigator) {
    addIcons({ cash });
  }

  /** The button carries the address for link semantics; routing is ours. */
  open(event?: Event): void {
    event?.preventDefault();
    void this.nav.navigate('earnings');
  }
}
