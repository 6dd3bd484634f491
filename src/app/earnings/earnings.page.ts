import { NgTemplateOutlet } from '@angular/common';
import { Component, Inject, OnDestroy, OnInit } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '../translation/translate.pipe';
import { TranslationService } from '../translation/translation.service';
import { EarningsSummary } from '../model/earnings';
import { LanguageCode } from '../model/display-choices';
import { formatLanguage } from '../model/local-format';
import { Unsubscribe } from '../platform/database';
import { EarningsService, EarningsState } from '../services/earnings.service';
import { TabBarComponent } from '../tab-bar/tab-bar.component';
import { BarChartComponent, ChartBar } from './bar-chart/bar-chart.component';
import { PeriodView, TripLine, WeekRow, dayName, periodView, tripLines, weekBars, weekRows } from './earnings-view';

export type PageTranslator = Pick<TranslationService, 'instant' | 'onLangChange'>;

/** Today, this week with its chart, and the last 8 weeks; a day of the chart lists its trips. */
@Component({
  selector: 'app-earnings',
  templateUrl: './earnings.page.html',
  styleUrl: './earnings.page.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonList, IonItem, IonLabel, TabBarComponent, BarChartComponent, NgTemplateOutlet, TranslatePipe],
})
export class EarningsPage implements OnInit, OnDestroy {
  today: PeriodView = { trips: 0, tripsText: '0', lines: [] };
  week: PeriodView = { trips: 0, tripsText: '0', lines: [] };
  weeks: WeekRow[] = [];
  bars: ChartBar[] = [];
  chartCurrency = '';
  /** The best day's fares, at the top of the chart. */
  chartScale = '';
  /** The day whose trips are listed: today until another is picked. */
  selectedDay = '';
  selectedDayTitle = '';
  dayTrips: TripLine[] = [];
  /** False while the figures come from the device's copy only. */
  live = false;

  private summary: EarningsSummary | null = null;
  private readonly stops: Unsubscribe[] = [];

  constructor(
    private readonly earnings: EarningsService,
    @Inject(TranslationService) private readonly translate: PageTranslator,
  ) {}

  ngOnInit(): void {
    this.stops.push(this.earnings.watch((state) => this.take(state)));
    const langs = this.translate.onLangChange.subscribe(() => this.render());
    this.stops.push(() => langs.unsubscribe());
  }

  ngOnDestroy(): void {
    for (const stop of this.stops.splice(0)) stop();
  }

  /** Entering the screen again moves "today" on when the date has changed meanwhile. */
  ionViewWillEnter(): void {
    this.take(this.earnings.state());
  }

  /** Tapping a bar or its day lists that day's trips. */
  pickDay(index: number): void {
    const day = this.summary?.week.days[index]?.day;
    if (!day) return;
    this.selectedDay = day;
    this.render();
  }

  /** The language the display service set for every formatting helper. */
  private get lang(): LanguageCode {
    return formatLanguage();
  }

  private take(state: EarningsState): void {
    const previousToday = this.summary?.today.day;
    this.summary = state.summary;
    this.live = state.live;
    // Keep a picked day while it is in the week shown; otherwise follow today.
    const inWeek = state.summary.week.days.some((d) => d.day === this.selectedDay);
    if (!this.selectedDay || !inWeek || this.selectedDay === previousToday) this.selectedDay = state.summary.today.day;
    this.render();
  }

  private render(): void {
    const s = this.summary;
    if (!s) return;
    const lang = this.lang;
    this.today = periodView(s.today, lang);
    this.week = periodView(s.week, lang);
    this.weeks = weekRows(s, lang);
    const chart = weekBars(s, lang, this.selectedDay);
    this.bars = chart.bars;
    this.chartCurrency = chart.currency;
    this.chartScale = chart.scale;
    this.selectedDayTitle = dayName(this.selectedDay, lang, 'full');
    const payment = (p: 'cash' | 'card') => this.translate.instant(p === 'cash' ? 'EARNINGS_CASH' : 'EARNINGS_CARD');
    this.dayTrips = tripLines(s.tripsByDay.get(this.selectedDay) ?? [], lang, payment);
  }
}
