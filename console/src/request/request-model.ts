// A ride request as the dispatch side places it in a driver's slot, made
// from the form's plain texts. Every number is checked here, so that a typo
// is refused with the field's name and never reaches a driver.
import { isValidKey } from '@protocol/db-path';
import type { DealRecord, LatLngRecord } from '../../../src/app/model/records';
import { DEAL_STATUS_PENDING } from '@protocol/record-values';

export interface RequestForm {
  nearLat: string;
  nearLng: string;
  pickupMetres: string;
  rideKm: string;
  fee: string;
  currency: string;
  discount: string;
  promocode: string;
  paymentMethod: string;
  passengerId: string;
}

const EARTH_M_PER_DEG = 111320;

/** The point `metres` away from `from` towards `bearing` (radians); close enough for a few km. */
export function offset(from: LatLngRecord, metres: number, bearing: number): LatLngRecord {
  const lat = from.lat + (metres * Math.cos(bearing)) / EARTH_M_PER_DEG;
  const cos = Math.max(Math.cos((from.lat * Math.PI) / 180), 0.01);
  let lng = from.lng + (metres * Math.sin(bearing)) / (EARTH_M_PER_DEG * cos);
  if (lng > 180) lng -= 360;
  if (lng < -180) lng += 360;
  const round = (n: number) => Math.round(n * 1e6) / 1e6;
  return { lat: round(Math.max(-90, Math.min(90, lat))), lng: round(lng) };
}

export function numberFrom(text: string, what: string): number {
  const t = text.trim();
  const n = t === '' ? NaN : Number(t);
  if (!Number.isFinite(n)) throw new Error(`${what} must be a number, not "${t}".`);
  return n;
}

export interface PlannedRequest {
  near: LatLngRecord;
  pickupMetres: number;
  rideKm: number;
  /** The request's fields other than the places, the time and the status. */
  fields: Pick<DealRecord, 'fee' | 'currency' | 'discount' | 'promocode' | 'paymentMethod' | 'payment_method' | 'passengerId'>;
}

/** Checks the form; throws with a message naming the field that is wrong. */
export function planRequest(form: RequestForm): PlannedRequest {
  if (form.nearLat.trim() === '' && form.nearLng.trim() === '') throw new Error('This driver has published no position: enter a latitude and longitude to place the request near.');
  const near = { lat: numberFrom(form.nearLat, 'The latitude'), lng: numberFrom(form.nearLng, 'The longitude') };
  if (Math.abs(near.lat) > 90 || Math.abs(near.lng) > 180) throw new Error('The point must lie within latitude -90..90 and longitude -180..180.');
  const pickupMetres = numberFrom(form.pickupMetres, 'The pickup distance');
  const rideKm = numberFrom(form.rideKm, 'The ride length');
  if (pickupMetres < 0 || rideKm < 0) throw new Error('Distances must not be negative.');
  const fee = numberFrom(form.fee, 'The fare');
  const discount = numberFrom(form.discount, 'The discount');
  if (fee < 0) throw new Error('The fare must not be negative.');
  if (discount < 0 || discount > 100) throw new Error('The discount must be a percentage from 0 to 100.');
  const currency = form.currency.trim();
  if (!currency) throw new Error('The currency is empty.');
  const passengerId = form.passengerId.trim();
  if (!passengerId) throw new Error('The passenger id is empty.');
  // A key that broke the key rule could add path levels and write somewhere else.
  if (!isValidKey(passengerId)) throw new Error(`The passenger id "${passengerId}" must not contain . # $ [ ] / or control characters.`);
  // The app reads the payment method under two names; the console writes both alike.
  const method = form.paymentMethod;
  return { near, pickupMetres, rideKm, fields: { fee, currency, discount, promocode: form.promocode.trim(), paymentMethod: method, payment_method: method, passengerId } };
}

/** The whole request for the slot, with both places drawn around the driver. */
export function placeRequest(plan: PlannedRequest, names: { origin: string; destination: string }, now: number, random: () => number = Math.random): DealRecord {
  const bearing = random() * 2 * Math.PI;
  const origin = offset(plan.near, plan.pickupMetres, bearing);
  const destination = offset(origin, plan.rideKm * 1000, bearing + (random() - 0.5) * Math.PI);
  return {
    status: DEAL_STATUS_PENDING,
    createdAt: now,
    origin: { location: origin, vicinity: names.origin },
    destination: { location: destination, vicinity: names.destination },
    ...plan.fields,
  };
}

/** The driver to preselect: the only one online, when there is exactly one. */
export function onlyOnline(onlineUids: ReadonlySet<string>): string | null {
  return onlineUids.size === 1 ? [...onlineUids][0] : null;
}
