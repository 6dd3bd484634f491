import { Injectable, inject } from '@angular/core';
import { Environment, environment } from '../../environments/environment.prod';
import { isValidKey } from '@protocol/db-path';
import { parseDriverRecord } from '../model/driver-record';
import { DriverRecord, SETTINGS_KEY } from '../model/records';
import { parseSettingsText } from '../model/settings-record';
import { announcesRequests } from '../model/tab-screens';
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
import { SHIFT_STATE_KEY } from './device-leftovers';
import { DriverRecordCache } from './driver-record-cache';
import { DriverService } from './driver.service';
import { JobAnnouncerService } from './job-announcer.service';
import { PlaceService } from './place.service';
import { PositionTimer } from './position-timer';
import { PresenceEntries } from './presence-entries';

export const NO_VEHICLE_TYPE_TEXT = 'Choose your vehicle type in Profile to receive requests';
export const NO_POSITION_TEXT = 'Your position is not available. Turn on location to go online.';
export const NO_AREA_TEXT = 'Your area could not be found. Please try again.';
export const NO_LOCALITY_TEXT = 'No locality found for your position';
export const NO_CONNECTION_TEXT = 'No connection. You can go online once it is back.';

/** Why the driver is not online, as translation keys of the line under the switch. */
export const OFFLINE_REASONS = {
  notApproved: 'OFFLINE_NOT_APPROVED',
  noVehicleType: 'OFFLINE_NO_VEHICLE_TYPE',
  noPosition: 'OFFLINE_NO_POSITION',
  noArea: 'OFFLINE_NO_AREA',
  noLocality: 'OFFLINE_NO_LOCALITY',
  noConnection: 'OFFLINE_NO_CONNECTION',
} as const;
export type OfflineReason = (typeof OFFLINE_REASONS)[keyof typeof OFFLINE_REASONS];

/** How long a sign-out waits for the position entry's removal, which must go out while still signed in. */
export const PRESENCE_REMOVAL_WAIT = 3000;

export type ShiftConfig = Pick<Environment, 'POSITION_INTERVAL'>;

/** How long the connection may be down before the driver is told (short drops pass unseen). */
export const CONNECTION_GRACE_MS = 3000;
/** An online driver whose position the server has not confirmed for this long is not offered requests. */
export const UNCONFIRMED_AFTER_MS = 15_000;
/** The kept online state is stamped at most this often while positions are confirmed. */
const SHIFT_STAMP_EVERY_MS = 30_000;

/** Why an online driver is not receiving requests, as translation keys of the text in the switch's place. */
export const NOT_RECEIVING = {
  noConnection: 'NOT_RECEIVING_NO_CONNECTION',
  unconfirmed: 'NOT_RECEIVING_UNCONFIRMED',
} as const;

/** What the shift needs to know of the road: the connection, and how soon after a restart it goes online again. */
export interface ShiftRoad {
  /** A driver online when the app closed comes back online at start within this many ms of it. */
  readonly resumeWithinMs?: number;
  readonly connection?: Pick<Database, 'onConnection'> | null;
}

/** The shift's state kept on the device: whether the driver was online, and when that was last confirmed. */
interface KeptShiftState {
  uid: string;
  online: boolean;
  at: number;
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
  /** The shift's copy of the signed-in driver's record. */
  driver: DriverRecord = {};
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
  private screen = '';
  private driverWatch: Unsubscribe | null = null;
  private driverWatchUid: string | null = null;
  /** A driver record has arrived since the watch started. */
  private driverKnown = false;
  /** The record shown is the one last kept on this device, until the live one arrives. */
  private driverKept = false;
  private readonly keptRecords: DriverRecordCache;
  /** alwaysOn asked to go online before the record (and with it the approval) was known. */
  private pendingAlwaysOn = false;
  private readonly presence: PresenceEntries;
  private readonly mapListeners = new Set<(centre: LatLng | null) => void>();
  /** Why the last switch-on failed; kept until the driver tries again or goes online. */
  private failedBecause: OfflineReason | null = null;

