import { Component, Inject, OnDestroy, OnInit } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemDivider } from '@ionic/angular/ion-item-divider';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '../translation/translate.pipe';
import { TranslationService } from '../translation/translation.service';
import { isPermissionDenied } from '../model/failure-words';
import { plainText } from '../model/format';
import { LanguageCode } from '../model/display-choices';
import { balanceText, formatLanguage, localMoney } from '../model/local-format';
import { DriverRecord, asObject } from '../model/records';
import { SettlementRecord, settlementsOf } from '../model/settlement-record';
import { amountCents, availableCents, balanceCents, readWithdrawalAmount } from '../model/withdrawal-input';
import { WITHDRAW_STATUS_PENDING } from '@protocol/record-values';
import { isWithdrawalAmount } from '@protocol/withdrawal-amount';
import { Child, Unsubscribe } from '../platform/database';
import { DEPLOYMENT, DeploymentSettings } from '../platform/deployment';
import { DIALOGS, DialogHandle, Dialogs, TextRun } from '../platform/dialogs';
import { LOGGER, Logger } from '../platform/logger';
import { CommonService } from '../services/common.service';
import { DriverService } from '../services/driver.service';
import { TransactionService } from '../services/transaction.service';
import { WalletRow, walletRows } from './wallet-rows';

export type WalletTranslator = Pick<TranslationService, 'instant' | 'onLangChange'>;

/** The driver's balance, what is available of it, and every movement: withdrawals and settled trips. */
@Component({
  selector: 'app-wallet',
  templateUrl: './wallet.page.html',
  styleUrl: './wallet.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonButton, IonList, IonItemDivider, IonItem, IonLabel, TranslatePipe],
})
export class WalletPage implements OnInit, OnDestroy {
  readonly currency: string;
  /** Withdrawal requests in key order; undefined until the query first delivers. */
  records: Child<unknown>[] | undefined;
  settlements = new Map<string, SettlementRecord>();
  rows: WalletRow[] = [];
  /** The driver record as last delivered; undefined while there is none. */
  driver: DriverRecord | undefined;
  balanceText = '';
  /** Shown beside the balance only when pending withdrawals hold part of it. */
  availableText: string | null = null;
  pendingText = '';

  private readonly watches: Unsubscribe[] = [];
  /** Cents of withdrawals being filed from this screen, not stored yet. */
  private filing = 0;
  /** Withdrawals stored from this screen that the query has not delivered yet, by key: they hold their amount back too. */
  private readonly unseen = new Map<string, number>();

  constructor(
    private readonly transactionService: TransactionService,
    private readonly driverService: DriverService,
    private readonly common: CommonService,
    @Inject(DIALOGS) private readonly dialogs: Dialogs,
    @Inject(LOGGER) private readonly logger: Logger,
    @Inject(DEPLOYMENT) deployment: Pick<DeploymentSettings, 'walletCurrency'>,
    @Inject(TranslationService) private readonly translate: WalletTranslator,
  ) {
    this.currency = deployment.walletCurrency;
    this.balanceText = this.currency;
  }

  ngOnInit(): void {
    this.startWatch('requests query', () =>
      this.transactionService.getTransactions().onValue<unknown>((children) => this.takeRecords(children), (err) => this.logger.debug('wallet: requests query failed', err)),
    );
    this.startWatch('settlements watch', () =>
      this.transactionService.getSettlements().onValue<unknown>(
        (snap) => {
          this.settlements = settlementsOf(snap.value, (tripId, error) => this.logger.debug(`wallet: settlement of ${tripId} skipped`, error));
          this.render();
        },
        (err) => this.logger.debug('wallet: settlements watch failed', err),
      ),
    );
    this.startWatch('driver record watch', () =>
      this.driverService.getDriver().onValue<unknown>(
        (snap) => {
          this.driver = (asObject(snap.value) as DriverRecord | null) ?? undefined;
          this.render();
        },
        (err) => this.logger.debug('wallet: driver record watch failed', err),
      ),
    );
    const langs = this.translate.onLangChange.subscribe(() => this.render());
    this.watches.push(() => langs.unsubscribe());
  }

  ngOnDestroy(): void {
    for (const stop of this.watches.splice(0)) stop();
  }

  /**
   * The withdrawal dialog. It says what is available before anything is
   * typed; while a withdrawal is still waiting to be paid it says so instead,
   * since only one may wait at a time.
   */
  withdraw(): void {
    const waiting = this.waitingWithdrawal();
    if (waiting !== null) {
      this.dialogs
        .alert({
          header: this.t('MAKE_A_WITHDRAW'),
          message: [[{ text: this.t('WITHDRAW_ONE_WAITING', { amount: waiting }) }]],
          buttons: [{ text: this.t('OK'), role: 'cancel' }],
        })
        .catch((err) => this.logger.debug('wallet: withdrawal dialog failed', err));
      return;
    }
    const intro = this.availableLine();
    let dialog: DialogHandle | undefined;
    this.dialogs
      .alert({
        header: this.t('MAKE_A_WITHDRAW'),
        message: intro.length ? [intro] : undefined,
        inputs: [{ name: 'amount', type: 'text', inputmode: 'decimal', placeholder: this.t('AMOUNT'), label: this.t('AMOUNT') }],
        buttons: [
          { text: this.t('CANCEL'), role: 'cancel' },
          {
            text: this.t('SUBMIT'),
            handler: (values) => {
              const refusal = this.submitWithdraw(values['amount'] ?? '');
              if (refusal === null) return;
              // The dialog stays with what was typed, and says why beneath what is available.
              dialog?.update?.({ message: [this.availableLine(), [{ text: refusal, bold: true }]].filter((line) => line.length > 0), selectInput: true });
              return false;
            },
          },
        ],
      })
      .then((handle) => (dialog = handle))
      .catch((err) => this.logger.debug('wallet: withdrawal dialog failed', err));
  }

