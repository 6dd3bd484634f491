import { Vibrator } from '../vibration';
import { pluginMethods } from './plugin-methods';

/** The part of the device plugin used here. */
export interface HapticsPlugin {
  vibrate(options: { duration: number }): Promise<void>;
}

/**
 * Vibration through the native shells' haptics plugin (iOS web views have no
 * Vibration API). The plugin is fetched on the first pulse; a pulse the
 * device refuses is dropped: vibration only adds to the sound and the card.
 */
export class HapticsVibrator implements Vibrator {
  private plugin: Promise<HapticsPlugin> | null = null;

  constructor(
    private readonly load: () => Promise<HapticsPlugin> = () => import('@capacitor/haptics').then((m) => pluginMethods(m.Haptics, ['vibrate'])),
    private readonly failed: (err: unknown) => void = () => undefined,
  ) {}

  pulse(ms: number): void {
    this.plugin ??= this.load();
    this.plugin.then((haptics) => haptics.vibrate({ duration: ms })).catch((err) => this.failed(err));
  }

  /** Pulses are short and end by themselves; the plugin has no way to cut one. */
  stop(): void {}
}
