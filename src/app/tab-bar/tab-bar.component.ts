import { Component, EventEmitter, Inject, Input, Output } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { addIcons } from 'ionicons';
import { car, home, logOut, person, settings } from 'ionicons/icons';
import { APP_NAVIGATOR, AppNavigator } from '../platform/navigator';

/** The screens that the tab bar opens. */
export type TabName = 'home' | 'history' | 'profile' | 'settings';

export interface TabEntry {
  readonly name: TabName;
  readonly label: string;
  readonly icon: string;
}

export const TABS: readonly TabEntry[] = [
  { name: 'home', label: 'Home', icon: 'home' },
  { name: 'history', label: 'History', icon: 'car' },
  { name: 'profile', label: 'Profile', icon: 'person' },
  { name: 'settings', label: 'Settings', icon: 'settings' },
];

/**
 * The row of tabs at the top of the home, history, profile and settings
 * screens. The host tells which of its tabs is showing (`active`) and signs
 * out itself when `logout` fires, since each screen owns what it has to stop.
 */
@Component({
  selector: 'app-tab-bar',
  templateUrl: './tab-bar.component.html',
  styleUrl: './tab-bar.component.scss',
  imports: [IonTabBar, IonTabButton, IonIcon, IonLabel],
})
export class TabBarComponent {
  @Input() active: TabName | null = null;
  @Output() readonly logout = new EventEmitter<void>();

  readonly tabs = TABS;

  constructor(@Inject(APP_NAVIGATOR) private readonly nav: AppNavigator) {
    addIcons({ home, car, person, settings, 'log-out': logOut });
  }

  /** Opens the tab's screen; the tab of the screen already shown does nothing. */
  open(tab: TabName, event?: Event): void {
    // The buttons carry an address for keyboard focus and link semantics; routing is ours.
    event?.preventDefault();
    if (tab === this.active) return;
    void this.nav.navigate(tab);
  }

  signOut(event?: Event): void {
    event?.preventDefault();
    this.logout.emit();
  }
}
