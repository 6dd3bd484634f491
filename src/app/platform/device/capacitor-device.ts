import { Capacitor } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import { Device, PlatformName } from '../device';

/** The device as Capacitor sees it; splash screen and status bar exist only in the native shell. */
export class CapacitorDevice implements Device {
  constructor(
    private readonly doc: Document = document,
    private readonly platformName: () => string = () => Capacitor.getPlatform(),
  ) {}

  ready(): Promise<void> {
    // Capacitor's plugins are usable once the page has loaded, in the shell as on the web.
    if (this.doc.readyState !== 'loading') return Promise.resolve();
    return new Promise((resolve) => this.doc.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
  }

  platform(): PlatformName {
    const name = this.platformName();
    return name === 'android' || name === 'ios' ? name : 'other';
  }

  async hideSplash(): Promise<void> {
    if (this.isNative()) await SplashScreen.hide();
  }

  async statusBarDefault(): Promise<void> {
    if (this.isNative()) await StatusBar.setStyle({ style: Style.Default });
  }

  private isNative(): boolean {
    return this.platform() !== 'other';
  }
}
