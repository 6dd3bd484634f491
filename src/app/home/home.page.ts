import { Component, ElementRef, Inject, OnDestroy, Optional, ViewChild } from '@angular/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonText } from '@ionic/angular/ion-text';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '../translation/translate.pipe';
import { addIcons } from 'ionicons';
import { alertCircle, star, wallet } from 'ionicons/icons';
import { environment } from '../../environments/environment.prod';
import { balanceText, localNumber, localPlain } from '../model/local-format';
import { DealRecord, DriverRecord } from '../model/records';
import { Unsubscribe } from '../platform/database';
import { LOGGER, Logger } from '../platform/logger';
import { APP_NAVIGATOR, AppNavigator } from '../platform/navigator';
import { DEPLOYMENT, DeploymentSettings } from '../platform/deployment';
import { MAP_VIEW, MapHandle, MapView } from '../platform/map-view';
import { JobAnnouncerService } from '../services/job-announcer.service';
import { PositionTimer } from '../services/position-timer';
import { OfflineReason, ShiftService } from '../services/shift.service';
import { TabBarComponent } from '../tab-bar/tab-bar.component';
import { EarningsLinkComponent } from '../earnings/earnings-link/earnings-link.component';

addIcons({ star, wallet, 'alert-circle': alertCircle });

export const MAP_ZOOM = 15;

/**
 * The driver's main screen: who is signed in, approval, the availability
 * switch and the map. The shift behind it lives for the whole sign-in.
 */
@Component({
  selector: 'app-home',
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
  imports: [IonHeader, IonToolbar, IonItem, IonAvatar, IonLabel, IonIcon, IonToggle, IonText, IonButton, IonContent, TabBarComponent, EarningsLinkComponent, TranslatePipe],
})
export class HomePage implements OnDestroy {
  map: MapHandle | null = null;

  @ViewChild('map', { static: true }) mapElement?: ElementRef<HTMLElement>;
  @ViewChild(IonToggle) toggle?: IonToggle;

  private readonly stopMapWatch: Unsubscribe;

  constructor(
    private readonly shift: ShiftService,
    private readonly announcer: JobAnnouncerService,
    @Inject(MAP_VIEW) private readonly mapView: MapView,
    @Inject(LOGGER) private readonly logger: Logger,
    @Optional() @Inject(APP_NAVIGATOR) private readonly nav: AppNavigator | null = null,
    @Optional() @Inject(DEPLOYMENT) private readonly deployment: Pick<DeploymentSettings, 'walletCurrency'> | null = null,
  ) {
    this.stopMapWatch = shift.onMapCentre((centre) => (centre ? this.loadMap(centre.lat, centre.lng) : this.clearMap()));
  }

  get driver(): DriverRecord {
    return this.shift.driver;
  }

  get isDriverAvailable(): boolean {
    return this.shift.isDriverAvailable;
  }

  get isApproved(): boolean {
    return this.shift.isApproved;
  }

  /** Whether a driver record shows yet: approval is told only once one does. */
  get isDriverKnown(): boolean {
    return this.shift.isDriverKnown;
  }

  get positionTracking(): PositionTimer {
    return this.shift.positionTracking;
  }

  get deal(): DealRecord | undefined {
    return this.announcer.deal;
  }

  get job(): DealRecord | undefined {
    return this.announcer.job;
  }

  get remainingTime(): number {
    return this.announcer.remainingTime;
  }

  get isWatchingDeals(): boolean {
    return this.shift.isWatchingDeals;
  }

  get offlineReason(): OfflineReason | null {
    return this.shift.offlineReason;
  }

  /** While online: why requests do not reach the driver now (a translation key), shown in the switch's place. */
  get notReceivingReason(): string | null {
    return this.shift.notReceivingReason;
  }

  get notReceivingSeconds(): number {
    return this.shift.notReceivingSeconds;
  }

  get offlineSinceRestart(): boolean {
    return this.shift.offlineSinceRestart;
  }

  /** One tap back online after a restart took the driver offline. */
  goOnlineAgain(): void {
    this.onToggle(true);
  }

  get missedCount(): number {
    return this.announcer.missedCount;
  }

  get missedText(): string {
    return localNumber(this.missedCount);
  }

  /** A ride is open behind another screen: home is not idle, it points back to the ride. */
  get rideOpen(): boolean {
    return this.announcer.rideInProgress;
  }

  /** The wallet control: the balance after the currency (only the currency before the record). */
  get balanceText(): string {
    // The wallet's currency, as the wallet shows it.
    const currency = this.deployment?.walletCurrency ?? environment.CURRENCY_SYMBOL;
    // The same text as the wallet's balance, in the driver's language.
    return balanceText(this.driver.balance, currency, this.driver.balance !== undefined);
  }

  /** The rating as stored, in the language's decimal sign. */
  get ratingText(): string {
    return localPlain(this.driver.rating);
  }

  openWallet(): void {
    this.nav?.navigate('wallet').catch((err) => this.logger.debug('home: wallet not opened', err));
  }

  /** Entry hook: every time the screen has become the visible one. */
  ionViewDidEnter(): void {
    this.shift.enterHome();
    // A screen object made while online (after a discard) shows the map where the driver went online.
    const centre = this.shift.mapCentre;
    if (centre && !this.map && this.shift.isDriverAvailable) this.loadMap(centre.lat, centre.lng);
  }

  /** Leave hook: requests and publishing go on behind other screens. */
  ionViewWillLeave(): void {
    this.shift.leaveHome();
  }

  ngOnDestroy(): void {
    this.stopMapWatch();
    this.map?.destroy();
    this.map = null;
  }

  /** The switch's own change (a touch). */
  onToggle(checked: boolean): void {
    this.shift.toggle(checked);
    // Refused at once (no approval, no vehicle type), the switch must show off again,
    // although its bound value never changed.
    if (this.toggle && this.toggle.checked !== this.isDriverAvailable) this.toggle.checked = this.isDriverAvailable;
  }

  changeAvailability(): void {
    this.shift.changeAvailability();
  }

  /** Going online failed after the map was shown: no pin may suggest the driver is online. */
  clearMap(): void {
    this.map?.destroy();
    this.map = null;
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
}
