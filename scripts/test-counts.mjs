// Reads the totals out of a test layer's output, for the closing line of scripts/test.mjs.

/**
 * Totals from a vitest summary ("Tests  3 failed | 40 passed | 2 skipped (45)") or a plain
 * "N passed, N failed[, N skipped]" line. Tests marked todo count as skipped: neither ran.
 */
export function counts(out) {
  const total = { passed: 0, failed: 0, skipped: 0, found: false };
  const num = (text, word) => Number(text.match(new RegExp(`(\\d+) ${word}`))?.[1] ?? 0);
  for (const line of out.split('\n')) {
    const vt = line.match(/^\s*Tests\s+(.*)\(\d+\)\s*$/);
    if (vt) {
      total.found = true;
      total.passed += num(vt[1], 'passed');
      total.failed += num(vt[1], 'failed');
      total.skipped += num(vt[1], 'skipped') + num(vt[1], 'todo');
      continue;
    }
    const plain = line.match(/^\s*(?:\w+:\s*)?(\d+) passed, (\d+) failed(?:, (\d+) skipped)?/);
    if (plain) {
      total.found = true;
      total.passed += Number(plain[1]);
      total.failed += Number(plain[2]);
      total.skipped += Number(plain[3] ?? 0);
    }
  }
  return total;
}
