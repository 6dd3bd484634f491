import { AuthClient, AuthUser } from './platform/auth';
import { Device } from './platform/device';
import { LocalStore } from './platform/local-store';
import { Logger } from './platform/logger';
import { AppNavigator } from './platform/navigator';
import { SETTINGS_KEY, TripRecord } from './model/records';
import { parseSettingsText } from './model/settings-record';
import { CommonService } from './services/common.service';
import { TripService } from './services/trip.service';
import { environment as prod } from '../environments/environment.prod';

const UNFINISHED = new Set<unknown>([prod.TRIP_STATUS_WAITING, prod.TRIP_STATUS_GOING]);

/**
 * Screens that a signed-in launch at their own address keeps instead of home.
 * No control leads to the wallet, so its address is its only way in: sending
 * that launch home would leave it out of reach.
 */
const KEPT_AT_LAUNCH = new Set(['wallet']);

/**
 * What the app does once at launch: prepare the device, then follow the
 * sign-in state for the app's whole life (login, home, or the pickup of an
 * unfinished trip), and apply the saved background setting.
 */
export class StartUp {
  constructor(
    private readonly device: Device,
    private readonly auth: AuthClient,
    private readonly store: LocalStore,
    private readonly nav: AppNavigator,
    private readonly logger: Logger,
    private readonly trips: TripService,
    private readonly common: CommonService,
    /** Address the app was opened at ("/wallet"); only the first sign-in decision looks at it. */
    private launchPath: string | null = null,
  ) {}

  async run(): Promise<void> {
    await this.step('device ready', () => this.device.ready());
    await this.step('status bar', () => this.device.statusBarDefault());
    await this.step('splash screen', () => this.device.hideSplash());
    // Never cancelled: every later sign-in and sign-out chooses the screen again.
    this.auth.onAuthState((user) => void this.follow(user));
    void this.applySettings();
  }

  private async follow(user: AuthUser | null): Promise<void> {
    const launch = this.launchPath?.replace(/^\/+|\/+$/g, '') ?? '';
    this.launchPath = null;
    if (!user) {
      await this.open('login');
      return;
    }
    let trips: { key: string; value: TripRecord }[];
    try {
      trips = await this.trips.getTrips().get<TripRecord>();
    } catch (err) {
      // Stay on the screen that shows; nothing sensible to open without the trips.
      this.logger.debug('trips read at sign-in failed', err);
      return;
    }
    let target = 'home';
    for (const trip of trips) {
      if (!UNFINISHED.has(trip.value?.status)) continue;
      // Selected in key order, so the last unfinished trip ends up current.
      this.trips.setCurrentTrip(trip.key);
      target = 'pickup';
    }
    // An unfinished trip still comes first.
    if (target === 'home' && KEPT_AT_LAUNCH.has(launch)) target = launch;
    await this.open(target);
  }

  private async applySettings(): Promise<void> {
    let text: string | null;
    try {
      text = await this.store.get(SETTINGS_KEY);
    } catch (err) {
      this.logger.debug('settings read failed', err);
      return;
    }
    const read = parseSettingsText(text);
    if (read.kind === 'invalid') {
      this.logger.debug('settings record is not valid JSON', read.error);
      return;
    }
    if (read.kind === 'absent') return;
    if (read.settings.bgmode === true) this.common.enableBgMode();
    else this.common.disableBgMode();
  }

  private async open(url: string): Promise<void> {
    try {
      await this.nav.navigate(url);
    } catch (err) {
      this.logger.debug(`opening ${url} failed`, err);
    }
  }

  /** A device step that fails is logged; start-up goes on, so the driver still reaches a screen. */
  private async step(what: string, action: () => Promise<void>): Promise<void> {
    try {
      await action();
    } catch (err) {
      this.logger.debug(`${what} failed`, err);
    }
  }
}
