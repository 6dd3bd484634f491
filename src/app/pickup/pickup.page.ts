import { Component, Inject, OnDestroy } from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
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
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { call, navigate } from 'ionicons/icons';
import { environment } from '../../environments/environment.prod';
import { isValidKey } from '@protocol/db-path';
import { pickupAmountText } from '../model/fare';
import { plainText } from '../model/format';
import { shortestNumberText } from '../model/number-text';
import { parsePassengerRecord } from '../model/passenger-record';
import { LatLngRecord, PassengerRecord, TripPlace, TripRecord } from '../model/records';
import { otpAccepts, parseTripRecord } from '../model/trip-record';
import { DATABASE, Database, Snapshot, Unsubscribe } from '../platform/database';
import { DIALOGS, DialogHandle, DialogOptions, Dialogs, RichText } from '../platform/dialogs';
import { DEPLOYMENT, DeploymentSettings } from '../platform/deployment';
import { EXTERNAL_LINKS, ExternalLinks } from '../platform/external-links';
import { LOGGER, Logger } from '../platform/logger';
import { APP_NAVIGATOR, AppNavigator } from '../platform/navigator';
import { POSITION, PositionSource } from '../platform/position';
import { AuthService } from '../services/auth.service';
import { CommonService } from '../services/common.service';
import { DealService } from '../services/deal.service';
import { TripService } from '../services/trip.service';

addIcons({ call, navigate });

export const TRIP_CANCELLED_TEXT = 'Trip Cancelled';
export const TRIP_GONE_TEXT = 'This trip no longer exists';
export const INVALID_OTP_TEXT = 'Invalid OTP';
export const CODE_NOT_CHECKED_TEXT = 'The code could not be checked. Please try again.';

/** The external maps directions page from one point to another, with the comma left unescaped. */
export function directionsUrl(baseUrl: string, from: LatLngRecord, to: LatLngRecord): string {
  const point = (p: LatLngRecord) => `${shortestNumberText(p.lat)},${shortestNumberText(p.lng)}`;
  return `${baseUrl}/maps/dir/?api=1&travelmode=driving&origin=${point(from)}&destination=${point(to)}`;
}

/** The fare summary shown when the driver completes the ride. */
export function paymentMessage(trip: TripRecord): RichText {
  return [
    [{ text: `${plainText(trip.currency)} ${pickupAmountText(trip.fee, trip.discount)}`, bold: true }],
    [{ text: 'Fee: ' }, { text: plainText(trip.fee) }],
    [{ text: 'Discount (%): ' }, { text: `${plainText(trip.discount)} (${plainText(trip.promocode)})` }],
    [{ text: 'Payment Method: ' }, { text: plainText(trip.paymentMethod) }],
  ];
}

/** Carries one accepted trip from the passenger's code to the fare, or to its cancellation. */
@Component({
  selector: 'app-pickup',
  templateUrl: './pickup.page.html',
  styleUrl: './pickup.page.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonCard, IonList, IonItem, IonLabel, IonButton, IonIcon, IonBadge, IonFooter, TranslatePipe],
})
export class PickupPage implements OnDestroy {
  trip: TripRecord | undefined;
  passenger: PassengerRecord | undefined;
  isTripStarted = false;
  /** Scheme and host of the maps directions page. */
  directionsBaseUrl: string;

  /**
   * Bumped on every entry and whenever the ride ends here (cancelled, removed,
   * completed), so that answers still under way for an earlier state are dropped.
   */
  private visit = 0;
  private rideDone = false;
  private stopTripWatch: Unsubscribe | null = null;
  private readonly openDialogs = new Set<DialogHandle>();
  private readonly stopSignOutHook: Unsubscribe;

