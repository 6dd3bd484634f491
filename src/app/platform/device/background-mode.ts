import { BackgroundMode as NativeBackgroundMode, BackgroundModePlugin } from '@anuradev/capacitor-background-mode';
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
 */
export class NativeBackgroundModeAdapter implements BackgroundMode {
  private notice: Partial<BackgroundNotice> = {};

  constructor(
    private readonly logger: Logger,
    private readonly plugin: BackgroundModePlugin = NativeBackgroundMode,
  ) {}

  setDefaults(notice: BackgroundNotice): void {
    this.notice = { ...notice };
  }

  enable(): void {
    this.settle(this.plugin.enable(this.notice), 'enable');
  }

  disable(): void {
    this.settle(this.plugin.disable(), 'disable');
  }

  onEnable(handler: () => void): void {
    this.settle(this.plugin.addListener('appInBackground', handler), 'enable event');
  }

  disableWebViewOptimizations(): void {
    this.settle(this.plugin.disableWebViewOptimizations(), 'web-view optimisations');
  }

  disableBatteryOptimizations(): void {
    this.settle(this.plugin.requestDisableBatteryOptimizations(), 'battery optimisations');
  }

  private settle(result: Promise<unknown>, what: string): void {
    result.catch((err) => this.logger.debug(`background mode: ${what} failed`, err));
  }
}
