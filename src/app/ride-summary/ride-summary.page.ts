import { Component, Inject, OnDestroy, OnInit, Optional } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '../translation/translate.pipe';
import { LOGGER, Logger } from '../platform/logger';
import { APP_NAVIGATOR, AppNavigator } from '../platform/navigator';
import { TEXTS, Texts } from '../platform/texts';
import { RatingPromptService } from '../services/rating-prompt.service';
import { RideRatingComponent } from './ride-rating.component';
import { SummaryScreen, summaryScreen } from './summary-lines';

/**
 * After the fare is confirmed: what to do with the money, the fare's lines,
 * the driver's net, and the passenger's rating. It reads the ride kept in
 * memory when it ended, so it shows without a network; DONE goes home.
 */
@Component({
  selector: 'app-ride-summary',
  templateUrl: './ride-summary.page.html',
  styleUrl: './ride-summary.page.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonCard, IonFooter, IonButton, TranslatePipe, RideRatingComponent],
})
export class RideSummaryPage implements OnInit, OnDestroy {
  summary: SummaryScreen | null = null;
  private tripKey: string | null = null;

  constructor(
    private readonly ended: RatingPromptService,
    @Inject(APP_NAVIGATOR) private readonly navigator: AppNavigator,
    @Inject(LOGGER) private readonly logger: Logger,
    @Optional() @Inject(TEXTS) private readonly texts: Texts | null = null,
  ) {}

  ngOnInit(): void {
    const ride = this.ended.endedRide;
    if (!ride) return;
    this.tripKey = ride.tripKey;
    this.summary = summaryScreen(ride.trip, ride.commissionPercent, this.texts);
  }

  ionViewDidEnter(): void {
    // Opened without a ride just ended (a reload, another driver signed in): there is nothing to sum up.
    if (!this.summary || this.ended.endedRide?.tripKey !== this.tripKey) this.open('/home');
  }

  ngOnDestroy(): void {
    this.forget();
  }

  /** DONE: the driver goes back to waiting for requests; a rating not given is a skip. */
  done(): void {
    this.forget();
    this.open('/home');
  }

  private forget(): void {
    if (this.tripKey !== null && this.ended.endedRide?.tripKey === this.tripKey) this.ended.forget();
  }

  private open(url: string): void {
    this.navigator.navigate(url).catch((err) => this.logger.debug('ride summary: navigation failed', err));
  }
}