  constructor(
    private readonly trips: TripService,
    private readonly deals: DealService,
    private readonly common: CommonService,
    @Inject(DATABASE) private readonly db: Database,
    @Inject(POSITION) private readonly position: PositionSource,
    @Inject(EXTERNAL_LINKS) private readonly links: ExternalLinks,
    @Inject(DIALOGS) private readonly dialogs: Dialogs,
    @Inject(APP_NAVIGATOR) private readonly navigator: AppNavigator,
    @Inject(LOGGER) private readonly logger: Logger,
    @Inject(DEPLOYMENT) deployment: Pick<DeploymentSettings, 'directionsBaseUrl'>,
    auth: AuthService,
  ) {
    this.directionsBaseUrl = deployment.directionsBaseUrl;
    // Signed out (here or by the server): the ride is no longer this screen's to carry.
    this.stopSignOutHook = auth.onSignedOut(() => this.endRideHere());
  }

  /** Shown under the card: the trip's payment method under either of its two names. */
  get paymentBadge(): string {
    return this.trip?.payment_method || this.trip?.paymentMethod || '';
  }

  get hasPhone(): boolean {
    return !!this.passenger?.phoneNumber;
  }

  async ionViewDidEnter(): Promise<void> {
    const visit = ++this.visit;
    this.isTripStarted = false;
    this.rideDone = false;
    this.endTripWatch();
    this.closeDialogs();
    let current: TripRecord | undefined;
    try {
      // The selection that opened this screen may still be reading the trip.
      current = await this.trips.currentTripSettled();
    } catch (err) {
      this.logger.debug('pickup: current trip not available', err);
    }
    if (visit !== this.visit) return;
    const parsed = parseTripRecord(current);
    if (!parsed.ok || !parsed.trip.key || !isValidKey(parsed.trip.key)) {
      // Opened without a trip in progress: there is nothing to carry here.
      this.logger.debug('pickup: no current trip to show', parsed.ok ? 'no key' : parsed.error);
      this.trip = undefined;
      this.passenger = undefined;
      this.open('/home');
      return;
    }
    const trip = parsed.trip;
    this.trip = trip;
    this.passenger = undefined;
    this.watchTrip(trip, visit);
    this.readPassenger(trip);
  }

  ionViewWillLeave(): void {
    // After a completed ride nothing here needs the trip's status any more.
    if (this.rideDone) this.endTripWatch();
  }

  ngOnDestroy(): void {
    this.stopSignOutHook();
    this.visit++;
    this.endTripWatch();
    this.closeDialogs();
  }

