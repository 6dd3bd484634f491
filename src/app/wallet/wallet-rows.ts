// The wallet's list: every movement the driver can see, newest first.
// Withdrawals are in the wallet's currency with their status; settlements
// of trips are in the trip's currency and say how the balance moved.
import { WITHDRAW_STATUS_PENDING } from '@protocol/record-values';
import { plainText } from '../model/format';
import { LanguageCode } from '../model/display-choices';
import { isolated, localDateTime, localMoney } from '../model/local-format';
import { asObject } from '../model/records';
import { SettlementRecord } from '../model/settlement-record';
import { Child } from '../platform/database';

/** Statuses with their own colour and word; any other stored text shows as it is, in a neutral chip. */
export const KNOWN_STATUSES: Readonly<Record<string, { key: string; colour: string }>> = {
  [WITHDRAW_STATUS_PENDING]: { key: 'STATUS_PENDING', colour: 'pending' },
  PAID: { key: 'STATUS_PAID', colour: 'paid' },
  REJECTED: { key: 'STATUS_REJECTED', colour: 'rejected' },
};

export interface WithdrawalRow {
  readonly kind: 'withdrawal';
  readonly id: string;
  /** For the order: the request's time, or 0 without one. */
  readonly at: number;
  readonly time: string;
  readonly amount: string;
  /** A translation key, or null to show `statusText` as stored. */
  readonly statusKey: string | null;
  readonly statusText: string;
  readonly statusColour: string;
}

export interface SettlementRow {
  readonly kind: 'settlement';
  readonly id: string;
  readonly at: number;
  readonly time: string;
  /** Signed: "+76.50" for a card trip, "−8.50" for a cash trip's commission. */
  readonly change: string;
  readonly rising: boolean;
  readonly detailKey: 'WALLET_SETTLEMENT_CARD' | 'WALLET_SETTLEMENT_CASH';
  readonly detail: { fare: string; commission: string; change: string };
  readonly balanceAfter: string;
}

export type WalletRow = WithdrawalRow | SettlementRow;

/** A stored amount in the wallet's currency: a text the rules accept is written with two decimals, anything else as stored. */
function amountText(amount: unknown, currency: string, lang: LanguageCode): string {
  if (typeof amount === 'string' && /^[0-9]+(\.[0-9]{1,2})?$/.test(amount)) return localMoney(Number(amount), currency, lang);
  return isolated(`${currency} ${plainText(amount)}`.trim(), lang);
}

export function withdrawalRow(child: Child<unknown>, currency: string, lang: LanguageCode): WithdrawalRow {
  const record = asObject(child.value) ?? {};
  const createdAt = typeof record['createdAt'] === 'number' && Number.isFinite(record['createdAt']) ? record['createdAt'] : 0;
  const status = typeof record['status'] === 'string' ? record['status'] : '';
  const known = Object.prototype.hasOwnProperty.call(KNOWN_STATUSES, status) ? KNOWN_STATUSES[status] : null;
  return {
    kind: 'withdrawal',
    id: `w:${child.key}`,
    at: createdAt,
    time: localDateTime(record['createdAt'], lang),
    amount: amountText(record['amount'], currency, lang),
    statusKey: known?.key ?? null,
    statusText: status,
    statusColour: known?.colour ?? 'other',
  };
}

export function settlementRow(tripId: string, s: SettlementRecord, lang: LanguageCode): SettlementRow {
  const money = (n: number) => localMoney(n, s.currency, lang);
  const sign = s.change > 0 ? '+' : s.change < 0 ? '\u2212' : '';
  return {
    kind: 'settlement',
    id: `s:${tripId}`,
    at: s.settledAt,
    time: localDateTime(s.settledAt, lang),
    // The sign belongs to the amount: one piece with it in right-to-left text.
    change: isolated(`${sign}${money(Math.abs(s.change))}`, lang),
    rising: s.change >= 0,
    detailKey: s.payment === 'card' ? 'WALLET_SETTLEMENT_CARD' : 'WALLET_SETTLEMENT_CASH',
    detail: { fare: money(s.fareAfterDiscount), commission: money(s.commission), change: money(Math.abs(s.change)) },
    balanceAfter: money(s.balanceAfter),
  };
}

/** Withdrawals and settlements together, newest first; equal times keep withdrawals in key order, newest first. */
export function walletRows(
  withdrawals: readonly Child<unknown>[],
  settlements: ReadonlyMap<string, SettlementRecord>,
  currency: string,
  lang: LanguageCode,
): WalletRow[] {
  const rows: WalletRow[] = [...withdrawals].reverse().map((c) => withdrawalRow(c, currency, lang));
  for (const [tripId, s] of settlements) rows.push(settlementRow(tripId, s, lang));
  // A stable sort: rows of one time keep the order above.
  return rows.sort((a, b) => b.at - a.at);
}
