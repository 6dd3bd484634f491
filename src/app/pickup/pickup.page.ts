import { Component, Inject, OnDestroy, Optional } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '../translation/translate.pipe';
import { addIcons } from 'ionicons';
import { call, navigate, warning } from 'ionicons/icons';
import { DRIVER_CANCEL_REASONS, NO_SHOW_REASON, TRIP_STATUS_WAITING } from '@protocol/record-values';
import { CANCEL_REASON_KEYS, CancelReason, ServiceTerms, cancelReasonKey, parseServiceTerms, waitClock } from '../model/pickup-wait';
import { PassengerRecord, TripPlace, TripRecord } from '../model/records';
import { fareText, paymentWordsKey } from '../model/request-card';
import { Unsubscribe } from '../platform/database';
import { DIALOGS, DialogHandle, DialogOptions, Dialogs } from '../platform/dialogs';
import { DEPLOYMENT, DeploymentSettings } from '../platform/deployment';
import { EXTERNAL_LINKS, ExternalLinks } from '../platform/external-links';
import { LOGGER, Logger } from '../platform/logger';
import { APP_NAVIGATOR, AppNavigator } from '../platform/navigator';
import { POSITION, PositionSource } from '../platform/position';
import { TEXTS, Texts, fillPlaces } from '../platform/texts';
import { AuthService } from '../services/auth.service';
import { CommonService } from '../services/common.service';
import { AlertService } from '../services/alert.service';
import { ArrivalClock } from './arrival-clock';
import { PickupSos, SosState } from './pickup-sos';
import { RideService, TRIP_ENDED_TEXT } from '../services/ride.service';
import { LatLng } from '../platform/position';
import { PickupMapComponent } from './pickup-map/pickup-map.component';
import { RideDialogs } from './ride-dialogs';
import { rideSummary } from '../ride-summary/summary-lines';
import { cancelDialog, codeDialog, fareDialog, noShowDialog, sosDialog } from './pickup-dialogs';
import {
  ARRIVAL_NOT_SAVED_TEXT, CANCEL_NOT_SAVED_TEXT, CODE_NOT_CHECKED_TEXT, ENGLISH_FALLBACK, INVALID_OTP_TEXT, NO_SHOW_TOO_EARLY_TEXT, RIDE_CANCELLED_TEXT, TRIP_CANCELLED_TEXT, TRIP_GONE_TEXT,
  cancelledMessage, directionsUrl,
} from './ride-texts';

addIcons({ call, navigate, warning });

/** Deployment settings the screen reads; those of an older build's set fall back to these. */
const PICKUP_DEFAULTS = { freeWaitingSeconds: 300, emergencyNumber: '112', averageSpeedKmh: 30 } as const;

type PickupSettings = Pick<DeploymentSettings, 'directionsBaseUrl'> & Partial<Pick<DeploymentSettings, 'freeWaitingSeconds' | 'emergencyNumber' | 'averageSpeedKmh'>>;

/** Carries one accepted trip from the passenger's code to the fare, or to its cancellation. */
@Component({
  selector: 'app-pickup',
  templateUrl: './pickup.page.html',
  styleUrl: './pickup.page.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonContent, IonCard, IonList, IonItem, IonLabel, IonButton, IonIcon, IonFooter, TranslatePipe, PickupMapComponent],
})
export class PickupPage implements OnDestroy {
  trip: TripRecord | undefined;
  passenger: PassengerRecord | undefined;
  isTripStarted = false;
  /** Scheme and host of the maps directions page. */
  directionsBaseUrl: string;
  /** The arrival is being written. */
  arriving = false;
  /** The device is within the pickup's reach (the map says so): ARRIVED is suggested. */
  nearPickup = false;
  /** The reason list of CANCEL RIDE shows. */
  choosingReason = false;
  /** The driver's cancel is being written: the watch's "canceled" is this screen's own. */
  cancellingHere = false;
  terms: ServiceTerms;
  readonly averageSpeedKmh: number;
  readonly reasons: readonly { reason: CancelReason; key: string }[] = DRIVER_CANCEL_REASONS.map((reason) => ({ reason, key: CANCEL_REASON_KEYS[reason] }));
  readonly clock = new ArrivalClock(() => this.isTripStarted);
  readonly sosAlert: PickupSos;

  /**
   * Bumped on every entry and whenever the ride ends here (cancelled, removed,
   * completed), so that answers still under way for an earlier state are dropped.
   */
  private visit = 0;
  private rideDone = false;
  private stopTripWatch: Unsubscribe | null = null;
  private readonly shown: RideDialogs;
  private readonly stopSignOutHook: Unsubscribe;
  private readonly defaultFreeWait: number;

