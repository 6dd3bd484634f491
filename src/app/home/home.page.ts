import { Component, ElementRef, Inject, InjectionToken, OnDestroy, ViewChild } from '@angular/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonText } from '@ionic/angular/ion-text';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { alertCircle, star } from 'ionicons/icons';
import { Environment, environment } from '../../environments/environment.prod';
import { isValidKey } from '@protocol/db-path';
import { parseDealRecord } from '../model/deal-record';
import { parseDriverRecord } from '../model/driver-record';
import { DealRecord, DriverRecord, SETTINGS_KEY } from '../model/records';
import { parseSettingsText } from '../model/settings-record';
import { Unsubscribe } from '../platform/database';
import { DIALOGS, DialogHandle, Dialogs, RichText } from '../platform/dialogs';
import { GEOCODER, Geocoder } from '../platform/geocoder';
import { LOCAL_STORE, LocalStore } from '../platform/local-store';
import { LOGGER, Logger } from '../platform/logger';
import { MAP_VIEW, MapHandle, MapView } from '../platform/map-view';
import { APP_NAVIGATOR, AppNavigator } from '../platform/navigator';
import { LatLng, POSITION, PositionSource } from '../platform/position';
import { SOUND, SoundPlayer } from '../platform/sound';
import { AuthService } from '../services/auth.service';
import { CommonService } from '../services/common.service';
import { DealService } from '../services/deal.service';
import { DriverService } from '../services/driver.service';
import { PlaceService } from '../services/place.service';
import { TabBarComponent } from '../tab-bar/tab-bar.component';
import { PositionTimer } from './position-timer';

addIcons({ star, 'alert-circle': alertCircle });

export const NO_LOCALITY_TEXT = 'No locality found for your position';
export const REQUEST_HEADER = 'New Request';
export const MAP_ZOOM = 15;
const COUNTDOWN_TICK = 1000;

export type HomeConfig = Pick<Environment, 'POSITION_INTERVAL' | 'DEAL_TIMEOUT' | 'DEAL_STATUS_PENDING' | 'PLAY_AUDIO_ON_REQUEST' | 'AUDIO_PATH'>;

export const HOME_CONFIG = new InjectionToken<HomeConfig>('HomeConfig', { providedIn: 'root', factory: () => environment });

/** A distance in whole kilometres as digit text, halves going up (2.5 gives "3"). */
export function kmText(km: number): string {
  return String(Math.round(km));
}

/** The request dialog's five lines; places are shown as plain text, only the labels are bold. */
export function requestMessage(job: DealRecord): RichText {
  return [
    [{ text: 'From:', bold: true }, { text: ` (${job.origin?.distance ?? ''}km)` }],
    [{ text: job.origin?.vicinity ?? '' }],
    [],
    [{ text: 'To:', bold: true }, { text: `(${job.destination?.distance ?? ''}km)` }],
    [{ text: job.destination?.vicinity ?? '' }],
  ];
}

/** One pending request on its way to the driver: its position answer, countdown and dialog. */
interface Announcement {
  readonly deal: DealRecord;
  ended: boolean;
  dialog: DialogHandle | null;
}

/**
 * The driver's main screen: who is signed in, approval, the availability
 * switch and the map; going online publishes the position and watches the
 * request slot, whose pending requests are announced here.
 */
@Component({
  selector: 'app-home',
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
  imports: [IonHeader, IonToolbar, IonItem, IonAvatar, IonLabel, IonIcon, IonToggle, IonText, IonContent, TabBarComponent],
})
export class HomePage implements OnDestroy {
  /** The screen's copy of the signed-in driver's record. */
  driver: DriverRecord = {};
  isDriverAvailable = false;
  readonly positionTracking: PositionTimer;
  /** The request as last received. */
  deal: DealRecord | undefined;
  /** The request being announced. */
  job: DealRecord | undefined;
  remainingTime: number;
  map: MapHandle | null = null;

  @ViewChild('map', { static: true }) mapElement?: ElementRef<HTMLElement>;

