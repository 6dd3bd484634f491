import { Unsubscribe } from '../platform/database';
import { ExternalLinks } from '../platform/external-links';
import { Logger } from '../platform/logger';
import { LatLng, PositionSource } from '../platform/position';
import { AlertService } from '../services/alert.service';
import { CommonService } from '../services/common.service';
import { DISPATCH_HANDLING_TEXT, DISPATCH_NOT_TOLD_TEXT, DISPATCH_TOLD_TEXT } from './ride-texts';

/** How long the SOS waits for a position it does not have yet before it alerts without one. */
const SOS_POSITION_WAIT_MS = 3000;

/** Where the SOS stands: not raised, being written, dispatch told, dispatch handling it, or the write failed. */
export type SosState = 'idle' | 'sending' | 'sent' | 'handled' | 'failed';

/** The SOS of one ride: dials the emergency number and tells dispatch where the driver is. */
export class PickupSos {
  state: SosState = 'idle';
  private lastPosition: LatLng | null = null;
  private stopAlertWatch: Unsubscribe | null = null;

  constructor(
    private readonly links: ExternalLinks,
    private readonly position: PositionSource,
    private readonly common: CommonService,
    private readonly logger: Logger,
    private readonly alerts: AlertService | null,
    readonly emergencyNumber: string,
  ) {}

  /** The device's last known position, kept for an alert. */
  positionSeen(position: LatLng): void {
    this.lastPosition = position;
  }

  /** A new visit of the screen: nothing raised yet. */
  reset(): void {
    this.state = 'idle';
    this.endAlertWatch();
  }

  /** Dials at once, and tells dispatch where the driver is; the driver learns whether dispatch was told. */
  raise(tripKey: string): void {
    this.links.open('tel:' + this.emergencyNumber).catch((err) => this.logger.debug('pickup: dialer could not be opened', err));
    const alerts = this.alerts;
    if (!alerts) {
      this.failed(new Error('no alert service'));
      return;
    }
    this.state = 'sending';
    void this.positionForAlert()
      .then((position) => alerts.raise(tripKey, position))
      .then((key) => {
        this.state = 'sent';
        this.common.showToast(DISPATCH_TOLD_TEXT);
        this.endAlertWatch();
        this.stopAlertWatch = alerts.onHandled(key, () => {
          this.state = 'handled';
          this.common.showToast(DISPATCH_HANDLING_TEXT);
        });
      })
      .catch((err) => this.failed(err));
  }

  endAlertWatch(): void {
    this.stopAlertWatch?.();
    this.stopAlertWatch = null;
  }

  private failed(err: unknown): void {
    this.logger.debug('pickup: alert not written', err);
    this.state = 'failed';
    this.common.showAlert(DISPATCH_NOT_TOLD_TEXT);
  }

  /** The last position seen, or a fresh one if it comes soon; an alert never waits long for it. */
  private positionForAlert(): Promise<LatLng | null> {
    if (this.lastPosition) return Promise.resolve(this.lastPosition);
    return Promise.race([
      this.position.current().catch(() => null),
      new Promise<null>((resolve) => setTimeout(() => resolve(null), SOS_POSITION_WAIT_MS)),
    ]);
  }
}
