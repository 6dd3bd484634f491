import { PassengerRecord, asObject, asText } from './records';

/** A passenger as stored by peers; absent or not an object gives undefined, a field of the wrong type is left out. */
export function parsePassengerRecord(value: unknown): PassengerRecord | undefined {
  const obj = asObject(value);
  if (!obj) return undefined;
  const passenger: PassengerRecord = {};
  const name = asText(obj['name']);
  const phoneNumber = asText(obj['phoneNumber']);
  if (name !== undefined) passenger.name = name;
  if (phoneNumber !== undefined) passenger.phoneNumber = phoneNumber;
  return passenger;
}