  constructor(
    private readonly ride: RideService,
    private readonly common: CommonService,
    @Inject(POSITION) private readonly position: PositionSource,
    @Inject(EXTERNAL_LINKS) private readonly links: ExternalLinks,
    @Inject(DIALOGS) dialogs: Dialogs,
    @Inject(APP_NAVIGATOR) private readonly navigator: AppNavigator,
    @Inject(LOGGER) private readonly logger: Logger,
    @Inject(DEPLOYMENT) deployment: PickupSettings,
    auth: AuthService,
    @Optional() @Inject(TEXTS) private readonly texts: Texts | null = null,
    @Optional() alerts: AlertService | null = null,
  ) {
    this.directionsBaseUrl = deployment.directionsBaseUrl;
    this.defaultFreeWait = deployment.freeWaitingSeconds ?? PICKUP_DEFAULTS.freeWaitingSeconds;
    this.terms = parseServiceTerms(null, this.defaultFreeWait);
    this.sosAlert = new PickupSos(links, position, common, logger, alerts, deployment.emergencyNumber ?? PICKUP_DEFAULTS.emergencyNumber);
    this.averageSpeedKmh = deployment.averageSpeedKmh ?? PICKUP_DEFAULTS.averageSpeedKmh;
    this.shown = new RideDialogs(dialogs, logger);
    // Signed out (here or by the server): the ride is no longer this screen's to carry.
    this.stopSignOutHook = auth.onSignedOut(() => this.endRideHere());
  }

  /** The code field's name for screen readers. */
  get codeLabel(): string {
    const text = this.texts?.get('CODE_LABEL');
    return text && text !== 'CODE_LABEL' ? text : '4 digit OTP';
  }

  /** The fare after discount with its currency, as the request card showed it. */
  get fare(): string {
    return this.trip ? fareText(this.trip) : '';
  }

  /** The payment method in words (a translation key and its values). */
  get payment(): { key: string; params: { method: string } } | null {
    return this.trip ? paymentWordsKey(this.trip) : null;
  }

  get hasPhone(): boolean {
    return !!this.passenger?.phoneNumber;
  }

  /** When the driver arrived at the pickup, as the database stamped it. */
  get arrivedAt(): number | undefined {
    return this.clock.arrivedAt;
  }

  /** The wait since the arrival, "m:ss". */
  get waited(): string {
    return this.clock.waited;
  }

  /** Seconds until NO-SHOW may be pressed; 0 once the free waiting time is over. */
  get noShowIn(): number {
    return this.clock.noShowIn(this.terms.freeWaitingSeconds);
  }

  get sos(): SosState {
    return this.sosAlert.state;
  }

  get emergencyNumber(): string {
    return this.sosAlert.emergencyNumber;
  }

  get noShowClock(): string {
    const left = this.noShowIn;
    return Number.isFinite(left) ? waitClock(left) : '';
  }

  /** The pickup point of the trip, for the map. */
  get pickupPoint(): LatLng | null {
    return this.trip?.origin?.location ?? null;
  }

  /** From acceptance to drop-off the SOS shows. */
  get sosShown(): boolean {
    return !!this.trip?.key && !this.rideDone;
  }

  async ionViewDidEnter(): Promise<void> {
    const visit = ++this.visit;
    this.isTripStarted = false;
    this.rideDone = false;
    this.clock.reset();
    this.arriving = false;
    this.choosingReason = false;
    this.cancellingHere = false;
    this.sosAlert.reset();
    this.endTripWatch();
    this.closeDialogs();
    const trip = await this.ride.currentRide();
    if (visit !== this.visit) return;
    this.trip = trip;
    this.passenger = undefined;
    if (!trip) {
      // Opened without a trip in progress: there is nothing to carry here.
      this.open('/home');
      return;
    }
    // Back on the screen (or after a restart) the wait goes on counting from the stored arrival.
    if (trip.arrivedAt !== undefined && trip.status === TRIP_STATUS_WAITING) this.clock.seen(trip.arrivedAt);
    this.watchTrip(trip, visit);
    void this.ride.passengerOf(trip).then((passenger) => {
      if (this.trip === trip) this.passenger = passenger;
    });
    void this.ride.serviceTerms(this.defaultFreeWait).then((terms) => {
      if (visit === this.visit) this.terms = terms;
    });
  }

  ionViewWillLeave(): void {
    // After a completed ride nothing here needs the trip's status any more.
    if (this.rideDone) this.endTripWatch();
    this.clock.stop();
  }

