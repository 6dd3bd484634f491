import { Device, PlatformName } from '../device';

interface ShellWindow {
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
}

/**
 * The platform, told by the bridge the native shell puts into the page (the
 * same test Capacitor makes), so the web never loads Capacitor to learn that
 * it is the web.
 */
export function shellPlatform(win: ShellWindow = globalThis as ShellWindow): string {
  if (win.androidBridge) return 'android';
  if (win.webkit?.messageHandlers?.bridge) return 'ios';
  return 'web';
}

/** The device as Capacitor sees it; splash screen and status bar exist only in the native shell. */
export class CapacitorDevice implements Device {
  constructor(
    private readonly doc: Document = document,
    private readonly platformName: () => string = () => shellPlatform(),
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
    if (!this.isNative()) return;
    const { SplashScreen } = await import('@capacitor/splash-screen');
    await SplashScreen.hide();
  }

  async statusBarDefault(): Promise<void> {
    if (!this.isNative()) return;
    const { StatusBar, Style } = await import('@capacitor/status-bar');
    await StatusBar.setStyle({ style: Style.Default });
  }

  private isNative(): boolean {
    return this.platform() !== 'other';
  }
}