  /** Since when the database connection is down (null while it is up). */
  private downSince: number | null = null;
  private connectionWatch: Unsubscribe | null = null;
  /** When the server last stored a position of this online run (or the run began). */
  private confirmedAt = 0;
  private lastStamp = 0;
  /** Ticks each second while online, so the time shown in the switch's place moves on. */
  private clock: ReturnType<typeof setInterval> | null = null;
  private clockNow = Date.now();
  /** The account whose kept online state this run has looked at. */
  private resumeCheckedFor: string | null = null;
  /** The kept state asks to go online again once the live record is known. */
  private pendingResume = false;
  /** The switch-on under way is the one a restart asked for. */
  private resuming = false;
  /** The driver was online when the app closed and is not now: home says so, with one tap back. */
  private restartNotice = false;
  private readonly resumeWithinMs: number;
  private readonly connection: Pick<Database, 'onConnection'> | null;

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
    this.resumeWithinMs = road.resumeWithinMs ?? 10 * 60_000;
    this.connection = road.connection ?? null;
    this.presence = new PresenceEntries(logger);
    this.keptRecords = new DriverRecordCache(localStore, logger);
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
      this.screen = address;
      this.updateRequestWatch();
    });
  }

  get isApproved(): boolean {
    return this.driver.isApproved === true;
  }

  /** A driver record shows: the live one, or the one last kept on this device. */
  get isDriverKnown(): boolean {
    return this.driverKnown || this.driverKept;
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
    if (!this.online) return null;
    const now = this.clockNow;
    if (this.downSince !== null && now - this.downSince >= CONNECTION_GRACE_MS) return NOT_RECEIVING.noConnection;
    if (now - this.confirmedAt > UNCONFIRMED_AFTER_MS) return NOT_RECEIVING.unconfirmed;
    return null;
  }

  /** For how many whole seconds the reason above has held. */
  get notReceivingSeconds(): number {
    const reason = this.notReceivingReason;
    if (!reason) return 0;
    const since = reason === NOT_RECEIVING.noConnection ? this.downSince! : this.confirmedAt;
    return Math.max(0, Math.floor((this.clockNow - since) / 1000));
  }

  /** The driver was online when the app closed, and is offline now: home says so, with one tap to go online again. */
  get offlineSinceRestart(): boolean {
    return this.restartNotice && !this.isDriverAvailable;
  }

  /** Signing out now would take the driver offline or away from a ride. */
  get signOutEndsShift(): boolean {
    return this.isDriverAvailable || this.announcer.rideInProgress;
  }

  get isWatchingDeals(): boolean {
    return this.announcer.watching !== null;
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
    if (this.driverKnown && !this.isApproved) return OFFLINE_REASONS.notApproved;
    if (this.driverKnown && !this.driver.type) return OFFLINE_REASONS.noVehicleType;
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
    this.watchConnection();
    this.watchDriver(user.uid);
    this.readSettings(visit);
    if (this.resumeCheckedFor !== user.uid) {
      this.resumeCheckedFor = user.uid;
      void this.readShiftState(user.uid);
    }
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
    if (checked && this.connectionDown()) {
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
    if (!this.resuming) this.restartNotice = false;
    this.changeAvailability();
    // Switched off by the driver: a restart must not bring them back online.
    if (!on) this.forgetOnline();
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
    this.resuming = false;
    this.restartNotice = false;
    this.confirmedAt = Date.now();
    this.startClock();
    this.keepShiftState(true);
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
    // A restart's switch-on that failed: home says the driver is offline since then.
    if (this.resuming) this.restartNotice = true;
    this.resuming = false;
    // The pin would say the driver is on the map for dispatch, which they are not.
    if (this.mapCentre) this.showMap(null);
    this.common.showToast(text);
  }

  /** Stops publishing and watching, and removes what was published; settles once the removals have answered. */
  private goOffline(): Promise<void> {
    this.positionTracking.stop();
    this.online = false;
    this.stopClock();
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

  /** Requests are watched while online on the screens between rides (the wallet too): not during a ride, not offline. */
  private updateRequestWatch(): void {
    const uid = this.driver.uid;
    if (this.online && uid && announcesRequests(this.screen) && !this.announcer.rideInProgress) {
      if (this.announcer.watching !== uid) this.announcer.watchDeals(uid);
    } else if (this.announcer.watching !== null) {
      this.announcer.stopWatch();
    }
  }

  // --- the road: connection, confirmation, restarts -----------------------

  private watchConnection(): void {
    if (this.connectionWatch || !this.connection?.onConnection) return;
    this.connectionWatch = this.connection.onConnection((connected) => this.onConnection(connected));
  }

  private onConnection(connected: boolean): void {
    const now = Date.now();
    this.clockNow = now;
    if (!connected) {
      this.downSince ??= now;
      return;
    }
    const wasDown = this.downSince !== null;
    this.downSince = null;
    // Back: dispatch sees the driver again from this publish, not from the next tick.
    if (wasDown && this.online) this.positionTracking.publishNow();
  }

  private connectionDown(): boolean {
    return this.downSince !== null && Date.now() - this.downSince >= CONNECTION_GRACE_MS;
  }

  private positionConfirmed(): void {
    const now = Date.now();
    this.confirmedAt = now;
    this.clockNow = now;
    if (now - this.lastStamp >= SHIFT_STAMP_EVERY_MS) this.keepShiftState(true);
  }

  private startClock(): void {
    this.stopClock();
    this.clockNow = Date.now();
    this.clock = setInterval(() => (this.clockNow = Date.now()), 1000);
  }

  private stopClock(): void {
    if (this.clock !== null) clearInterval(this.clock);
    this.clock = null;
  }

  /** Keeps on the device that the driver is online, and when that was last confirmed. Not awaited. */
  private keepShiftState(online: boolean): void {
    const uid = this.driver.uid ?? this.auth.getUserData()?.uid;
    if (!uid) return;
    const now = Date.now();
    this.lastStamp = now;
    const state: KeptShiftState = { uid, online, at: now };
    this.localStore.set(SHIFT_STATE_KEY, JSON.stringify(state)).catch((err) => this.logger.debug('shift state not kept', err));
  }

  private forgetOnline(): void {
    this.lastStamp = 0;
    this.localStore.remove(SHIFT_STATE_KEY).catch((err) => this.logger.debug('shift state not removed', err));
  }

  /** At the account's first home of this run: was the driver online when the app closed? */
  private async readShiftState(uid: string): Promise<void> {
    let state: Partial<KeptShiftState> | null = null;
    try {
      const text = await this.localStore.get(SHIFT_STATE_KEY);
      state = text ? (JSON.parse(text) as Partial<KeptShiftState>) : null;
    } catch (err) {
      this.logger.debug('kept shift state unreadable', err instanceof Error ? err.name : typeof err);
    }
    if (!state || state.uid !== uid || state.online !== true || typeof state.at !== 'number') return;
    if (this.resumeCheckedFor !== uid || this.isDriverAvailable) return;
    if (Date.now() - state.at > this.resumeWithinMs) {
      this.restartNotice = true;
      return;
    }
    if (this.driverKnown) this.resume();
    else this.pendingResume = true;
  }

  /** Back online after a restart when nothing stands in the way; otherwise home says the driver is offline since then. */
  private resume(): void {
    this.pendingResume = false;
    if (this.isDriverAvailable) return;
    if (!this.isApproved || !this.driver.type || this.connectionDown()) {
      this.restartNotice = true;
      return;
    }
    this.resuming = true;
    this.setAvailability(true);
  }

  // --- driver record and settings -----------------------------------------

  /** One watch of the driver record per account, renewed only for another account. */
  private watchDriver(uid: string): void {
    if (this.driverWatch && this.driverWatchUid === uid) return;
    this.stopDriverWatch();
    this.driver = {};
    this.driverKnown = false;
    this.driverKept = false;
    let ref;
    try {
      ref = this.drivers.getDriver();
    } catch (err) {
      this.logger.debug('driver record not watched', err);
      return;
    }
    this.driverWatchUid = uid;
    this.driverWatch = ref.onValue<unknown>(
      (snap) => {
        if (snap.value === null) return;
        const record = parseDriverRecord(snap.value, snap.key);
        if (!record) {
          // The record holds personal details: only its shape goes to the log.
          this.logger.debug(`driver record is malformed (${Array.isArray(snap.value) ? 'array' : typeof snap.value}); ignored`);
          return;
        }
        this.driver = record;
        this.driverKnown = true;
        this.driverKept = false;
        this.keptRecords.keep(uid, record);
        if (this.pendingAlwaysOn) {
          this.pendingAlwaysOn = false;
          if (this.isApproved) this.setAvailability(true);
        }
        if (this.pendingResume) this.resume();
        this.updateRequestWatch();
      },
      (err) => this.logger.debug('driver record watch failed', err),
    );
    // Without a network the live record may be long in coming: show the driver as last known here.
    void this.keptRecords.read(uid).then((kept) => {
      if (!kept || this.driverKnown || this.driverWatchUid !== uid) return;
      this.driver = kept;
      this.driverKept = true;
    });
  }

  private stopDriverWatch(): void {
    this.driverWatch?.();
    this.driverWatch = null;
    this.driverWatchUid = null;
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
        } else if (!this.driverKnown) {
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
    const watched = this.driverWatchUid;
    this.stopDriverWatch();
    // The account's details leave the device with it.
    if (watched) void this.keptRecords.remove(watched);
    this.isDriverAvailable = false;
    this.driver = {};
    this.driverKnown = false;
    this.driverKept = false;
    this.failedBecause = null;
    this.mapCentre = null;
    this.announcer.resetMissed();
    this.connectionWatch?.();
    this.connectionWatch = null;
    this.downSince = null;
    this.resumeCheckedFor = null;
    this.pendingResume = false;
    this.resuming = false;
    this.restartNotice = false;
    return released;
  }
}
