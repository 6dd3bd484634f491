import { Injectable, inject } from '@angular/core';
import { createPushIdGenerator } from '@protocol/push-id';
import { WITHDRAW_STATUS_PENDING } from '@protocol/record-values';
import { environment as prod } from '../../environments/environment.prod';
import { mayHaveBeenStored } from '../model/failure-words';
import { TransactionRecord } from '../model/records';
import { Database, DATABASE, DbQuery, DbRef } from '../platform/database';
import { AuthService } from './auth.service';

export type TransactionConfig = Pick<typeof prod, 'TRANSACTION_TYPE_WITHDRAW'>;

/** The driver's withdrawal requests and the settlements of their trips. */
@Injectable({ providedIn: 'root', useFactory: () => new TransactionService(inject(DATABASE), inject(AuthService)) })
export class TransactionService {
  constructor(
    private readonly db: Database,
    private readonly auth: AuthService,
    private readonly config: TransactionConfig = prod,
    private readonly now: () => number = Date.now,
  ) {}

  private readonly newKey = createPushIdGenerator(() => this.now());

  /** The signed-in driver's requests, live, in key order. */
  getTransactions(): DbQuery {
    return this.db.whereEquals('transactions', 'userId', this.uid());
  }

  /** The back office's settlements of the signed-in driver's trips, by trip key. */
  getSettlements(): DbRef {
    return this.db.ref(`settlements/${this.uid()}`);
  }

  /**
   * Files a request for the amount exactly as typed; settles with the new
   * request's key when it has been stored. The balance is neither checked
   * nor changed here. The request goes with the driver's pending mark, in one
   * write: the database's rules take a request only while no other of the
   * driver's waits to be paid.
   */
  async widthDraw(amount: string): Promise<string> {
    const user = this.auth.getUserData();
    if (!user) throw new Error('Nobody is signed in');
    const record: Partial<TransactionRecord> = { userId: user.uid };
    // The account's display name, not the driver record's name.
    if (user.displayName) record.name = user.displayName;
    record.amount = amount;
    record.createdAt = this.now();
    record.type = this.config.TRANSACTION_TYPE_WITHDRAW;
    record.status = WITHDRAW_STATUS_PENDING;
    const key = this.newKey();
    try {
      await this.db.ref('').update({ [`transactions/${key}`]: record, [`pendingWithdrawals/${user.uid}`]: key });
    } catch (err) {
      // The server's disk failed while storing it: it may be stored all the same. Read back, so that
      // the driver is not asked to file it again (and the back office does not pay it twice).
      if (!mayHaveBeenStored(err) || !(await this.stored(key))) throw err;
    }
    return key;
  }

  /** Whether the request of this key is in the database. */
  private async stored(key: string): Promise<boolean> {
    try {
      return (await this.db.ref(`transactions/${key}`).get()).value !== null;
    } catch {
      return false;
    }
  }

  private uid(): string {
    const uid = this.auth.getUserData()?.uid;
    if (!uid) throw new Error('Nobody is signed in');
    return uid;
  }
}
