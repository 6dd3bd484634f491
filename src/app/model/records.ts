// Typed records of the database layout. Peer-written values are parsed at
// the edge (see the parse* functions beside each record's users) so that a
// malformed record is logged and skipped, never a crash.

export interface LatLngRecord {
  lat: number;
  lng: number;
}

export interface TripPlace {
  vicinity?: string;
  location?: LatLngRecord;
  /** Straight-line distance from the driver in whole km, as digit text. */
  distance?: string;
  [extra: string]: unknown;
}

export interface DriverRecord {
  uid?: string;
  name?: string;
  email?: string;
  phoneNumber?: string;
  rating?: number;
  balance?: number;
  photoURL?: string;
  canRide?: boolean;
  isPhoneVerified?: boolean;
  isApproved?: boolean;
  isEmailVerified?: boolean;
  type?: string;
  brand?: string;
  model?: string;
  plate?: string;
  bankinfo?: string;
  docsURL?: string;
  [extra: string]: unknown;
}

export interface PositionEntry {
  key: string;
  lat: number;
  lng: number;
  oldLat: number;
  oldLng: number;
  last_active: number;
  rating?: number;
  name?: string;
}

export interface DealRecord {
  status?: string;
  createdAt?: number;
  origin?: TripPlace;
  destination?: TripPlace;
  passengerId?: string;
  fee?: number | string;
  currency?: string;
  discount?: number | string;
  promocode?: string;
  paymentMethod?: string;
  payment_method?: string;
  tripId?: string;
  driverId?: string;
  [extra: string]: unknown;
}

export interface TripRecord extends DealRecord {
  key?: string;
  otp?: number;
  pickedUpAt?: number;
  droppedOffAt?: number;
  /** When the back office settled the trip with the driver's balance (ms); written by the back office only. */
  settledAt?: number;
  /** When the driver said they were at the pickup: the database's time (ms), written once. */
  arrivedAt?: number;
  /** Who called the trip off: "driver" from this app; peers write their own ("passenger", "dispatch"). */
  canceledBy?: string;
  /** Why the trip was called off: one of the cancel reasons, or "no_show"; peers may write any text. */
  cancelReason?: string;
  /** A no-show: the whole seconds the driver waited from the arrival. */
  waitedSeconds?: number;
  /** The driver's rating of the passenger, 1 to 5, written once after the ride. */
  passengerRating?: number;
}

export interface PassengerRecord {
  name?: string;
  phoneNumber?: string;
  [extra: string]: unknown;
}

export interface VehicleType {
  type: string;
  name: string;
  [extra: string]: unknown;
}

export interface TransactionRecord {
  userId: string;
  name?: string;
  amount: string;
  createdAt: number;
  type: string;
  status: string;
}

/** The local settings record, stored as JSON text under SETTINGS_KEY. */
export interface DriverSettings {
  bgmode?: boolean;
  alwaysOn?: boolean;
  /** "system" (absent too), "light" or "dark". */
  theme?: string;
  /** A language code of LANGUAGES; absent follows the device. */
  language?: string;
  [extra: string]: unknown;
}

export const SETTINGS_KEY = 'pellora_settings';

/** A plain object (not null, not an array), or null. */
export function asObject(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

export function asText(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

export function asFiniteNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}