  ngOnDestroy(): void {
    this.stopSignOutHook();
    this.visit++;
    this.endTripWatch();
    this.closeDialogs();
    this.clock.stop();
    this.sosAlert.endAlertWatch();
  }

  /** The map's news of the device's position: kept for the SOS, and whether the pickup is near. */
  positionSeen(seen: { position: LatLng; near: boolean }): void {
    this.sosAlert.positionSeen(seen.position);
    this.nearPickup = seen.near;
  }

  /** ARRIVED: the database stamps the arrival with its own time, once; the wait then shows. */
  arrived(): void {
    const trip = this.trip;
    if (!trip?.key || this.arrivedAt !== undefined || this.arriving) return;
    const visit = this.visit;
    this.arriving = true;
    this.clock.asked();
    this.ride
      .arrive(trip)
      .catch((err) => {
        this.logger.debug('pickup: arrival not written', err);
        if (visit === this.visit) this.common.showAlert(ARRIVAL_NOT_SAVED_TEXT);
      })
      .finally(() => {
        if (visit === this.visit) this.arriving = false;
      });
  }

  /** CANCEL RIDE: the reasons to pick from. */
  cancelRide(): void {
    this.choosingReason = true;
  }

  keepRide(): void {
    this.choosingReason = false;
  }

  /** A reason picked: asks to confirm, then calls the trip off with it. */
  pickReason(reason: CancelReason): void {
    const trip = this.trip;
    if (!trip?.key) return;
    const visit = this.visit;
    this.openDialog(visit, cancelDialog(this.say(CANCEL_REASON_KEYS[reason]), () => this.cancelHere(trip, visit, reason)));
  }

  /** NO-SHOW, once the free waiting time is over: asks to confirm, then calls the trip off with the seconds waited. */
  noShow(): void {
    const trip = this.trip;
    if (!trip?.key || this.arrivedAt === undefined || this.noShowIn > 0) return;
    const visit = this.visit;
    this.openDialog(visit, noShowDialog(this.waited, () => this.cancelHere(trip, visit, NO_SHOW_REASON, this.clock.secondsWaitedNow())));
  }

  /** The SOS control: a second confirmation guards it against a stray tap. */
  sosPressed(): void {
    if (!this.sosShown) return;
    const visit = this.visit;
    const number = { number: this.emergencyNumber };
    this.openDialog(visit, sosDialog(this.say('SOS_CONFIRM', number), this.say('SOS_CALL', number), () => this.raiseSos(visit)));
  }

  /**
   * The PICKUP button: asks for the passenger's code on the numeric keypad.
   * The dialog stays open until the code is accepted, so a wrong one is
   * typed again at once; its error shows in the dialog.
   */
  pickup(): void {
    const trip = this.trip;
    if (!trip?.key) return;
    const visit = this.visit;
    let dialog: Promise<DialogHandle | null> = Promise.resolve(null);
    dialog = this.openDialog(visit, codeDialog(this.codeLabel, (entered) => void dialog.then((handle) => this.verifyOtp(trip, visit, entered, handle))));
  }

  /** A navigate button: directions to a trip end; a place without a point does nothing. */
  directionsTo(place: TripPlace | undefined): void {
    if (place?.location) this.getDirection(place.location.lat, place.location.lng);
  }

  /** Opens the maps directions page from the device's position to the point. */
  getDirection(lat: number, lng: number): Promise<void> {
    return this.position
      .current()
      .then((here) => this.links.open(directionsUrl(this.directionsBaseUrl, here, { lat, lng })))
      .catch((err) => this.logger.debug('Error ', err));
  }

  /** The CALL button: hands the number, as stored, to the phone's dialer. */
  callPassenger(): void {
    const phone = this.passenger?.phoneNumber;
    if (!phone) return;
    this.links.open('tel:' + phone).catch((err) => this.logger.debug('Error ', err));
  }

  /** The COMPLETE_RIDE button: the fare to confirm, whose OK closes the trip and opens the ride's summary. */
  showPayment(): void {
    const trip = this.trip;
    if (!trip?.key) return;
    const visit = this.visit;
    const summary = rideSummary(trip, this.terms.commissionPercent);
    this.openDialog(visit, fareDialog(trip, summary, (key, params) => this.say(key, params), this.texts, () => this.completeRide(trip, visit)));
  }

  private completeRide(trip: TripRecord, visit: number): void {
    if (visit !== this.visit) return;
    // The watch stays until the screen is left; from here on it acts on nothing.
    this.visit++;
    this.closeDialogs();
    this.rideDone = true;
    this.ride.completeRide(trip, this.passenger?.name, this.terms.commissionPercent);
    this.open('/ride-summary');
  }

