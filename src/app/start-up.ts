import { AuthClient, AuthUser } from './platform/auth';
import { Database } from './platform/database';
import { Device } from './platform/device';
import { LocalStore } from './platform/local-store';
import { Logger } from './platform/logger';
import { AppNavigator } from './platform/navigator';
import { SETTINGS_KEY, TripRecord } from './model/records';
import { parseSettingsText } from './model/settings-record';
import { CommonService } from './services/common.service';
import { clearAccountLeftovers } from './services/device-leftovers';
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
  /** The account last seen signed in, whose leftovers a sign-out removes. */
  private signedInUid: string | null = null;
  /** Bumped by every sign-in value, so that a retry meant for an earlier one is dropped. */
  private signIns = 0;
  private stopRetry: (() => void) | null = null;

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
    /** The database's connection state: a trips read that failed is tried again once it is back. */
    private readonly connection: Pick<Database, 'onConnection'> | null = null,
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
    const signIn = ++this.signIns;
    this.stopRetry?.();
    this.stopRetry = null;
    if (!user) {
      // What this device kept of the account goes with the session, whichever screens it used.
      const uid = this.signedInUid;
      this.signedInUid = null;
      void clearAccountLeftovers(this.store, this.logger, uid);
      await this.open('login');
      return;
    }
    this.signedInUid = user.uid;
    // A ride kept on this device opens at once: without a network the trips read below would fail.
    const kept = await this.trips.keptRide(user.uid);
    if (signIn !== this.signIns) return;
    if (kept) {
      this.trips.adoptKept(kept.trip);
      await this.open('pickup');
    }
    await this.chooseScreen(signIn, kept?.trip.key ?? null, launch);
  }

  /**
   * Reads the driver's trips and opens home, or the pickup of an unfinished
   * trip. A ride opened from the device's copy is left to its own watch when
   * the trips say it has ended: that watch tells the driver and goes home.
   */
  private async chooseScreen(signIn: number, keptKey: string | null, launch: string, retry = false): Promise<void> {
    let trips: { key: string; value: TripRecord }[];
    try {
      trips = await this.trips.getTrips().get<TripRecord>();
    } catch (err) {
      // Stay on the screen that shows; the read is tried again once the connection is back.
      this.logger.debug('trips read at sign-in failed', err);
      if (signIn === this.signIns) this.retryWhenConnected(signIn, keptKey, launch);
      return;
    }
    if (signIn !== this.signIns) return;
    let target = 'home';
    let keptStillOpen = false;
    for (const trip of trips) {
      if (!UNFINISHED.has(trip.value?.status)) continue;
      // Selected in key order, so the last unfinished trip ends up current.
      this.trips.setCurrentTrip(trip.key);
      target = 'pickup';
      if (trip.key === keptKey) keptStillOpen = true;
    }
    if (keptKey && !keptStillOpen && target === 'home') return;
    // An unfinished trip still comes first.
    if (target === 'home' && KEPT_AT_LAUNCH.has(launch)) target = launch;
    // Tried again later, only a ride is worth taking the driver away from where they are now.
    if (retry && (target !== 'pickup' || keptStillOpen)) return;
    await this.open(target);
  }

  private retryWhenConnected(signIn: number, keptKey: string | null, launch: string): void {
    const onConnection = this.connection?.onConnection?.bind(this.connection);
    if (!onConnection) return;
    let stop: (() => void) | null = null;
    let done = false;
    // Only a connection that comes back counts: a read that failed while connected is not tried in a loop.
    let wasDown = false;
    const end = () => {
      done = true;
      stop?.();
      if (this.stopRetry === end) this.stopRetry = null;
    };
    this.stopRetry = end;
    stop = onConnection((connected) => {
      if (!connected) wasDown = true;
      if (!connected || !wasDown || done) return;
      end();
      if (signIn === this.signIns) void this.chooseScreen(signIn, keptKey, launch, true);
    });
    if (done) stop();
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
