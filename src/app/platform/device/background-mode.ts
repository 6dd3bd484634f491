import { BackgroundMode, BackgroundNotice } from '../background-mode';
import { BatteryOptimization } from '../battery-optimization';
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
 * Background execution in the native shells. While the driver is online the
 * location watcher's foreground service (with its notice) keeps the app's
 * process running in the background; this adapter adds what the switch in
 * Settings asks for on top: the "enable" event when the app goes to the
 * background while it is on, and leaving the app out of Android's battery
 * optimisation, which would otherwise stop it on many phones.
 */
export class NativeBackgroundMode implements BackgroundMode {
  private enabled = false;
  private notice: BackgroundNotice | null = null;
  private readonly handlers: (() => void)[] = [];
  private listening = false;

  constructor(
    private readonly logger: Logger,
    private readonly battery: BatteryOptimization,
    private readonly doc: Document = document,
  ) {}

  /** The notice last given; the location watcher's notification shows the same texts. */
  get defaults(): BackgroundNotice | null {
    return this.notice;
  }

  /** The "enable" handlers held (one for the app's life). */
  get handlerCount(): number {
    return this.handlers.length;
  }

  setDefaults(notice: BackgroundNotice): void {
    this.notice = { ...notice };
  }

  enable(): void {
    this.enabled = true;
    if (this.listening) return;
    // One listener for the app's life; it acts only while background mode is on.
    this.listening = true;
    this.doc.addEventListener('visibilitychange', () => {
      if (this.enabled && this.doc.visibilityState === 'hidden') this.raiseEnable();
    });
  }

  disable(): void {
    this.enabled = false;
  }

  onEnable(handler: () => void): void {
    this.handlers.push(handler);
  }

  disableWebViewOptimizations(): void {
    // Nothing to switch off: the shell keeps the web view's timers running
    // while the app is in the background (Capacitor's default).
  }

  disableBatteryOptimizations(): void {
    // Android shows its request only over a visible app; from the background it
    // would be dropped. The driver is asked, with the reasons, from Settings.
    if (this.doc.visibilityState === 'hidden') {
      this.logger.debug('background mode: battery optimisation is asked for while the app is shown');
      return;
    }
    this.battery
      .restricted()
      .then((restricted) => (restricted ? this.battery.requestExemption() : undefined))
      .catch((err) => this.logger.debug('background mode: battery optimisations failed', err));
  }

  private raiseEnable(): void {
    for (const handler of this.handlers) {
      try {
        handler();
      } catch (err) {
        this.logger.debug('background mode: enable handler failed', err);
      }
    }
  }
}