  /**
   * The dialog's Submit: read the amount in the driver's language, check it
   * against what is available (the balance less the pending withdrawals) and
   * against the one withdrawal that may wait, then file it in the form the
   * back office pays from. Gives why it was not filed, or null when it was
   * sent (or there is no driver record to check it against).
   */
  submitWithdraw(typed: string): string | null {
    const driver = this.driver;
    if (!driver) return null;
    const reading = readWithdrawalAmount(typed, this.lang);
    if (!reading.ok) return this.t(reading.problem);
    const waiting = this.waitingWithdrawal();
    if (waiting !== null) return this.t('WITHDRAW_ONE_WAITING', { amount: waiting });
    const cents = amountCents(reading.amount);
    const available = this.available();
    if (available !== null && cents > available) return this.t('WITHDRAW_ABOVE_AVAILABLE', { amount: this.money(available) });
    // Counted at once: a second one submitted before this is stored finds it waiting.
    this.filing += cents;
    this.transactionService.widthDraw(reading.amount).then(
      (key) => {
        this.filing -= cents;
        if (!this.records?.some((c) => c.key === key)) this.unseen.set(key, cents);
        this.render();
        this.common.showToast(this.t('WITHDRAW_REQUESTED'));
      },
      (err) => {
        this.filing -= cents;
        this.render();
        this.logger.debug('wallet: withdrawal request failed', err);
        // The rules take one PENDING request at a time, for at most the balance.
        if (isPermissionDenied(err)) this.common.showAlert(this.t('WITHDRAW_REFUSED'));
      },
    );
    return null;
  }

  /** "Available: $ 10.00", or nothing while no balance is known. */
  private availableLine(): TextRun[] {
    const available = this.driver ? this.available() : null;
    return available === null ? [] : [{ text: this.t('WITHDRAW_AVAILABLE', { amount: this.money(available) }) }];
  }

  /**
   * The amount of the driver's withdrawal still waiting to be paid (PENDING,
   * or on its way from this screen), or null when none is: the back office
   * takes one at a time.
   */
  private waitingWithdrawal(): string | null {
    const pending = (this.records ?? []).find((c) => asObject(c.value)?.['status'] === WITHDRAW_STATUS_PENDING);
    if (pending) {
      const amount = asObject(pending.value)?.['amount'];
      return typeof amount === 'string' && isWithdrawalAmount(amount) ? this.money(amountCents(amount)) : `${this.currency} ${plainText(amount)}`.trim();
    }
    const held = this.filing + [...this.unseen.values()].reduce((sum, cents) => sum + cents, 0);
    return held > 0 ? this.money(held) : null;
  }

  private money(cents: number): string {
    return localMoney(cents / 100, this.currency, this.lang);
  }

  /** The language the display service set for every formatting helper. */
  private get lang(): LanguageCode {
    return formatLanguage();
  }

  private t(key: string, params?: Record<string, unknown>): string {
    return this.translate.instant(key, params);
  }

  private startWatch(what: string, start: () => Unsubscribe): void {
    try {
      this.watches.push(start());
    } catch (err) {
      this.logger.debug(`wallet: ${what} not started`, err);
    }
  }

  private takeRecords(children: Child<unknown>[] | null | undefined): void {
    if (!Array.isArray(children)) return;
    this.records = children;
    for (const c of children) this.unseen.delete(c.key);
    this.render();
  }

  /** The balance less the pending withdrawals, those on their way included, in cents; null without a balance. */
  private available(): number | null {
    const listed = availableCents(this.driver?.balance, this.records?.map((c) => c.value) ?? []);
    if (listed === null) return null;
    let held = this.filing;
    for (const cents of this.unseen.values()) held += cents;
    return listed - held;
  }

  private render(): void {
    const lang = this.lang;
    this.rows = walletRows(this.records ?? [], this.settlements, this.currency, lang);
    const cents = balanceCents(this.driver?.balance);
    // A balance stored as something other than a number is shown as it is.
    this.balanceText = balanceText(this.driver?.balance, this.currency, this.driver !== undefined, lang);
    const available = this.driver ? this.available() : null;
    this.availableText = available !== null && available !== cents ? localMoney(available / 100, this.currency, lang) : null;
    this.pendingText = available !== null && cents !== null ? localMoney((cents - available) / 100, this.currency, lang) : '';
  }
}
