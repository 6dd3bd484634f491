import type { BackgroundModePlugin } from '@anuradev/capacitor-background-mode';
import { BackgroundMode, BackgroundNotice } from '../background-mode';
import { Logger } from '../logger';

/** Where background execution does not exist (the web): every call does nothing. */
export class WebBackgroundMode implements BackgroundMode {
  setDefaults(): void {}
  enable(): void {}
  disable(): void {}
  onEnable(): void {}
  disableWebViewOptimizations(): void {}
  disableBatteryOptimizations(): void {}
}

/**
 * Background execution in the native shell. The plugin takes its notice
 * with enable(); it becomes active when the app goes to the background.
 * Unless one is given, the plugin is loaded when the adapter is made (only
 * in the native shell); calls wait for it and keep their order.
 */
export class NativeBackgroundModeAdapter implements BackgroundMode {
  private notice: Partial<BackgroundNotice> = {};
  private readonly plugin: Promise<BackgroundModePlugin>;

  constructor(
    private readonly logger: Logger,
    plugin?: BackgroundModePlugin,
  ) {
    this.plugin = plugin ? Promise.resolve(plugin) : import('@anuradev/capacitor-background-mode').then((m) => m.BackgroundMode);
    // A failed load is reported by each call that needed the plugin.
    this.plugin.catch(() => undefined);
  }

  setDefaults(notice: BackgroundNotice): void {
    this.notice = { ...notice };
  }

  enable(): void {
    const notice = this.notice;
    this.settle((p) => p.enable(notice), 'enable');
  }

  disable(): void {
    this.settle((p) => p.disable(), 'disable');
  }

  onEnable(handler: () => void): void {
    this.settle((p) => p.addListener('appInBackground', handler), 'enable event');
  }

  disableWebViewOptimizations(): void {
    this.settle((p) => p.disableWebViewOptimizations(), 'web-view optimisations');
  }

  disableBatteryOptimizations(): void {
    this.settle((p) => p.requestDisableBatteryOptimizations(), 'battery optimisations');
  }

  private settle(call: (plugin: BackgroundModePlugin) => Promise<unknown>, what: string): void {
    this.plugin.then(call).catch((err) => this.logger.debug(`background mode: ${what} failed`, err));
  }
}
