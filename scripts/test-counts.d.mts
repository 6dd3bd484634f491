/**
 * Types the summed totals; found tells a missing summary from zeros.
 */
export function counts(out: string): { passed: number; failed: number; skipped: number; found: boolean };
