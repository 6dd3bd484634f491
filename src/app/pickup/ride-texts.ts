import { pickupAmountText } from '../model/fare';
import { plainText } from '../model/format';
import { isolated, localDecimalText, localPlain } from '../model/local-format';
import { paymentMethodWord } from '../model/stored-words';
import { shortestNumberText } from '../model/number-text';
import { LatLngRecord, TripRecord } from '../model/records';
import { RichText, TextRun } from '../platform/dialogs';
import { Texts } from '../platform/texts';

export const TRIP_CANCELLED_TEXT = 'Trip Cancelled';
export const TRIP_GONE_TEXT = 'This trip no longer exists';
export const INVALID_OTP_TEXT = 'Invalid OTP';
export const CODE_NOT_CHECKED_TEXT = 'The code could not be checked. Please try again.';

/** The reason a peer gave for calling the trip off, under the "Trip Cancelled" title; the reason is data, in the driver's words already. */
export function cancelledMessage(reason: string): RichText {
  return [[{ text: 'Reason:' }, { text: ' ' + plainText(reason) }]];
}

/** The external maps directions page from one point to another, with the comma left unescaped. */
export function directionsUrl(baseUrl: string, from: LatLngRecord, to: LatLngRecord): string {
  // Latitude goes before longitude, so lat 52.5 and lng 13.4 give 52.5,13.4.
  const point = (p: LatLngRecord) => `${shortestNumberText(p.lat)},${shortestNumberText(p.lng)}`;
  return `${baseUrl}/maps/dir/?api=1&travelmode=driving&origin=${point(from)}&destination=${point(to)}`;
}

/**
 * The fare summary shown when the driver completes the ride; numbers and the
 * payment word in the driver's language, labels translated by the dialogs.
 */
export function paymentMessage(trip: TripRecord, texts?: Texts | null): readonly (readonly TextRun[])[] {
  return [
    [{ text: isolated(`${plainText(trip.currency)} ${localDecimalText(pickupAmountText(trip.fee, trip.discount))}`), bold: true }],
    [{ text: 'Fee: ' }, { text: localPlain(trip.fee) }],
    [{ text: 'Discount (%): ' }, { text: `${localPlain(trip.discount)} (${plainText(trip.promocode)})` }],
    [{ text: 'Payment Method: ' }, { text: texts ? paymentMethodWord(trip.paymentMethod, texts) : plainText(trip.paymentMethod) }],
  ];
}

export const ARRIVAL_NOT_SAVED_TEXT = 'Your arrival could not be saved. Please try again.';
export const CANCEL_NOT_SAVED_TEXT = 'The ride could not be cancelled. Please try again.';
export const NO_SHOW_TOO_EARLY_TEXT = 'The ride could not be called off: the free waiting time is not over yet.';
export const RIDE_CANCELLED_TEXT = 'Ride cancelled';
export const DISPATCH_TOLD_TEXT = 'Dispatch has been told';
export const DISPATCH_HANDLING_TEXT = 'Dispatch is handling your alert';
export const DISPATCH_NOT_TOLD_TEXT = 'Dispatch could not be told. Call them if you can.';

/** The English texts of keys with places, for a screen built without the translation tables (tests). */
export const ENGLISH_FALLBACK: Readonly<Record<string, string>> = {
  SOS_CONFIRM: 'Call {{number}} and alert dispatch?',
  SOS_CALL: 'Call {{number}}',
};
