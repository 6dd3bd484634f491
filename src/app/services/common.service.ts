import { BackgroundMode, BackgroundNotice } from '../platform/background-mode';
import { Device } from '../platform/device';
import { DialogHandle, Dialogs, RichText } from '../platform/dialogs';
import { Logger } from '../platform/logger';

export const TOAST_DURATION = 2000;
export const LOADER_TIMEOUT = 10000;

export const BACKGROUND_NOTICE: BackgroundNotice = {
  title: 'Driver App',
  text: 'Driver App runs Background',
  hidden: false,
  silent: true,
};

/** Toasts, alerts, the loading overlay and background execution. */
export class CommonService {
  /** Overlays asked for since the last hideLoader, each settling once it shows (null if it failed). */
  private loaders: Promise<DialogHandle | null>[] = [];
  /** The "enable" handler is registered once for the app's life: every sign-in and Settings save enables again. */
  private enableHandlerAdded = false;

  constructor(
    private readonly dialogs: Dialogs,
    private readonly background: BackgroundMode,
    private readonly device: Device,
    private readonly logger: Logger,
  ) {}

  showToast(message: string): void {
    this.dialogs.toast(message, TOAST_DURATION).catch((err) => this.logger.debug('toast failed', err));
  }

  showAlert(message: RichText, header?: string): void {
    this.dialogs
      .alert({ ...(header === undefined ? {} : { header }), message, buttons: [{ text: 'ok' }] })
      .catch((err) => this.logger.debug('alert failed', err));
  }

  /** Asks before an action: true when the driver pressed the action's button, false for the other or any other way out. */
  confirm(options: { header: string; message: RichText; cancel: string; action: string }): Promise<boolean> {
    return new Promise((resolve) => {
      let answer = false;
      this.dialogs
        .alert({
          header: options.header,
          message: options.message,
          buttons: [
            { text: options.cancel, role: 'cancel' },
            { text: options.action, handler: () => void (answer = true) },
          ],
        })
        .then((handle) => handle.closed.then(() => resolve(answer)))
        .catch((err) => {
          this.logger.debug('confirmation failed', err);
          resolve(false);
        });
    });
  }

  showLoader(message: string): void {
    const shown = this.dialogs.loader(message).then(
      (handle) => {
        // Dismisses whichever overlay shows by then, not necessarily this one:
        // a later overlay can be closed early by an earlier one's timer.
        setTimeout(() => this.dismissTop(), LOADER_TIMEOUT);
        return handle;
      },
      (err) => {
        this.logger.debug('loader failed', err);
        return null;
      },
    );
    this.loaders.push(shown);
  }

  hideLoader(): void {
    // Overlays are presented asynchronously: one asked for just before this
    // call is dismissed once it is up, and one asked for after it is left alone.
    const asked = this.loaders;
    this.loaders = [];
    for (const shown of asked) {
      void shown.then((handle) => handle?.dismiss().catch((err) => this.logger.debug('loader dismissal failed', err)));
    }
  }

  enableBgMode(): void {
    const platform = this.device.platform();
    if (platform !== 'android' && platform !== 'ios') return;
    try {
      this.background.setDefaults(BACKGROUND_NOTICE);
      this.background.enable();
      if (this.enableHandlerAdded) return;
      this.enableHandlerAdded = true;
      this.background.onEnable(() => {
        this.logger.debug('background mode activated !!!');
        this.background.disableWebViewOptimizations();
        this.background.disableBatteryOptimizations();
      });
    } catch (err) {
      this.logger.debug('background mode could not be enabled', err);
    }
  }

  disableBgMode(): void {
    try {
      this.background.disable();
    } catch (err) {
      this.logger.debug('background mode could not be disabled', err);
    }
  }

  private dismissTop(): void {
    this.dialogs.dismissLoader().catch((err) => this.logger.debug('loader dismissal failed', err));
  }
}
