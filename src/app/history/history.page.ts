import { Component, Inject, OnDestroy, OnInit, Optional } from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '../translation/translate.pipe';
import { discountShown, historyFareText } from '../model/fare';
import { plainText } from '../model/format';
import { isolated, localDateTime, localDecimalText, localPlain } from '../model/local-format';
import { paymentMethodWord, tripStatusWord } from '../model/stored-words';
import { TripRecord } from '../model/records';
import { parseTripRecord } from '../model/trip-record';
import { Child, Unsubscribe } from '../platform/database';
import { LOGGER, Logger } from '../platform/logger';
import { TEXTS, TableTexts, Texts } from '../platform/texts';
import { TripService } from '../services/trip.service';
import { TRIP_STATUS_CANCELED } from '@protocol/record-values';
import { TabBarComponent } from '../tab-bar/tab-bar.component';

/** One trip as the list shows it; every text is plain, absent values are ''. */
export interface HistoryRow {
  /** "ID: " + the raw creation time + " - " + the status. */
  readonly idLine: string;
  readonly origin: string;
  readonly pickedUpAt: string;
  readonly destination: string;
  readonly droppedOffAt: string;
  /** What follows the FEE label: currency + " " + fee as stored. */
  readonly fee: string;
  /** "Discount: " + discount + " (" + promocode + ")", or null when there is no discount. */
  readonly discount: string | null;
  readonly paymentMode: string;
  /** currency + " " + the fare after discount with two decimals. */
  readonly badge: string;
  /** A cancelled trip earned nothing: its badge says so instead of a fare. */
  readonly cancelled: boolean;
}

/** The row's English texts (the same in the English table), for a list drawn without the tables. */
const ENGLISH_ROW_TEXTS = new TableTexts({
  HISTORY_ID_LINE: 'ID: {{created}} - {{status}}',
  HISTORY_DISCOUNT: 'Discount: {{discount}} ({{code}})',
  HISTORY_PAYMENT_MODE: 'Payment Mode: {{method}}',
});

/** A row in the driver's language: labels from the tables, numbers and times written the language's way. */
export function historyRow(trip: TripRecord, texts: Texts = ENGLISH_ROW_TEXTS): HistoryRow {
  const currency = plainText(trip.currency);
  return {
    // The creation time is the trip's number here, not a quantity: never grouped or localised.
    idLine: texts.get('HISTORY_ID_LINE', { created: plainText(trip.createdAt), status: tripStatusWord(trip.status, texts) }),
    origin: plainText(trip.origin?.vicinity),
    pickedUpAt: localDateTime(trip.pickedUpAt),
    destination: plainText(trip.destination?.vicinity),
    droppedOffAt: localDateTime(trip.droppedOffAt),
    fee: isolated(`${currency} ${localPlain(trip.fee)}`),
    discount: discountShown(trip.discount) ? texts.get('HISTORY_DISCOUNT', { discount: localPlain(trip.discount), code: plainText(trip.promocode) }) : null,
    paymentMode: texts.get('HISTORY_PAYMENT_MODE', { method: paymentMethodWord(trip.paymentMethod, texts) }),
    badge: isolated(`${currency} ${localDecimalText(historyFareText(trip.fee, trip.discount))}`),
    cancelled: trip.status === TRIP_STATUS_CANCELED,
  };
}

/** The signed-in driver's trips, newest first, kept live. */
@Component({
  selector: 'app-history',
  templateUrl: './history.page.html',
  styleUrl: './history.page.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonList, IonItem, IonLabel, IonBadge, TabBarComponent, TranslatePipe],
})
export class HistoryPage implements OnInit, OnDestroy {
  /** The driver's trips in display order. */
  trips: TripRecord[] = [];
  rows: HistoryRow[] = [];

  private stopQuery: Unsubscribe | null = null;

  constructor(
    private readonly tripService: TripService,
    @Inject(LOGGER) private readonly logger: Logger,
    @Optional() @Inject(TEXTS) private readonly texts: Texts | null = null,
  ) {}

  ngOnInit(): void {
    try {
      this.stopQuery = this.tripService
        .getTrips()
        .onValue<unknown>((children) => this.take(children), (err) => this.logger.debug('history: trips query failed', err));
    } catch (err) {
      this.logger.debug('history: trips query not started', err);
    }
  }

  ngOnDestroy(): void {
    this.stopQuery?.();
    this.stopQuery = null;
  }


  /** A delivery holds the whole set in key order; newest first is the reverse. */
  private take(children: Child<unknown>[] | null | undefined): void {
    if (!Array.isArray(children)) return;
    const trips: TripRecord[] = [];
    for (const child of children) {
      const parsed = parseTripRecord(child.value);
      if (parsed.ok) trips.push(parsed.trip);
      else this.logger.debug(`history: trip ${child.key} skipped`, parsed.error);
    }
    trips.reverse();
    this.trips = trips;
    this.rows = trips.map((trip) => historyRow(trip, this.texts ?? undefined));
  }
}
