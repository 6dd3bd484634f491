import { Database, DbQuery } from '../platform/database';
import { AuthService } from './auth.service';

/** The driver's withdrawal requests. */
export class TransactionService {
  constructor(
    private readonly db: Database,
    private readonly auth: AuthService,
  ) {}

  getTransactions(): DbQuery {
    throw new Error('not built yet');
  }

  widthDraw(amount: string): Promise<void> {
    throw new Error('not built yet');
  }
}
