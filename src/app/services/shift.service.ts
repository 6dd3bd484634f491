import { Injectable, inject } from '@angular/core';
import { Environment, environment } from '../../environments/environment.prod';
import { isValidKey } from '@protocol/db-path';
import { DriverRecord, SETTINGS_KEY } from '../model/records';
import { parseSettingsText } from '../model/settings-record';
import { Database, Unsubscribe } from '../platform/database';
import { DEPLOYMENT } from '../platform/deployment';
import { DATABASE } from '../platform/database';
import { GEOCODER, Geocoder, GeocoderAnswer } from '../platform/geocoder';
import { LOCAL_STORE, LocalStore } from '../platform/local-store';
import { LOGGER, Logger } from '../platform/logger';
import { APP_NAVIGATOR, AppNavigator } from '../platform/navigator';
import { LatLng, POSITION, PositionSource } from '../platform/position';
import { AuthService } from './auth.service';
import { CommonService } from './common.service';
import { DriverRecordWatch } from './driver-record-watch';
import { DriverService } from './driver.service';
import { JobAnnouncerService } from './job-announcer.service';
import { KeptShiftRecord } from './kept-shift-state';
import { NO_AREA_TEXT, NO_CONNECTION_TEXT, NO_LOCALITY_TEXT, NO_POSITION_TEXT, NO_VEHICLE_TYPE_TEXT, OFFLINE_REASONS, OfflineReason } from './offline-reasons';
import { PlaceService } from './place.service';
import { PositionTimer } from './position-timer';
import { PresenceEntries } from './presence-entries';
import { ReceivingWatch } from './receiving-watch';
import { RequestWatch } from './request-watch';
import { ShiftResume } from './shift-resume';

// Callers take the shift's texts and reasons from here.
export { NO_AREA_TEXT, NO_CONNECTION_TEXT, NO_LOCALITY_TEXT, NO_POSITION_TEXT, NO_VEHICLE_TYPE_TEXT, OFFLINE_REASONS, type OfflineReason } from './offline-reasons';
export { CONNECTION_GRACE_MS, NOT_RECEIVING, UNCONFIRMED_AFTER_MS } from './receiving-watch';

/** How long a sign-out waits for the position entry's removal, which must go out while still signed in. */
export const PRESENCE_REMOVAL_WAIT = 3000;

export type ShiftConfig = Pick<Environment, 'POSITION_INTERVAL'>;

/** What the shift needs to know of the road: the connection, and how soon after a restart it goes online again. */
export interface ShiftRoad {
  /** A driver online when the app closed comes back online at start within this many ms of it. */
  readonly resumeWithinMs?: number;
  readonly connection?: Pick<Database, 'onConnection'> | null;
}

/**
 * The signed-in driver's shift: the driver record, the availability switch,
 * going online (position, locality, then publishing), the approval and
 * alwaysOn gate, the position entry's presence, and when requests are
 * watched: while online and one of the tab-bar screens shows. Sign-out ends
 * all of it here. Made when a screen first asks for it (not at start-up),
 * so that it loads with the screens.
 */
@Injectable({
  providedIn: 'root',
  useFactory: () =>
    new ShiftService(
      inject(DriverService),
      inject(AuthService),
      inject(PlaceService),
      inject(CommonService),
      inject(JobAnnouncerService),
      inject(APP_NAVIGATOR),
      inject(POSITION),
      inject(GEOCODER),
      inject(LOCAL_STORE),
      inject(LOGGER),
      environment,
      {
        resumeWithinMs: (inject(DEPLOYMENT, { optional: true })?.resumeOnlineWithinMinutes ?? 10) * 60_000,
        connection: inject(DATABASE, { optional: true }),
      },
    ),
})
export class ShiftService {
  isDriverAvailable = false;
  readonly positionTracking: PositionTimer;
  /** Where the driver was when going online; the map is shown there. */
  mapCentre: LatLng | null = null;