  /** Bumped by every switch change and sign-out, so that answers of an earlier switch-on are dropped. */
  private availabilityRun = 0;
  /** The geocoder found a locality for the current switch-on and the timer runs. */
  private online = false;
  private visible = false;
  /** Bumped by every entry and leave, so that a late settings read of an earlier visit is dropped. */
  private visit = 0;
  private driverWatch: Unsubscribe | null = null;
  private driverWatchUid: string | null = null;
  /** A driver record has arrived since the watch started. */
  private driverKnown = false;
  private dealWatch: Unsubscribe | null = null;
  /** The request watch is asked for but waits for the driver record's uid. */
  private dealWatchWanted = false;
  private watchedUid: string | null = null;
  private announcement: Announcement | null = null;
  private countdown: ReturnType<typeof setInterval> | null = null;
  /** alwaysOn asked to go online before the record (and with it the approval) was known. */
  private pendingAlwaysOn = false;
  private readonly stopSignOutHook: Unsubscribe;

  constructor(
    private readonly drivers: DriverService,
    private readonly deals: DealService,
    private readonly auth: AuthService,
    private readonly places: PlaceService,
    private readonly common: CommonService,
    @Inject(APP_NAVIGATOR) private readonly navigator: AppNavigator,
    @Inject(DIALOGS) private readonly dialogs: Dialogs,
    @Inject(POSITION) private readonly position: PositionSource,
    @Inject(GEOCODER) private readonly geocoder: Geocoder,
    @Inject(LOCAL_STORE) private readonly localStore: LocalStore,
    @Inject(MAP_VIEW) private readonly mapView: MapView,
    @Inject(SOUND) private readonly sound: SoundPlayer,
    @Inject(LOGGER) private readonly logger: Logger,
    @Inject(HOME_CONFIG) private readonly config: HomeConfig = environment,
  ) {
    this.remainingTime = config.DEAL_TIMEOUT;
    this.positionTracking = new PositionTimer(() => this.driver, position, drivers, logger, config.POSITION_INTERVAL);
    // Whoever signs out (the tab bar, an expired session), this account's work ends here.
    this.stopSignOutHook = auth.onSignedOut(() => this.endSession());
  }

  get isApproved(): boolean {
    return this.driver.isApproved === true;
  }

  get isWatchingDeals(): boolean {
    return this.dealWatch !== null;
  }

  /** Entry hook: every time the screen has become the visible one. */
  ionViewDidEnter(): void {
    const user = this.auth.getUserData();
    if (!user) {
      void this.navigator.navigateRoot('login');
      return;
    }
    this.visible = true;
    const visit = ++this.visit;
    this.watchDriver(user.uid);
    this.readSettings(visit);
    // Back from a ride (or any other screen) while online: requests must reach the driver again.
    if (this.online && !this.dealWatch) this.watchDeals();
  }

  /** Leave hook: requests are handled only while this screen shows; the position timer runs on. */
  ionViewWillLeave(): void {
    this.visible = false;
    this.visit++;
    this.pendingAlwaysOn = false;
    this.stopDealWatch();
  }

  ngOnDestroy(): void {
    this.stopSignOutHook();
    this.endSession();
    this.map?.destroy();
    this.map = null;
  }

  /** The switch's own change (a touch); it is disabled unless the driver is approved. */
  onToggle(checked: boolean): void {
    if (checked && !this.isApproved) return;
    this.setAvailability(checked);
  }

  /** Sets the switch; a change runs changeAvailability once, the same state runs nothing. */
  setAvailability(on: boolean): void {
    this.pendingAlwaysOn = false;
    if (on === this.isDriverAvailable) return;
    this.isDriverAvailable = on;
    this.changeAvailability();
  }

  changeAvailability(): void {
    const run = ++this.availabilityRun;
    this.positionTracking.stop();
    this.online = false;
    this.stopDealWatch();
    if (!this.isDriverAvailable) return;
    // Loaded now, the request sound does not hold up the first request's dialog.
    if (this.config.PLAY_AUDIO_ON_REQUEST) this.sound.prepare?.(this.config.AUDIO_PATH);
    void this.goOnline(run);
  }

  loadMap(lat: number, lng: number): void {
    this.map?.destroy();
    this.map = null;
    const element = this.mapElement?.nativeElement;
    if (!element) {
      this.logger.debug('map not shown: no map area');
      return;
    }
    this.map = this.mapView.show(element, { lat, lng }, { zoom: MAP_ZOOM, controls: false });
  }

