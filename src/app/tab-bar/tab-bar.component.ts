import { Component, Inject, Input, Optional } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { TranslatePipe } from '../translation/translate.pipe';
import { addIcons } from 'ionicons';
import { car, cash, home, logOut, person, settings } from 'ionicons/icons';
import { TabName } from '../model/tab-screens';
import { DIALOGS, Dialogs } from '../platform/dialogs';
import { LOGGER, Logger } from '../platform/logger';
import { APP_NAVIGATOR, AppNavigator } from '../platform/navigator';
import { ShiftService } from '../services/shift.service';

export type { TabName };

export interface TabEntry {
  readonly name: TabName;
  /** Translation key of the label. */
  readonly label: string;
  readonly icon: string;
}

/** Asked before a sign-out that would end a shift (online, or a ride open). */
export const SIGN_OUT_QUESTION = 'Sign out? You will go offline.';
export const SIGN_OUT_BUTTON = 'Sign out';
export const CANCEL_BUTTON = 'Cancel';

export const TABS: readonly TabEntry[] = [
  { name: 'home', label: 'HOME', icon: 'home' },
  { name: 'history', label: 'HISTORY', icon: 'car' },
  { name: 'earnings', label: 'EARNINGS', icon: 'cash' },
  { name: 'profile', label: 'PROFILE', icon: 'person' },
  { name: 'settings', label: 'SETTINGS', icon: 'settings' },
];

/**
 * The row of tabs at the top of the home, history, earnings, profile and
 * settings screens. The host tells which of its tabs is showing (`active`); Logout
 * ends the driver's shift and signs out, whichever screen shows.
 */
@Component({
  selector: 'app-tab-bar',
  templateUrl: './tab-bar.component.html',
  styleUrl: './tab-bar.component.scss',
  imports: [IonTabBar, IonTabButton, IonIcon, IonLabel, TranslatePipe],
})
export class TabBarComponent {
  @Input() active: TabName | null = null;

  readonly tabs = TABS;
  /** The sign-out question shows: a second tap on Logout does not ask twice. */
  private asking = false;

  constructor(
    @Inject(APP_NAVIGATOR) private readonly nav: AppNavigator,
    private readonly shift: ShiftService,
    @Inject(LOGGER) private readonly logger: Logger,
    @Optional() @Inject(DIALOGS) private readonly dialogs: Dialogs | null = null,
  ) {
    addIcons({ home, car, cash, person, settings, 'log-out': logOut });
  }

  /** Opens the tab's screen; the tab of the screen already shown does nothing. */
  open(tab: TabName, event?: Event): void {
    // The buttons carry an address for keyboard focus and link semantics; routing is ours.
    event?.preventDefault();
    if (tab === this.active) return;
    void this.nav.navigate(tab);
  }

  /**
   * Signs out; once done, opens login without recording it in the history.
   * A driver who is online or carries a ride is asked first: one stray tap
   * must not end a shift. Offline with no ride, it signs out at once.
   */
  async logout(event?: Event): Promise<void> {
    event?.preventDefault();
    if (this.asking) return;
    if (this.shift.signOutEndsShift && !(await this.confirmSignOut())) return;
    try {
      await this.shift.signOut();
    } catch (err) {
      this.logger.debug('sign-out failed', err);
      return;
    }
    await this.nav.navigateRoot('login');
  }

  /** True when the driver chose to sign out; Cancel, or closing the question, keeps everything as it was. */
  private async confirmSignOut(): Promise<boolean> {
    if (!this.dialogs) return true;
    this.asking = true;
    try {
      let confirmed = false;
      const handle = await this.dialogs.alert({
        message: SIGN_OUT_QUESTION,
        buttons: [
          { text: CANCEL_BUTTON, role: 'cancel' },
          { text: SIGN_OUT_BUTTON, handler: () => void (confirmed = true) },
        ],
      });
      await handle.closed;
      return confirmed;
    } catch (err) {
      this.logger.debug('sign-out question not shown', err);
      return false;
    } finally {
      this.asking = false;
    }
  }
}