  private cancelHere(trip: TripRecord, visit: number, reason: string, waitedSeconds?: number): void {
    if (visit !== this.visit) return;
    this.cancellingHere = true;
    const written = reason === NO_SHOW_REASON && waitedSeconds !== undefined ? this.ride.noShow(trip, waitedSeconds, this.terms.freeWaitingSeconds) : this.ride.cancelByDriver(trip, reason);
    written
      .then(() => {
        if (visit !== this.visit) return;
        this.endRideHere();
        this.common.showToast(RIDE_CANCELLED_TEXT);
        this.open('/home');
      })
      .catch((err) => {
        this.logger.debug('pickup: cancel not written', err);
        if (visit !== this.visit) return;
        this.cancellingHere = false;
        this.common.showAlert(reason === NO_SHOW_REASON ? NO_SHOW_TOO_EARLY_TEXT : CANCEL_NOT_SAVED_TEXT);
      });
  }

  private raiseSos(visit: number): void {
    const trip = this.trip;
    if (visit !== this.visit || !trip?.key) return;
    this.sosAlert.raise(trip.key);
  }

  /** A text of the table in the driver's language (the key itself without one). */
  private say(key: string, params?: Readonly<Record<string, string>>): string {
    return this.texts?.get(key, params) ?? fillPlaces(ENGLISH_FALLBACK[key] ?? key, params);
  }

  private verifyOtp(trip: TripRecord, visit: number, entered: string, dialog: DialogHandle | null): void {
    if (visit !== this.visit) return;
    // Shown in the open dialog, or (should it have gone) as an alert of its own.
    const tell = (text: string) => (dialog?.update ? dialog.update({ message: text, selectInput: true }) : this.common.showAlert(text));
    this.ride
      .checkCode(trip, entered)
      .then((check) => {
        if (visit !== this.visit) return;
        if (check === 'gone') {
          this.tripGone(trip);
        } else if (check === 'refused') {
          tell(INVALID_OTP_TEXT);
        } else {
          void dialog?.dismiss();
          this.isTripStarted = true;
          this.ride.startRide(trip);
        }
      })
      .catch((err) => {
        this.logger.debug('pickup: code check read failed', err);
        // Without the stored code the ride cannot start: the driver must know to enter it again.
        if (visit === this.visit) tell(CODE_NOT_CHECKED_TEXT);
      });
  }

  private watchTrip(trip: TripRecord, visit: number): void {
    // Reports meant for an earlier visit, or a ride already ended here, are dropped.
    const current = (act: () => void) => () => {
      if (visit === this.visit) act();
    };
    this.stopTripWatch = this.ride.watchTrip(trip, {
      cancelled: (stored) => current(() => this.tripCancelled(trip, stored))(),
      waiting: (stored) => current(() => this.clock.seen(stored.arrivedAt))(),
      gone: current(() => this.tripGone(trip)),
      finished: current(() => this.tripGone(trip, TRIP_ENDED_TEXT)),
      // Back on the screen (or after a restart), a ride whose code was taken goes on to its fare.
      started: current(() => (this.isTripStarted = true)),
    });
  }

  private tripCancelled(trip: TripRecord, stored: TripRecord): void {
    // The driver's own cancel: its write answers for itself.
    if (this.cancellingHere) return;
    this.endRideHere();
    this.ride.cancelRide(trip);
    const reason = stored.cancelReason;
    const key = cancelReasonKey(reason);
    if (reason) this.common.showAlert(cancelledMessage(key ? this.say(key) : reason), TRIP_CANCELLED_TEXT);
    else this.common.showAlert(TRIP_CANCELLED_TEXT);
    this.open('/home');
  }

  /** The trip's record has disappeared or was finished outside this app: nothing is left to carry. */
  private tripGone(trip: TripRecord, text = TRIP_GONE_TEXT): void {
    this.endRideHere();
    this.ride.rideGone(trip);
    this.common.showAlert(text);
    this.open('/home');
  }

  /** Stops the watch and closes any dialog still acting on this trip. */
  private endRideHere(): void {
    this.visit++;
    this.endTripWatch();
    this.closeDialogs();
    this.clock.stop();
    this.choosingReason = false;
  }

  private endTripWatch(): void {
    this.stopTripWatch?.();
    this.stopTripWatch = null;
  }

  private openDialog(visit: number, options: DialogOptions): Promise<DialogHandle | null> {
    // The ride may have ended while the dialog was being built.
    return this.shown.show(options, () => visit === this.visit);
  }

  private closeDialogs(): void {
    this.shown.closeAll();
  }

  private open(url: string): void {
    this.navigator.navigate(url).catch((err) => this.logger.debug('pickup: navigation failed', err));
  }
}
