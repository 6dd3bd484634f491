import { compareKeys, isValidKey } from '@protocol/db-path';
import { VehicleType, asObject, asText } from './records';

/**
 * A vehicle type names a path segment of the position entries and is shown
 * in the profile's choice: it must be a database key, and markup characters
 * have no place in it, so that no key is ever made from a peer's markup.
 */
export function isVehicleTypeKey(value: unknown): value is string {
  return typeof value === 'string' && isValidKey(value) && !/[<>&"']/.test(value);
}

/**
 * The entries of a vehicle-type object in key order. An entry without a
 * usable `type` cannot be chosen and is left out; a missing name shows the type.
 */
export function parseVehicleTypes(value: unknown): VehicleType[] {
  const obj = asObject(value);
  if (!obj) return [];
  const types: VehicleType[] = [];
  for (const key of Object.keys(obj).sort(compareKeys)) {
    const entry = asObject(obj[key]);
    const type = entry?.['type'];
    if (!isVehicleTypeKey(type)) continue;
    types.push({ type, name: asText(entry?.['name']) ?? type });
  }
  return types;
}