  async logout(): Promise<void> {
    try {
      await this.auth.logout();
    } catch (err) {
      this.logger.debug('sign-out failed', err);
      return;
    }
    this.endSession();
    await this.navigator.navigateRoot('login');
  }

  /** Starts the request watch on the driver's slot, replacing any earlier one. */
  watchDeals(): void {
    this.stopDealWatch();
    this.dealWatchWanted = true;
    this.startDealWatchIfReady();
  }

  /** Starts the countdown of the request being announced, then shows its dialog. */
  countDown(): void {
    const announcement = this.announcement;
    if (!announcement || announcement.ended) return;
    this.stopCountdown();
    this.remainingTime = this.config.DEAL_TIMEOUT;
    this.countdown = setInterval(() => {
      this.remainingTime--;
      if (this.remainingTime > 0) return;
      // Any change of the slot has ended the announcement already, so reaching
      // zero means the slot still holds the very request counted for.
      if (announcement === this.announcement && !announcement.ended) {
        this.endAnnouncement();
        this.cancelDeal();
      }
    }, COUNTDOWN_TICK);
    this.confirmJob();
  }

  /** Shows the request dialog for the request being announced, then plays the sound. */
  confirmJob(): void {
    const announcement = this.announcement;
    if (!announcement || announcement.ended) return;
    this.dialogs
      .alert({
        header: REQUEST_HEADER,
        message: requestMessage(announcement.deal),
        // The driver answers with a button or lets the countdown run out.
        backdropDismiss: false,
        buttons: [
          { text: 'Reject', handler: () => this.answer(announcement, false) },
          { text: 'Accept', handler: () => this.answer(announcement, true) },
        ],
      })
      .then(
        (handle) => {
          if (announcement.ended) void handle.dismiss();
          else announcement.dialog = handle;
        },
        (err) => this.logger.debug('request dialog failed', err),
      );
    this.playAudio();
  }

  /** Removes the request slot; called when a countdown reaches zero. */
  cancelDeal(): void {
    this.removeSlot(this.watchedUid ?? this.driver.uid);
  }

  playAudio(): void {
    if (!this.config.PLAY_AUDIO_ON_REQUEST) return;
    this.sound.play(this.config.AUDIO_PATH).catch((err) => this.logger.debug('request sound failed', err));
  }

  // --- going online -------------------------------------------------------

  private async goOnline(run: number): Promise<void> {
    let pos: LatLng;
    try {
      pos = await this.position.current();
    } catch (err) {
      this.logger.debug('position request failed; not going online', err);
      return;
    }
    if (run !== this.availabilityRun) return;
    this.loadMap(pos.lat, pos.lng);
    let answer;
    try {
      answer = await this.geocoder.reverse({ lat: pos.lat, lng: pos.lng });
    } catch (err) {
      this.logger.debug('reverse geocoder failed; not going online', err);
      return;
    }
    if (run !== this.availabilityRun || answer?.status !== 'OK') return;
    const locality = this.places.setLocalityFromGeocoder(answer.results);
    if (locality === false || !isValidKey(locality)) {
      // Publishing under a made-up locality would hide the driver from dispatch.
      this.common.showToast(NO_LOCALITY_TEXT);
      return;
    }
    this.positionTracking.start(locality);
    this.online = true;
    if (this.visible) this.watchDeals();
  }

  // --- driver record and settings -----------------------------------------

