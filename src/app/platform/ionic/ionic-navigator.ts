/*
 * Moves between screens with Ionic's NavController and reports the current screen's address from
 * Angular's router. Navigation requests and screen reports are independent: a subscriber also
 * hears of navigations started elsewhere.
 */
import { Injectable, inject } from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { screenAddress } from '../../model/tab-screens';
import { Unsubscribe } from '../database';
import { AppNavigator } from '../navigator';

function absolute(url: string): string {
  // Both 'home' and '/home' give '/home'.
  return url.startsWith('/') ? url : `/${url}`;
}

@Injectable()
export class IonicNavigator implements AppNavigator {
  private readonly nav = inject(NavController);
  private readonly router = inject(Router);

  async navigate(url: string): Promise<void> {
    await this.nav.navigateForward(absolute(url));
  }

  async navigateRoot(url: string): Promise<void> {
    await this.nav.navigateRoot(absolute(url));
  }

  onScreenShown(cb: (address: string) => void): Unsubscribe {
    // The current screen is reported during the call itself, before the caller holds the
    // unsubscribe function.
    cb(screenAddress(this.router.url));
    const subscription = this.router.events.subscribe((event) => {
      if (event instanceof NavigationEnd) cb(screenAddress(event.urlAfterRedirects));
    });
    return () => subscription.unsubscribe();
  }
}