  /** Bumped by every switch change and sign-out, so that answers of an earlier switch-on are dropped. */
  private availabilityRun = 0;
  /** A locality was found for the current switch-on and the timer runs. */
  private online = false;
  /** Bumped by every home entry and leave, so that a late settings read of an earlier visit is dropped. */
  private visit = 0;
  /** alwaysOn asked to go online before the record (and with it the approval) was known. */
  private pendingAlwaysOn = false;
  /** Why the last switch-on failed; kept until the driver tries again or goes online. */
  private failedBecause: OfflineReason | null = null;
  private readonly mapListeners = new Set<(centre: LatLng | null) => void>();
  private readonly records: DriverRecordWatch;
  private readonly presence: PresenceEntries;
  private readonly requests: RequestWatch;
  private readonly receiving: ReceivingWatch;
  private readonly keptState: KeptShiftRecord;
  private readonly restart: ShiftResume;

  constructor(
    private readonly drivers: DriverService,
    private readonly auth: AuthService,
    private readonly places: PlaceService,
    private readonly common: CommonService,
    private readonly announcer: JobAnnouncerService,
    private readonly navigator: AppNavigator,
    private readonly position: PositionSource,
    private readonly geocoder: Geocoder,
    private readonly localStore: LocalStore,
    private readonly logger: Logger,
    config: ShiftConfig = environment,
    road: ShiftRoad = {},
  ) {
    this.records = new DriverRecordWatch(drivers, localStore, logger, () => this.recordArrived());
    this.presence = new PresenceEntries(logger);
    this.requests = new RequestWatch(announcer);
    this.receiving = new ReceivingWatch(road.connection ?? null, () => {
      // Back: dispatch sees the driver again from this publish, not from the next tick.
      if (this.online) this.positionTracking.publishNow();
    });
    this.keptState = new KeptShiftRecord(localStore, logger);
    this.restart = new ShiftResume(this.keptState, road.resumeWithinMs ?? 10 * 60_000, {
      switchedOn: () => this.isDriverAvailable,
      recordIsLive: () => this.records.isLive,
      mayGoOnline: () => this.isApproved && !!this.driver.type && !this.receiving.connectionDown,
      switchOn: () => this.setAvailability(true),
    });
    this.positionTracking = new PositionTimer(
      () => this.driver,
      position,
      drivers,
      logger,
      config.POSITION_INTERVAL,
      (uid, type, locality) => this.claimEntry(uid, type, locality),
      () => this.positionConfirmed(),
    );
    // Whoever signs out (the tab bar, an expired session), this account's work ends here.
    auth.onSignedOut(() => void this.endShift());
    navigator.onScreenShown((address) => {
      this.requests.screenShown(address);
      this.updateRequestWatch();
    });
  }

  /** The shift's copy of the signed-in driver's record. */
  get driver(): DriverRecord {
    return this.records.record;
  }

  get isApproved(): boolean {
    return this.driver.isApproved === true;
  }

  /** A driver record shows: the live one, or the one last kept on this device. */
  get isDriverKnown(): boolean {
    return this.records.isKnown;
  }

  get isOnline(): boolean {
    return this.online;
  }

  /**
   * While online, why the driver is not receiving requests now (a
   * translation key), or null: the connection is down, or the server has not
   * confirmed the position for a while. Dispatch does not see such a driver.
   */
  get notReceivingReason(): string | null {
    return this.online ? this.receiving.reason : null;
  }

  /** For how many whole seconds the reason above has held. */
  get notReceivingSeconds(): number {
    return this.online ? this.receiving.seconds : 0;
  }

  /** The driver was online when the app closed, and is offline now: home says so, with one tap to go online again. */
  get offlineSinceRestart(): boolean {
    return this.restart.noticeHeld && !this.isDriverAvailable;
  }

  /** Signing out now would take the driver offline or away from a ride. */
  get signOutEndsShift(): boolean {
    return this.isDriverAvailable || this.announcer.rideInProgress;
  }

  get isWatchingDeals(): boolean {
    return this.requests.watching;
  }

