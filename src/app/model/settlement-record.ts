// What the back office writes at settlements/<driverId>/<tripId> when it
// settles a finished trip with the driver's balance, so the driver can see
// what the trip earned after commission and why the balance moved. Amounts
// are numbers with at most two decimals, in the trip's currency.
import { asFiniteNumber, asObject, asText } from './records';

export type SettledPayment = 'card' | 'cash';

export interface SettlementRecord {
  /** When the trip was settled (ms). */
  settledAt: number;
  payment: SettledPayment;
  /** The fare after discount as the request placed it. */
  fareAfterDiscount: number;
  /** What the service kept. */
  commission: number;
  /** What the trip earned the driver: fare after discount less commission. */
  net: number;
  /** What the balance changed by: +net for card, −commission for cash. */
  change: number;
  /** The balance after the settlement. */
  balanceAfter: number;
  /** The trip's currency text. */
  currency: string;
}

export type SettlementParse = { ok: true; settlement: SettlementRecord } | { ok: false; error: string };

const NUMBERS = ['settledAt', 'fareAfterDiscount', 'commission', 'net', 'change', 'balanceAfter'] as const;

export function parseSettlementRecord(value: unknown): SettlementParse {
  const obj = asObject(value);
  if (!obj) return { ok: false, error: 'a settlement must be an object' };
  const numbers: Partial<Record<(typeof NUMBERS)[number], number>> = {};
  for (const f of NUMBERS) {
    const n = asFiniteNumber(obj[f]);
    if (n === undefined) return { ok: false, error: `${f} must be a number` };
    numbers[f] = n;
  }
  const payment = obj['payment'];
  if (payment !== 'card' && payment !== 'cash') return { ok: false, error: 'payment must be "card" or "cash"' };
  return { ok: true, settlement: { ...(numbers as Record<(typeof NUMBERS)[number], number>), payment, currency: asText(obj['currency']) ?? '' } };
}

/** The settlements under a driver's path, by trip key; malformed ones are left out and named. */
export function settlementsOf(value: unknown, skipped: (tripId: string, error: string) => void = () => undefined): Map<string, SettlementRecord> {
  const out = new Map<string, SettlementRecord>();
  for (const [tripId, v] of Object.entries(asObject(value) ?? {})) {
    const parsed = parseSettlementRecord(v);
    if (parsed.ok) out.set(tripId, parsed.settlement);
    else skipped(tripId, parsed.error);
  }
  return out;
}
