import { Component, Inject, OnDestroy, Optional } from '@angular/core';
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
import { PassengerRecord, TripPlace, TripRecord } from '../model/records';
import { fareText, paymentWordsKey } from '../model/request-card';
import { Unsubscribe } from '../platform/database';
import { DIALOGS, DialogHandle, DialogOptions, Dialogs } from '../platform/dialogs';
import { DEPLOYMENT, DeploymentSettings } from '../platform/deployment';
import { EXTERNAL_LINKS, ExternalLinks } from '../platform/external-links';
import { LOGGER, Logger } from '../platform/logger';
import { APP_NAVIGATOR, AppNavigator } from '../platform/navigator';
import { POSITION, PositionSource } from '../platform/position';
import { TEXTS, Texts } from '../platform/texts';
import { AuthService } from '../services/auth.service';
import { CommonService } from '../services/common.service';
import { RideService } from '../services/ride.service';
import { RideDialogs } from './ride-dialogs';
import { CODE_NOT_CHECKED_TEXT, INVALID_OTP_TEXT, TRIP_CANCELLED_TEXT, TRIP_GONE_TEXT, directionsUrl, paymentMessage } from './ride-texts';

addIcons({ call, navigate });

/** The passenger's code has at most this many digits (0 to 9998). */
const CODE_DIGITS = 4;

/** Carries one accepted trip from the passenger's code to the fare, or to its cancellation. */
@Component({
  selector: 'app-pickup',
  templateUrl: './pickup.page.html',
  styleUrl: './pickup.page.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonCard, IonList, IonItem, IonLabel, IonButton, IonIcon, IonFooter, TranslatePipe],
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
  private readonly shown: RideDialogs;
  private readonly stopSignOutHook: Unsubscribe;

  constructor(
    private readonly ride: RideService,
    private readonly common: CommonService,
    @Inject(POSITION) private readonly position: PositionSource,
    @Inject(EXTERNAL_LINKS) private readonly links: ExternalLinks,
    @Inject(DIALOGS) dialogs: Dialogs,
    @Inject(APP_NAVIGATOR) private readonly navigator: AppNavigator,
    @Inject(LOGGER) private readonly logger: Logger,
    @Inject(DEPLOYMENT) deployment: Pick<DeploymentSettings, 'directionsBaseUrl'>,
    auth: AuthService,
    @Optional() @Inject(TEXTS) private readonly texts: Texts | null = null,
  ) {
    this.directionsBaseUrl = deployment.directionsBaseUrl;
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

  async ionViewDidEnter(): Promise<void> {
    const visit = ++this.visit;
    this.isTripStarted = false;
    this.rideDone = false;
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
    this.watchTrip(trip, visit);
    void this.ride.passengerOf(trip).then((passenger) => {
      if (this.trip === trip) this.passenger = passenger;
    });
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
    dialog = this.openDialog(visit, {
      subHeader: 'Please Enter OTP from customer',
      inputs: [{ name: 'otp', type: 'text', placeholder: '4 digit OTP', inputmode: 'numeric', maxlength: CODE_DIGITS, autocomplete: 'one-time-code', label: this.codeLabel }],
      enterButton: 'Verify',
      buttons: [
        {
          text: 'Verify',
          handler: (values) => {
            void dialog.then((handle) => this.verifyOtp(trip, visit, values['otp'] ?? '', handle));
            return false;
          },
        },
      ],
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
      message: paymentMessage(trip, this.texts),
      buttons: [{ text: 'OK', handler: () => this.completeRide(trip, visit) }],
    });
  }

  private completeRide(trip: TripRecord, visit: number): void {
    if (visit !== this.visit) return;
    // The watch stays until the screen is left; from here on it acts on nothing.
    this.visit++;
    this.closeDialogs();
    this.rideDone = true;
    this.ride.completeRide(trip);
    this.open('/home');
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
      cancelled: current(() => this.tripCancelled(trip)),
      gone: current(() => this.tripGone(trip)),
      // Back on the screen (or after a restart), a ride whose code was taken goes on to its fare.
      started: current(() => (this.isTripStarted = true)),
    });
  }

  private tripCancelled(trip: TripRecord): void {
    this.endRideHere();
    this.ride.cancelRide(trip);
    this.common.showAlert(TRIP_CANCELLED_TEXT);
    this.open('/home');
  }

  /** The trip's record has disappeared (removed outside this app): nothing is left to carry. */
  private tripGone(trip: TripRecord): void {
    this.endRideHere();
    this.ride.rideGone(trip);
    this.common.showAlert(TRIP_GONE_TEXT);
    this.open('/home');
  }

  /** Stops the watch and closes any dialog still acting on this trip. */
  private endRideHere(): void {
    this.visit++;
    this.endTripWatch();
    this.closeDialogs();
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
