/** Within this many metres of the pickup the screen suggests ARRIVED. */
export const NEAR_PICKUP_METRES = 50;

export function isNearPickup(km: number): boolean {
  return Number.isFinite(km) && km * 1000 <= NEAR_PICKUP_METRES;
}

/** Minutes to the pickup at the average speed along the straight line, at least 1; null without a distance or a speed. */
export function arrivalEstimateMinutes(km: number, averageSpeedKmh: number): number | null {
  if (!Number.isFinite(km) || km < 0 || !(averageSpeedKmh > 0)) return null;
  return Math.max(1, Math.round((km / averageSpeedKmh) * 60));
}
