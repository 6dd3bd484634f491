import { Injectable, inject } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { AppNavigator } from '../navigator';

function absolute(url: string): string {
  return url.startsWith('/') ? url : `/${url}`;
}

@Injectable()
export class IonicNavigator implements AppNavigator {
  private readonly nav = inject(NavController);

  async navigate(url: string): Promise<void> {
    await this.nav.navigateForward(absolute(url));
  }

  async navigateRoot(url: string): Promise<void> {
    await this.nav.navigateRoot(absolute(url));
  }
}