  /** The entries published this shift, each to be removed when the driver goes. */
  get presenceEntries(): string[] {
    return this.presence.paths;
  }

  /**
   * Why the driver cannot go online now, while the switch is off: what the
   * record lacks (approval, then a vehicle type) before the last failure.
   * Null when nothing stands in the way.
   */
  get offlineReason(): OfflineReason | null {
    if (this.isDriverAvailable) return null;
    const live = this.records.isLive;
    if (live && !this.isApproved) return OFFLINE_REASONS.notApproved;
    if (live && !this.driver.type) return OFFLINE_REASONS.noVehicleType;
    return this.failedBecause;
  }

  /** Calls back with the centre whenever going online has read the position, and with null when that attempt failed. */
  onMapCentre(cb: (centre: LatLng | null) => void): Unsubscribe {
    const entry = (centre: LatLng | null) => cb(centre);
    this.mapListeners.add(entry);
    return () => this.mapListeners.delete(entry);
  }

  /** The home screen has become the visible one. */
  enterHome(): void {
    const user = this.auth.getUserData();
    if (!user) {
      void this.navigator.navigateRoot('login');
      return;
    }
    const visit = ++this.visit;
    this.receiving.watch();
    this.records.watch(user.uid);
    this.readSettings(visit);
    this.restart.homeShown(user.uid);
  }

  /** The home screen is about to stop being the visible one. */
  leaveHome(): void {
    this.visit++;
    this.pendingAlwaysOn = false;
  }

  /** The switch's own change (a touch); it takes touches only from an approved driver. */
  toggle(checked: boolean): void {
    if (checked && !this.isApproved) return;
    // Dispatch could not see the driver: the switch must not say otherwise.
    if (checked && this.receiving.connectionDown) {
      this.failedBecause = OFFLINE_REASONS.noConnection;
      this.common.showToast(NO_CONNECTION_TEXT);
      return;
    }
    this.setAvailability(checked);
  }

  /** Sets the switch; a change runs changeAvailability once, the same state runs nothing. */
  setAvailability(on: boolean): void {
    this.pendingAlwaysOn = false;
    if (on === this.isDriverAvailable) return;
    this.isDriverAvailable = on;
    if (on) this.failedBecause = null;
    this.restart.switchChanged();
    this.changeAvailability();
    // Switched off by the driver: a restart must not bring them back online.
    if (!on) this.keptState.forget();
  }

  changeAvailability(): void {
    const run = ++this.availabilityRun;
    void this.goOffline();
    if (!this.isDriverAvailable) return;
    this.announcer.prepareSound();
    void this.goOnline(run);
  }

