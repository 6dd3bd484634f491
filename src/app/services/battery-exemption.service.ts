import { Injectable, inject } from '@angular/core';
import { BATTERY_OPTIMIZATION, BatteryOptimization } from '../platform/battery-optimization';
import { DIALOGS, Dialogs } from '../platform/dialogs';
import { LOGGER, Logger } from '../platform/logger';

/** What came of asking to leave the app out of battery optimisation. */
export type ExemptionOutcome = 'not-needed' | 'asked' | 'declined' | 'failed';

/**
 * Asks the driver to leave the app out of the phone's battery optimisation,
 * which stops apps in the background (and so a driver's position and
 * requests) on many Android phones. A dialog says why first; only when the
 * driver agrees does the system's own request show.
 */
@Injectable({
  providedIn: 'root',
  useFactory: () => new BatteryExemptionService(inject(BATTERY_OPTIMIZATION), inject(DIALOGS), inject(LOGGER)),
})
export class BatteryExemptionService {
  /** Set while the explanation shows, so that a second Save does not stack another. */
  private asking: Promise<ExemptionOutcome> | null = null;

  constructor(
    private readonly battery: BatteryOptimization,
    private readonly dialogs: Dialogs,
    private readonly logger: Logger,
  ) {}

  explainAndAsk(): Promise<ExemptionOutcome> {
    this.asking ??= this.ask().finally(() => (this.asking = null));
    return this.asking;
  }

  private async ask(): Promise<ExemptionOutcome> {
    try {
      if (!(await this.battery.restricted())) return 'not-needed';
      if (!(await this.driverAgrees())) return 'declined';
      await this.battery.requestExemption();
      return 'asked';
    } catch (err) {
      this.logger.debug('battery optimisation could not be asked for', err);
      return 'failed';
    }
  }

  private async driverAgrees(): Promise<boolean> {
    let agreed = false;
    const handle = await this.dialogs.alert({
      header: 'BATTERY_TITLE',
      message: 'BATTERY_WHY',
      buttons: [
        { text: 'BATTERY_NOT_NOW', role: 'cancel' },
        { text: 'BATTERY_ALLOW', handler: () => void (agreed = true) },
      ],
    });
    // However the dialog closes (a button, the back button, a tap outside), only Allow counts.
    await handle.closed;
    return agreed;
  }
}
