import { Component, Inject, Optional, ViewChild, ViewContainerRef } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { TranslationService } from './translation/translation.service';
import { AUTH, AuthClient } from './platform/auth';
import { DATABASE, Database } from './platform/database';
import { DEVICE, Device } from './platform/device';
import { LOCAL_STORE, LocalStore } from './platform/local-store';
import { LOGGER, Logger } from './platform/logger';
import { APP_NAVIGATOR, AppNavigator } from './platform/navigator';
import { CommonService } from './services/common.service';
import { DisplayService } from './services/display.service';
import { TripService } from './services/trip.service';
import { StartUp } from './start-up';
import { removeFirstPaint } from './first-paint';
import { nextTask, whenIdle } from './idle';

/** The languages the app needs from the translation service. */
export type LanguageSetter = Pick<TranslationService, 'setFallbackLang' | 'use'>;

@Component({
  selector: 'app-root',
  templateUrl: './app.component.html',
  imports: [IonApp, IonRouterOutlet],
})
export class AppComponent {
  private readonly startUp: StartUp;
  /**
   * The connection banner and the ride bar load once the first screen is drawn
   * and the browser is idle: an idle moment comes earlier, while the page waits
   * for the first screen's code, and their chunks would be fetched before it.
   * Placed by hand rather than by a deferred block, whose runtime would add to
   * the main script for these two alone.
   */
  @ViewChild('bannerSlot', { read: ViewContainerRef, static: true }) private bannerSlot?: ViewContainerRef;
  @ViewChild('rideBarSlot', { read: ViewContainerRef, static: true }) private rideBarSlot?: ViewContainerRef;
  private firstScreenShown = false;

  constructor(
    @Inject(TranslationService) translate: LanguageSetter,
    @Inject(DEVICE) device: Device,
    @Inject(AUTH) auth: AuthClient,
    @Inject(LOCAL_STORE) store: LocalStore,
    @Inject(APP_NAVIGATOR) nav: AppNavigator,
    @Inject(LOGGER) private readonly logger: Logger,
    trips: TripService,
    common: CommonService,
    @Optional() @Inject(DisplayService) display: DisplayService | null = null,
    @Optional() @Inject(DATABASE) db: Database | null = null,
  ) {
    void translate.setFallbackLang('en');
    translate.use('en').catch((err) => this.logger.debug('the English table could not be loaded', err));
    // The driver's language and palette (or the device's) replace these defaults once the settings are read.
    display?.start().catch((err) => this.logger.debug('display settings failed', err));
    this.startUp = new StartUp(device, auth, store, nav, logger, trips, common, globalThis.location?.pathname ?? null, db);
    this.initializeApp();
  }

  /** Each screen the outlet shows; the first takes the static login screen's place. */
  screenShown(screen?: unknown): void {
    if (this.firstScreenShown) return;
    this.firstScreenShown = true;
    removeFirstPaint(globalThis.document, screen)
      .then(() => whenIdle())
      .then(() => this.showBars())
      .catch((err) => this.logger.debug('first screen hand-over failed', err));
  }

  private async showBars(): Promise<void> {
    const [banner, rideBar] = await Promise.all([import('./connection-banner/connection-banner.component'), import('./ride-bar/ride-bar.component')]);
    this.bannerSlot?.createComponent(banner.ConnectionBannerComponent);
    this.rideBarSlot?.createComponent(rideBar.RideBarComponent);
  }

  /** In a task after the root component's own, which on a slow phone is long enough already. */
  initializeApp(): void {
    nextTask()
      .then(() => this.startUp.run())
      .catch((err) => this.logger.debug('start-up failed', err));
  }
}
