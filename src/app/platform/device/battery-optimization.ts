import { BatteryOptimization } from '../battery-optimization';
import { pluginMethods } from './plugin-methods';

/** The part of the battery-optimisation plugin this adapter uses (Android only). */
export interface BatteryOptimizationPluginPart {
  isBatteryOptimizationEnabled(): Promise<{ enabled: boolean }>;
  requestIgnoreBatteryOptimization(): Promise<void>;
}

/**
 * Android's battery optimisation, through the plugin. The plugin is loaded on
 * the first call; a failed load is tried again on the next.
 */
export class AndroidBatteryOptimization implements BatteryOptimization {
  private plugin: Promise<BatteryOptimizationPluginPart> | null = null;

  constructor(
    private readonly load: () => Promise<BatteryOptimizationPluginPart> = () =>
      import('@capawesome-team/capacitor-android-battery-optimization').then((m) =>
        pluginMethods(m.BatteryOptimization, ['isBatteryOptimizationEnabled', 'requestIgnoreBatteryOptimization']),
      ),
  ) {}

  async restricted(): Promise<boolean> {
    const { enabled } = await (await this.loaded()).isBatteryOptimizationEnabled();
    return enabled;
  }

  async requestExemption(): Promise<void> {
    await (await this.loaded()).requestIgnoreBatteryOptimization();
  }

  private loaded(): Promise<BatteryOptimizationPluginPart> {
    this.plugin ??= this.load().catch((err) => {
      this.plugin = null;
      throw err;
    });
    return this.plugin;
  }
}
