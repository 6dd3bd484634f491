/** Toasts of a switch-on that could not go online. */
export const NO_VEHICLE_TYPE_TEXT = 'Choose your vehicle type in Profile to receive requests';
export const NO_POSITION_TEXT = 'Your position is not available. Turn on location to go online.';
export const NO_AREA_TEXT = 'Your area could not be found. Please try again.';
export const NO_LOCALITY_TEXT = 'No locality found for your position';
export const NO_CONNECTION_TEXT = 'No connection. You can go online once it is back.';

/** Why the driver is not online, as translation keys of the line under the switch. */
export const OFFLINE_REASONS = {
  notApproved: 'OFFLINE_NOT_APPROVED',
  noVehicleType: 'OFFLINE_NO_VEHICLE_TYPE',
  noPosition: 'OFFLINE_NO_POSITION',
  noArea: 'OFFLINE_NO_AREA',
  noLocality: 'OFFLINE_NO_LOCALITY',
  noConnection: 'OFFLINE_NO_CONNECTION',
} as const;
export type OfflineReason = (typeof OFFLINE_REASONS)[keyof typeof OFFLINE_REASONS];
