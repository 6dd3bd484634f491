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
import { TranslatePipe } from '@ngx-translate/core';
import { environment } from '../../environments/environment.prod';
import { minuteStamp, plainText } from '../model/format';
import { leadingFloat } from '../model/number-text';
import { DriverRecord, asObject } from '../model/records';
import { isWithdrawalAmount } from '@protocol/withdrawal-amount';
import { Child, Unsubscribe } from '../platform/database';
import { DIALOGS, Dialogs } from '../platform/dialogs';
import { LOGGER, Logger } from '../platform/logger';
import { CommonService } from '../services/common.service';
import { DriverService } from '../services/driver.service';
import { TransactionService } from '../services/transaction.service';

/** One withdrawal request as the list shows it; every text is plain. */
export interface WalletRow {
  readonly key: string;
  /** "YYYY-MM-DD HH:mm", or '' without a time. */
  readonly time: string;
  /** currency + " " + the amount as stored. */
  readonly amount: string;
  readonly status: string;
  /** "Ref: " + createdAt + " / key: " + key + " / Type: " + type. */
  readonly ref: string;
}

export function walletRow(child: Child<unknown>, currency: string): WalletRow {
  const record = asObject(child.value) ?? {};
  return {
    key: child.key,
    time: minuteStamp(record['createdAt']),
    amount: `${currency} ${plainText(record['amount'])}`,
    status: plainText(record['status']),
    ref: `Ref: ${plainText(record['createdAt'])} / key: ${child.key} / Type: ${plainText(record['type'])}`,
  };
}

/** A stored balance as a number: a number is itself, a text counts by its leading number. */
function balanceNumber(balance: unknown): number {
  if (typeof balance === 'number') return balance;
  if (typeof balance === 'string') return leadingFloat(balance);
  return NaN;
}

/**
 * Whether a typed amount exceeds the balance. Both are read by their leading
 * number (a text balance "20 dollars" is 20); when either gives none, nothing
 * is refused and the request goes out as typed.
 */
export function exceedsBalance(amount: string, balance: unknown): boolean {
  const wanted = leadingFloat(amount);
  const available = balanceNumber(balance);
  return !Number.isNaN(wanted) && !Number.isNaN(available) && wanted > available;
}

/** The driver's balance and withdrawal requests. */
@Component({
  selector: 'app-wallet',
  templateUrl: './wallet.page.html',
  styleUrl: './wallet.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonButton, IonList, IonItemDivider, IonItem, IonLabel, TranslatePipe],
})
export class WalletPage implements OnInit, OnDestroy {
  readonly currency: string = environment.CURRENCY_SYMBOL;
  /** Newest first; undefined until the query first delivers. */
  records: Child<unknown>[] | undefined;
  rows: WalletRow[] = [];
  /** The driver record as last delivered; undefined while there is none. */
  driver: DriverRecord | undefined;

  private readonly watches: Unsubscribe[] = [];

  constructor(
    private readonly transactionService: TransactionService,
    private readonly driverService: DriverService,
    private readonly common: CommonService,
    @Inject(DIALOGS) private readonly dialogs: Dialogs,
    @Inject(LOGGER) private readonly logger: Logger,
  ) {}

  ngOnInit(): void {
    try {
      this.watches.push(
        this.transactionService
          .getTransactions()
          .onValue<unknown>((children) => this.takeRecords(children), (err) => this.logger.debug('wallet: requests query failed', err)),
      );
    } catch (err) {
      this.logger.debug('wallet: requests query not started', err);
    }
    try {
      this.watches.push(
        this.driverService.getDriver().onValue<unknown>(
          (snap) => (this.driver = (asObject(snap.value) as DriverRecord | null) ?? undefined),
          (err) => this.logger.debug('wallet: driver record watch failed', err),
        ),
      );
    } catch (err) {
      this.logger.debug('wallet: driver record watch not started', err);
    }
  }

  ngOnDestroy(): void {
    for (const stop of this.watches.splice(0)) stop();
  }

  /** The heading: only the currency until the record has arrived, then the balance as stored. */
  get balanceText(): string {
    return this.driver ? `${this.currency} ${plainText(this.driver.balance)}` : this.currency;
  }

  withdraw(): void {
    this.dialogs
      .alert({
        header: 'Make a Withdraw',
        inputs: [{ name: 'amount', type: 'text', placeholder: 'Amount', label: 'Amount' }],
        buttons: [
          { text: 'Cancel', role: 'cancel' },
          { text: 'Submit', handler: (values) => this.submitWithdraw(values['amount'] ?? '') },
        ],
      })
      .catch((err) => this.logger.debug('wallet: withdrawal dialog failed', err));
  }

  /** The dialog's Submit: check the amount, then against the last delivered balance, then file it as typed. */
  submitWithdraw(amount: string): void {
    const driver = this.driver;
    if (!driver) return;
    if (!isWithdrawalAmount(amount)) {
      this.common.showAlert('Please enter a valid amount');
      return;
    }
    if (exceedsBalance(amount, driver.balance)) {
      this.common.showAlert('Insufficient Balance');
      return;
    }
    this.transactionService.widthDraw(amount).then(
      () => this.common.showToast('withdraw Requested'),
      (err) => this.logger.debug('wallet: withdrawal request failed', err),
    );
  }

  private takeRecords(children: Child<unknown>[] | null | undefined): void {
    if (!Array.isArray(children)) return;
    // Key order is creation order, so the newest request is the last one.
    this.records = [...children].reverse();
    this.rows = this.records.map((child) => walletRow(child, this.currency));
  }
}
