/*
 * Checks that counts turns the closing lines of a test run into totals, for the vitest summary and
 * for the plain form, and that it sums several summaries in one output.
 */
import { describe, expect, it } from 'vitest';
import { counts } from './test-counts.mjs';

describe('test totals read from a layer', () => {
  it.each([
    ['vitest, all kinds', ' Tests  3 failed | 40 passed | 2 skipped | 1 todo (46)', { passed: 40, failed: 3, skipped: 3 }],
    ['vitest, passed only', '      Tests  442 passed (442)', { passed: 442, failed: 0, skipped: 0 }],
    ['vitest, skipped without failures', '      Tests  442 passed | 3 skipped (445)', { passed: 442, failed: 0, skipped: 3 }],
    ['a plain line without skipped', 'shells: 5 passed, 1 failed', { passed: 5, failed: 1, skipped: 0 }],
    ['a plain line with skipped', '7 passed, 0 failed, 2 skipped', { passed: 7, failed: 0, skipped: 2 }],
    ['no summary', 'Error: cannot start', { passed: 0, failed: 0, skipped: 0 }],
  ])('%s', (_name, out, expected) => {
    // found is left out here, so the no-summary row checks only that the totals stay at zero.
    const { passed, failed, skipped } = counts(out);
    expect({ passed, failed, skipped }).toEqual(expected);
  });

  it('adds up the summaries of several runs in one output', () => {
    const out = ' Tests  10 passed | 1 skipped (11)\nnoise\n Tests  1 failed | 4 passed (5)\n';
    expect(counts(out)).toEqual({ passed: 14, failed: 1, skipped: 1, found: true });
  });
});
