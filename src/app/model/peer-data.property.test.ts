/*
 * Feeds generated values, from arbitrary junk to records shaped like real ones, through the record
 * parsers and then through the rows and messages built from their results. Each value goes to
 * every parser whatever shape it was made for, so a trip also meets the driver parser. No exact
 * output is expected: the checks state what must hold for any input, namely that nothing throws
 * and that a field has its declared type or is missing. A failing run is shrunk by fast-check to a
 * smaller example.
 */
import fc from 'fast-check';
import { historyRow } from '../history/history.page';
import { requestMessage } from '../services/job-announcer.service';
import { paymentMessage } from '../pickup/ride-texts';
import { withdrawalRow } from '../wallet/wallet-rows';
import { settlementsOf } from './settlement-record';
import { parseDealRecord } from './deal-record';
import { parseDriverRecord } from './driver-record';
import { parsePassengerRecord } from './passenger-record';
import { parseTripRecord } from './trip-record';
import { parseVehicleTypes } from './vehicle-type-record';
import { anything, dealShaped, driverShaped, expectNoSlips, expectRichText, junkKey, passengerShaped, peer, plainKey, tripShaped, watchEscapes } from '../../testing/peer-data';

// Malformed peer records through the parsers and row builders; the screens' share is in peer-screens.property.test.ts.
watchEscapes();

// --- parsers and row builders -------------------------------------------------

describe('peer records through the parsers', () => {
  it('never throw, and give fields of the declared types or none', () => {
    // A peer's own "__proto__" key, as a JSON reader hands it over, must stay a plain field.
    const protoKey = fc.constant(JSON.parse('{"__proto__": {"status": "canceled", "type": "d2"}, "driverId": "d1"}'));
    const input = fc.oneof(anything, protoKey, peer(dealShaped, anything), peer(tripShaped, anything), peer(driverShaped, anything), peer(passengerShaped, anything));
    fc.assert(
      fc.property(input, fc.option(junkKey, { nil: null }), (value, key) => {
        // A deal may be refused, so its fields are checked only when the parser accepts it.
        const deal = parseDealRecord(value);
        if (deal.ok) {
          expect(['string', 'undefined']).toContain(typeof deal.deal.status);
          if (deal.deal.createdAt !== undefined) expect(Number.isFinite(deal.deal.createdAt)).toBe(true);
          for (const end of [deal.deal.origin, deal.deal.destination]) {
            if (end?.location) expect([Number.isFinite(end.location.lat), Number.isFinite(end.location.lng)]).toEqual([true, true]);
            // A distance must not come through from the stored record, even if the peer wrote one
            // on the origin or destination.
            expect(end?.distance).toBeUndefined();
          }
          expectRichText(requestMessage(deal.deal));
        }

        const trip = parseTripRecord(value);
        // Any object that is not an array counts as a trip, even an empty one; bad fields never
        // cause a refusal, they are only left out.
        expect(trip.ok).toBe(value !== null && typeof value === 'object' && !Array.isArray(value));
        if (trip.ok) {
          // Copying a "__proto__" key by plain assignment would swap the result's prototype, and
          // the peer's status would then be read as if it were the trip's own.
          expect(Object.getPrototypeOf(trip.trip)).toBe(Object.prototype);
          for (const f of ['status', 'driverId', 'passengerId', 'currency', 'promocode', 'paymentMethod', 'payment_method', 'key'] as const) {
            expect(['string', 'undefined'], f).toContain(typeof trip.trip[f]);
          }
          for (const f of ['otp', 'createdAt', 'pickedUpAt', 'droppedOffAt'] as const) if (trip.trip[f] !== undefined) expect(Number.isFinite(trip.trip[f]), f).toBe(true);
          const row = historyRow(trip.trip);
          // 'object' is allowed because typeof null gives it; a number or undefined in the row
          // fails.
          for (const v of Object.values(row)) expect(['string', 'object', 'boolean']).toContain(typeof v);
          expectRichText(paymentMessage(trip.trip));
          expectNoSlips([row, paymentMessage(trip.trip)], value);
        }

        const driver = parseDriverRecord(value, key);
        if (driver) {
          expect(Object.getPrototypeOf(driver)).toBe(Object.prototype);
          for (const f of ['name', 'type', 'photoURL', 'docsURL', 'phoneNumber'] as const) expect(['string', 'undefined'], f).toContain(typeof driver[f]);
          for (const f of ['isApproved', 'isPhoneVerified', 'isEmailVerified'] as const) expect(['boolean', 'undefined'], f).toContain(typeof driver[f]);
          if (driver.rating !== undefined) expect(Number.isFinite(driver.rating)).toBe(true);
          // The uid may come only from the key passed in, so one written inside the record itself
          // must not win.
          if (driver.uid !== undefined) expect(driver.uid).toBe(key);
          if (driver.type !== undefined) expect(plainKey(driver.type)).toBe(true);
        }

        const passenger = parsePassengerRecord(value);
        // An absent field has to be left out altogether: one set to undefined would show up among
        // the values and fail here.
        if (passenger) for (const v of Object.values(passenger)) expect(typeof v).toBe('string');

        for (const t of parseVehicleTypes(value)) expect([plainKey(t.type), typeof t.name]).toEqual([true, 'string']);

        // The time is split off because it is the one number in the row; what remains must be
        // texts or objects, null included.
        const { at, ...wallet } = withdrawalRow({ key: 'k1', value }, '$', 'en');
        expect(Number.isFinite(at)).toBe(true);
        for (const v of Object.values(wallet)) expect(['string', 'object']).toContain(typeof v);
        expectNoSlips(wallet, value);
        // One sum checks three numbers at once: a NaN or an infinite part makes the total
        // non-finite.
        for (const s of settlementsOf(value).values()) expect([s.payment, Number.isFinite(s.net + s.change + s.settledAt)]).toEqual([expect.stringMatching(/^(card|cash)$/), true]);
      }),
      { numRuns: 1500 },
    );
  });
});

// --- screens ------------------------------------------------------------------