  /** One watch of the driver record per screen object, renewed only for another account. */
  private watchDriver(uid: string): void {
    if (this.driverWatch && this.driverWatchUid === uid) return;
    this.stopDriverWatch();
    this.driver = {};
    this.driverKnown = false;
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
        if (this.pendingAlwaysOn) {
          this.pendingAlwaysOn = false;
          if (this.isApproved) this.setAvailability(true);
        }
        this.startDealWatchIfReady();
      },
      (err) => this.logger.debug('driver record watch failed', err),
    );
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
        if (read.settings.alwaysOn !== true) {
          this.setAvailability(false);
        } else if (this.isApproved) {
          this.setAvailability(true);
        } else if (!this.driverKnown) {
          // Going online by itself needs the approval a touch needs; wait for the record.
          this.pendingAlwaysOn = !this.isDriverAvailable;
        }
      },
      (err) => this.logger.debug('settings record unreadable; switch unchanged', err),
    );
  }

  // --- request handling ---------------------------------------------------

  private startDealWatchIfReady(): void {
    if (!this.dealWatchWanted || this.dealWatch) return;
    // The slot is named by the driver's uid; until the record brings it, wait.
    const uid = this.driver.uid;
    if (!uid) return;
    let ref;
    try {
      ref = this.deals.getDeal(uid);
    } catch (err) {
      this.dealWatchWanted = false;
      this.logger.debug('request slot not watched', err);
      return;
    }
    this.watchedUid = uid;
    this.dealWatch = ref.onValue<unknown>(
      (snap) => this.onDealValue(snap.value),
      (err) => this.logger.debug('request watch failed', err),
    );
  }

  private stopDealWatch(): void {
    this.dealWatchWanted = false;
    this.dealWatch?.();
    this.dealWatch = null;
    // Unwatched, a withdrawal would go unseen: nothing stays announced.
    this.endAnnouncement();
  }

  private onDealValue(value: unknown): void {
    // Whatever the slot holds now, it is no longer the request announced so far.
    this.endAnnouncement();
    if (value === null) return;
    const parsed = parseDealRecord(value, this.config.DEAL_STATUS_PENDING);
    if (!parsed.ok) {
      this.logger.debug(`request skipped: ${parsed.error}`);
      return;
    }
    const deal = parsed.deal;
    this.deal = deal;
    if (deal.status !== this.config.DEAL_STATUS_PENDING) return;
    if (deal.createdAt !== undefined && deal.createdAt < Date.now() - this.config.DEAL_TIMEOUT * 1000) {
      this.removeSlot(this.watchedUid);
      return;
    }
    this.job = deal;
    const announcement: Announcement = { deal, ended: false, dialog: null };
    this.announcement = announcement;
    this.position.current().then(
      (pos) => {
        if (announcement !== this.announcement || announcement.ended) return;
        const origin = deal.origin!.location!;
        const destination = deal.destination!.location!;
        deal.origin!.distance = kmText(this.places.calcCrow(pos.lat, pos.lng, origin.lat, origin.lng));
        deal.destination!.distance = kmText(this.places.calcCrow(pos.lat, pos.lng, destination.lat, destination.lng));
        this.countDown();
      },
      (err) => {
        if (announcement === this.announcement) this.endAnnouncement();
        this.logger.debug('position request failed; request not shown', err);
      },
    );
  }

  private answer(announcement: Announcement, accept: boolean): void {
    if (announcement !== this.announcement || announcement.ended) return;
    this.endAnnouncement();
    const uid = this.watchedUid;
    if (!accept) {
      this.removeSlot(uid);
      return;
    }
    if (!uid) return;
    this.deals
      .acceptDeal(uid, announcement.deal)
      .then(() => this.navigator.navigate('pickup'))
      .catch((err) => this.logger.debug('request could not be accepted', err));
  }

  /** Ends what is shown for the current request: its countdown stops and its dialog closes. */
  private endAnnouncement(): void {
    const announcement = this.announcement;
    this.announcement = null;
    this.stopCountdown();
    this.remainingTime = this.config.DEAL_TIMEOUT;
    if (!announcement || announcement.ended) return;
    announcement.ended = true;
    announcement.dialog?.dismiss().catch((err) => this.logger.debug('request dialog did not close', err));
  }

  private stopCountdown(): void {
    if (this.countdown !== null) clearInterval(this.countdown);
    this.countdown = null;
  }

  private removeSlot(uid: string | null | undefined): void {
    if (!uid) return;
    this.deals.removeDeal(uid).catch((err) => this.logger.debug('request slot not removed', err));
  }

  /** Signed out (or discarded): nothing of this account goes on running. */
  private endSession(): void {
    this.availabilityRun++;
    this.visit++;
    this.positionTracking.stop();
    this.online = false;
    this.pendingAlwaysOn = false;
    this.stopDealWatch();
    this.stopDriverWatch();
    this.isDriverAvailable = false;
    this.driver = {};
    this.driverKnown = false;
  }
}