  /**
   * Ends the shift while the account may still remove its position entry,
   * then signs out. The removal is waited for a short while only: offline,
   * it could wait for ever.
   */
  async signOut(): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const waited = new Promise<void>((resolve) => (timer = setTimeout(resolve, PRESENCE_REMOVAL_WAIT)));
    await Promise.race([this.endShift(), waited]);
    clearTimeout(timer);
    await this.auth.logout();
  }

  // --- going online and offline -------------------------------------------

  private async goOnline(run: number): Promise<void> {
    // The timer would publish nothing without a type: the driver would be online for nobody.
    if (!this.driver.type) return this.refuse(run, NO_VEHICLE_TYPE_TEXT, OFFLINE_REASONS.noVehicleType);
    let pos: LatLng;
    try {
      pos = await this.position.current();
    } catch (err) {
      this.logger.debug('position request failed; not going online', err);
      return this.refuse(run, NO_POSITION_TEXT, OFFLINE_REASONS.noPosition);
    }
    if (run !== this.availabilityRun) return;
    this.showMap(pos);
    let answer: GeocoderAnswer;
    try {
      answer = await this.geocoder.reverse({ lat: pos.lat, lng: pos.lng });
    } catch (err) {
      this.logger.debug('reverse geocoder failed; not going online', err);
      return this.refuse(run, NO_AREA_TEXT, OFFLINE_REASONS.noArea);
    }
    if (run !== this.availabilityRun) return;
    if (answer?.status !== 'OK') {
      this.logger.debug(`reverse geocoder answered ${String(answer?.status)}; not going online`);
      return this.refuse(run, NO_AREA_TEXT, OFFLINE_REASONS.noArea);
    }
    const locality = this.places.setLocalityFromGeocoder(answer.results);
    // Publishing under a made-up locality would hide the driver from dispatch.
    if (locality === false || !isValidKey(locality)) return this.refuse(run, NO_LOCALITY_TEXT, OFFLINE_REASONS.noLocality);
    this.positionTracking.start(locality);
    this.online = true;
    this.restart.wentOnline();
    this.receiving.runStarted();
    this.keepOnline();
    const { uid, type } = this.driver;
    if (uid && type) this.claimEntry(uid, type, locality);
    this.updateRequestWatch();
  }

  /** Going online failed: the switch goes back off and the driver is told why. */
  private refuse(run: number, text: string, reason: OfflineReason): void {
    if (run !== this.availabilityRun) return;
    this.availabilityRun++;
    this.isDriverAvailable = false;
    this.failedBecause = reason;
    this.restart.refused();
    // The pin would say the driver is on the map for dispatch, which they are not.
    if (this.mapCentre) this.showMap(null);
    this.common.showToast(text);
  }

  /** Stops publishing and watching, and removes what was published; settles once the removals have answered. */
  private goOffline(): Promise<void> {
    this.positionTracking.stop();
    this.online = false;
    this.receiving.runEnded();
    this.updateRequestWatch();
    return this.presence.release();
  }

  private claimEntry(uid: string, type: string, locality: string): void {
    const ref = this.drivers.positionEntry(uid, type, locality);
    if (ref) this.presence.claim(ref);
  }

  private showMap(centre: LatLng | null): void {
    this.mapCentre = centre;
    for (const listener of [...this.mapListeners]) listener(centre);
  }

  private updateRequestWatch(): void {
    this.requests.update(this.online, this.driver.uid);
  }

  private positionConfirmed(): void {
    this.receiving.confirmed();
    if (this.keptState.stampDue) this.keepOnline();
  }

  /** Keeps on the device that the driver is online as of now, so a restart can resume. */
  private keepOnline(): void {
    const uid = this.driver.uid ?? this.auth.getUserData()?.uid;
    if (uid) this.keptState.keepOnline(uid);
  }

  // --- driver record and settings -----------------------------------------

  /** A live driver record has arrived: what waited for it goes ahead. */
  private recordArrived(): void {
    if (this.pendingAlwaysOn) {
      this.pendingAlwaysOn = false;
      if (this.isApproved) this.setAvailability(true);
    }
    this.restart.recordArrived();
    this.updateRequestWatch();
  }

  private readSettings(visit: number): void {
    this.localStore.get(SETTINGS_KEY).then(
      (text) => {
        if (visit !== this.visit) return;
        const read = parseSettingsText(text);
        if (read.kind === 'absent') return;
        if (read.kind === 'invalid') {
          this.logger.debug('settings record unreadable; switch unchanged', read.error);
          return;
        }
        // Always on only ever turns the switch on: off, it leaves the driver as they are.
        if (read.settings.alwaysOn !== true) return;
        if (this.isApproved) {
          this.setAvailability(true);
        } else if (!this.records.isLive) {
          // Going online by itself needs the approval a touch needs; wait for the record.
          this.pendingAlwaysOn = !this.isDriverAvailable;
        }
      },
      (err) => this.logger.debug('settings record unreadable; switch unchanged', err),
    );
  }

  /** Signed out: nothing of this account goes on running. Settles once its entries' removals have answered. */
  private endShift(): Promise<void> {
    this.availabilityRun++;
    this.visit++;
    this.pendingAlwaysOn = false;
    const released = this.goOffline();
    this.records.end();
    this.isDriverAvailable = false;
    this.failedBecause = null;
    this.mapCentre = null;
    this.announcer.resetMissed();
    this.receiving.end();
    this.restart.end();
    return released;
  }
}
