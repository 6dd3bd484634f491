// The wait at the pickup: how long the driver has waited since the arrival,
// when a no-show may be called, and the service's terms that set it.
import { DRIVER_CANCEL_REASONS, NO_SHOW_REASON } from '@protocol/record-values';
import { asFiniteNumber, asObject } from './records';

export type CancelReason = (typeof DRIVER_CANCEL_REASONS)[number];

/** Translation keys of the reasons, for the list the driver picks from and for the alert of a peer's cancel. */
export const CANCEL_REASON_KEYS: Readonly<Record<CancelReason | typeof NO_SHOW_REASON, string>> = {
  passenger_asked: 'CANCEL_REASON_PASSENGER_ASKED',
  wrong_address: 'CANCEL_REASON_WRONG_ADDRESS',
  unsafe: 'CANCEL_REASON_UNSAFE',
  vehicle_problem: 'CANCEL_REASON_VEHICLE_PROBLEM',
  other: 'CANCEL_REASON_OTHER',
  no_show: 'CANCEL_REASON_NO_SHOW',
};

/** The translation key of a stored reason, or null for a text the app does not know (shown as written). */
export function cancelReasonKey(reason: string | undefined): string | null {
  if (!reason) return null;
  return Object.hasOwn(CANCEL_REASON_KEYS, reason) ? CANCEL_REASON_KEYS[reason as CancelReason] : null;
}

/** What the service sets at `master_settings/service`; absent fields are the deployment's. */
export interface ServiceTerms {
  /** Seconds from the arrival before a no-show may be called. */
  readonly freeWaitingSeconds: number;
  /** Percent of the fare the service keeps when it settles a trip; 0: it settles none. */
  readonly commissionPercent: number;
}

/** The service's terms as stored, over the deployment's free waiting time; a malformed field is left at its default. */
export function parseServiceTerms(value: unknown, defaultFreeWaitingSeconds: number): ServiceTerms {
  const obj = asObject(value);
  const wait = asFiniteNumber(obj?.['freeWaitingSeconds']);
  const percent = asFiniteNumber(obj?.['commissionPercent']);
  return {
    freeWaitingSeconds: wait !== undefined && wait >= 0 ? wait : defaultFreeWaitingSeconds,
    commissionPercent: percent !== undefined && percent >= 0 && percent <= 100 ? percent : 0,
  };
}

/** Whole seconds waited from the arrival until `now` (never below 0: the device clock may lag the database's). */
export function secondsWaited(arrivedAt: number, now: number): number {
  return Math.max(0, Math.floor((now - arrivedAt) / 1000));
}

/** A wait as minutes and seconds, "m:ss" ("0:07", "12:30"); an hour and more keeps counting minutes. */
export function waitClock(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/**
 * Seconds until NO-SHOW may be pressed (0: now). The database's clock
 * decides; `skewMs` is how far the device clock runs ahead of it, learnt from
 * the stored arrival, so a device that runs fast does not offer it too early.
 */
export function secondsUntilNoShow(arrivedAt: number, now: number, freeWaitingSeconds: number, skewMs = 0): number {
  const due = arrivedAt + freeWaitingSeconds * 1000;
  return Math.max(0, Math.ceil((due - (now - skewMs)) / 1000));
}
