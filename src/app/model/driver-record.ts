import { isValidKey } from '@protocol/db-path';
import { DriverRecord, asFiniteNumber, asObject } from './records';
import { isVehicleTypeKey } from './vehicle-type-record';

const TEXT_FIELDS = ['uid', 'name', 'email', 'phoneNumber', 'photoURL', 'type', 'brand', 'model', 'plate', 'bankinfo', 'docsURL'] as const;
const BOOLEAN_FIELDS = ['canRide', 'isPhoneVerified', 'isApproved', 'isEmailVerified'] as const;
const NUMBER_FIELDS = ['rating', 'balance'] as const;

/**
 * The driver record at `drivers/<key>`, or null when the value is not a record.
 * A field of the wrong type is left out, so readers see it as absent. The
 * `uid` names the driver's request slot and position entry, so it is kept
 * only when it is the record's own key, and the `type` only when it can be
 * a vehicle type key.
 */
export function parseDriverRecord(value: unknown, key: string | null): DriverRecord | null {
  const obj = asObject(value);
  if (!obj) return null;
  const record: DriverRecord = { ...obj };
  for (const f of TEXT_FIELDS) if (typeof obj[f] !== 'string') delete record[f];
  for (const f of BOOLEAN_FIELDS) if (typeof obj[f] !== 'boolean') delete record[f];
  for (const f of NUMBER_FIELDS) if (asFiniteNumber(obj[f]) === undefined) delete record[f];
  if (record.uid !== undefined && (record.uid !== key || !isValidKey(record.uid))) delete record.uid;
  // The type names the position entry's path segment: one that cannot is no type.
  if (record.type !== undefined && !isVehicleTypeKey(record.type)) delete record.type;
  return record;
}
