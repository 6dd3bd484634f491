// What dispatch reads about a trip beyond its status: the driver's arrival
// and wait, who called the trip off and why, and the passenger's rating.
// Peers may write these fields too; anything unknown is shown as written.
import type { TripRecord } from '../../../src/app/model/records';
import { CANCELED_BY_DRIVER, NO_SHOW_REASON, TRIP_STATUS_CANCELED, TRIP_STATUS_WAITING } from '@protocol/record-values';
import type { Decision } from '../money/withdrawal';
import { addDecimal } from '../money/decimal';
import { dateTime } from '../kit/text';

const REASONS: Record<string, string> = {
  passenger_asked: 'the passenger asked to cancel',
  wrong_address: 'wrong address',
  unsafe: 'the driver did not feel safe',
  vehicle_problem: 'vehicle problem',
  other: 'other reason',
  [NO_SHOW_REASON]: 'the passenger did not come',
};

/** Minutes and seconds, "m:ss". */
export function clock(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/** The arrival: the live wait while the trip waits for its passenger, else when the driver arrived. */
export function arrivalText(trip: TripRecord, now: number): string {
  if (typeof trip.arrivedAt !== 'number') return '';
  if (trip.status === TRIP_STATUS_WAITING) return `Driver arrived, waiting ${clock((now - trip.arrivedAt) / 1000)}`;
  return `Arrived ${dateTime(trip.arrivedAt)}`;
}

/** Who called the trip off and why; empty for a trip that is not cancelled. */
export function calledOffText(trip: TripRecord): string {
  if (trip.status !== TRIP_STATUS_CANCELED) return '';
  const who = trip.canceledBy ? `by the ${trip.canceledBy}` : 'from outside the app';
  const reason = trip.cancelReason ? (Object.hasOwn(REASONS, trip.cancelReason) ? REASONS[trip.cancelReason] : trip.cancelReason) : '';
  const waited = trip.cancelReason === NO_SHOW_REASON && typeof trip.waitedSeconds === 'number' ? ` after waiting ${clock(trip.waitedSeconds)}` : '';
  return `Cancelled ${who}${reason ? `: ${reason}` : ''}${waited}`;
}

export function ratingText(trip: TripRecord): string {
  return typeof trip.passengerRating === 'number' ? `${trip.passengerRating} of 5 ★` : '';
}

/** A trip the driver called off because the passenger never came, not settled yet. */
export function isUnsettledNoShow(trip: TripRecord): boolean {
  return trip.status === TRIP_STATUS_CANCELED && trip.canceledBy === CANCELED_BY_DRIVER && trip.cancelReason === NO_SHOW_REASON && trip.settledAt === undefined;
}

export interface NoShowSettlement {
  fee: number;
  balance: number;
  newBalance: number;
}

/** Settling a no-show credits the service's no-show fee to the driver's balance, once. */
export function decideNoShowSettle(trip: TripRecord, balance: unknown, noShowFee: number): Decision<NoShowSettlement> {
  if (!(noShowFee > 0)) return { ok: false, reason: 'No-show fees are off (server setting NO_SHOW_FEE is 0).' };
  if (trip.settledAt !== undefined) return { ok: false, reason: 'This trip is settled already.' };
  if (!isUnsettledNoShow(trip)) return { ok: false, reason: 'Only a trip the driver called off as a no-show earns the no-show fee.' };
  if (typeof balance !== 'number' || !Number.isFinite(balance)) return { ok: false, reason: 'Not settled: the driver has no balance on record.' };
  return { ok: true, fee: noShowFee, balance, newBalance: addDecimal(balance, noShowFee) };
}