  /** The PICKUP button: asks for the passenger's code. */
  pickup(): void {
    const trip = this.trip;
    if (!trip?.key) return;
    const visit = this.visit;
    this.openDialog(visit, {
      subHeader: 'Please Enter OTP from customer',
      inputs: [{ name: 'otp', type: 'text', placeholder: '4 digit OTP' }],
      buttons: [{ text: 'Verify', handler: (values) => this.verifyOtp(trip, visit, values['otp'] ?? '') }],
    });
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

  /** The COMPLETE_RIDE button: the fare summary, whose OK closes the trip. */
  showPayment(): void {
    const trip = this.trip;
    if (!trip?.key) return;
    const visit = this.visit;
    this.openDialog(visit, {
      message: paymentMessage(trip),
      buttons: [{ text: 'OK', handler: () => this.completeRide(trip, visit) }],
    });
  }

  private completeRide(trip: TripRecord, visit: number): void {
    if (visit !== this.visit) return;
    // The watch stays until the screen is left; from here on it acts on nothing.
    this.visit++;
    this.closeDialogs();
    this.rideDone = true;
    this.trips.dropOff(trip.key!);
    this.removeDeal(trip);
    this.open('/home');
  }

  private verifyOtp(trip: TripRecord, visit: number, entered: string): void {
    if (visit !== this.visit) return;
    // The code is read afresh: the copy on screen may be older than the stored one.
    this.db
      .ref(`trips/${trip.key}`)
      .get()
      .then((snap) => {
        if (visit !== this.visit) return;
        const fresh = parseTripRecord(snap.value);
        if (!fresh.ok) {
          this.tripGone(trip);
          return;
        }
        if (!otpAccepts(entered, fresh.trip.otp)) {
          this.common.showAlert(INVALID_OTP_TEXT);
          return;
        }
        this.isTripStarted = true;
        this.trips.pickUp(trip.key!);
      })
      .catch((err) => {
        this.logger.debug('pickup: code check read failed', err);
        // Without the stored code the ride cannot start: the driver must know to enter it again.
        if (visit === this.visit) this.common.showAlert(CODE_NOT_CHECKED_TEXT);
      });
  }

  private watchTrip(trip: TripRecord, visit: number): void {
    let stop: Unsubscribe | null = null;
    let ended = false;
    const end = () => {
      ended = true;
      stop?.();
    };
    const onValue = (snap: Snapshot) => {
      if (ended || visit !== this.visit) return;
      const value = parseTripRecord(snap.value);
      if (!value.ok) {
        this.tripGone(trip);
      } else if (value.trip.status === environment.TRIP_STATUS_CANCELED) {
        this.tripCancelled(trip);
      }
    };
    // The database ended the watch (the trip can no longer be read): the trip is gone for this driver.
    const onEnded = (err: Error) => {
      this.logger.debug('pickup: trip watch ended', err);
      if (!ended && visit === this.visit) this.tripGone(trip);
    };
    stop = this.trips.getTripStatus(trip.key!).onValue(onValue, onEnded);
    // An adapter may deliver the first value during onValue itself.
    if (ended) stop();
    this.stopTripWatch = end;
  }

  private tripCancelled(trip: TripRecord): void {
    this.endRideHere();
    this.trips.cancel(trip.key!);
    this.removeDeal(trip);
    this.common.showAlert(TRIP_CANCELLED_TEXT);
    this.open('/home');
  }

  /** The trip's record has disappeared (removed outside this app): nothing is left to carry. */
  private tripGone(trip: TripRecord): void {
    this.endRideHere();
    this.removeDeal(trip);
    this.common.showAlert(TRIP_GONE_TEXT);
    this.open('/home');
  }

  /** Stops the watch and closes any dialog still acting on this trip. */
  private endRideHere(): void {
    this.visit++;
    this.endTripWatch();
    this.closeDialogs();
  }

  private readPassenger(trip: TripRecord): void {
    if (!trip.passengerId || !isValidKey(trip.passengerId)) return;
    this.trips
      .getPassenger(trip.passengerId)
      .get()
      .then((snap) => {
        if (this.trip === trip) this.passenger = parsePassengerRecord(snap.value);
      })
      .catch((err) => this.logger.debug('pickup: passenger read failed', err));
  }

  private removeDeal(trip: TripRecord): void {
    // The driver id comes from the stored trip: never let it widen the path or reach another driver's slot.
    if (!trip.driverId || !isValidKey(trip.driverId) || !this.trips.isOwnTrip(trip)) {
      this.logger.debug('pickup: request slot left alone; the trip is not this driver\'s');
      return;
    }
    this.deals.removeDeal(trip.driverId).catch((err) => this.logger.debug('pickup: request slot not removed', err));
  }

  private endTripWatch(): void {
    this.stopTripWatch?.();
    this.stopTripWatch = null;
  }

  private openDialog(visit: number, options: DialogOptions): void {
    this.dialogs
      .alert(options)
      .then((handle) => {
        // The ride may have ended while the dialog was being built.
        if (visit !== this.visit) {
          void handle.dismiss();
          return;
        }
        this.openDialogs.add(handle);
        void handle.closed.then(() => this.openDialogs.delete(handle));
      })
      .catch((err) => this.logger.debug('pickup: dialog failed', err));
  }

  private closeDialogs(): void {
    for (const handle of this.openDialogs) void handle.dismiss();
    this.openDialogs.clear();
  }

  private open(url: string): void {
    this.navigator.navigate(url).catch((err) => this.logger.debug('pickup: navigation failed', err));
  }
}
