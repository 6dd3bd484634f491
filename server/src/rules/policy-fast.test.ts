import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { loadRulesFile, createRulesPolicy } from './policy';
import { createReferencePolicy } from './policy-reference';
import { BASES, NOW, auth, join, relPath, writes } from './random-writes';
import { FIXTURE } from './rules-matrix';
import { applyWrites, readAt } from './tree-fixture';

describe('the compiled checks', () => {
  const rules = loadRulesFile(new URL('../../../database.rules.json', import.meta.url));
  const fast = createRulesPolicy(rules, { clock: () => NOW });
  const reference = createReferencePolicy(rules, { clock: () => NOW });

  it('answers every random write under the project rules as the rule-by-rule evaluation does', () => {
    let allowed = 0;
    fc.assert(
      fc.property(writes, auth, (ws, who) => {
        const after = applyWrites(FIXTURE, ws);
        const args = [ws, who, (p: string) => readAt(FIXTURE, p), (p: string) => readAt(after, p), NOW] as const;
        const expected = reference.canWrite(...args);
        if (expected) allowed++;
        expect(fast.canWrite(...args)).toBe(expected);
      }),
      { numRuns: 3000 },
    );
    // Not a count of tests: without grants the comparison would only ever see refusals.
    expect(allowed).toBeGreaterThan(0);
  });

  // Reads and queries see the fixture after a few random writes, so that the
  // rules meet records that are there, missing, or of the wrong shape.
  const treeAfterWrites = fc.array(writes, { maxLength: 2 }).map((batches) => applyWrites(FIXTURE, batches.flat()));
  const readPath = fc.oneof(
    fc.tuple(fc.constantFrom(...BASES), relPath).map(([b, p]) => join(b, p)),
    fc.constantFrom('localities/Town/car/alice', 'localities/Town/van/alice', 'passengers/p1', 'passengers/p2', 'master_settings/prices/default/vehicles', 'trips/tripA1', 'transactions/t1'),
  );

  it('answers every random read as the rule-by-rule evaluation does', () => {
    let allowed = 0;
    fc.assert(
      fc.property(treeAfterWrites, readPath, auth, (tree, path, who) => {
        const read = (p: string) => readAt(tree, p);
        const expected = reference.canRead(path, who, read);
        if (expected) allowed++;
        expect(fast.canRead(path, who, read)).toBe(expected);
      }),
      { numRuns: 3000 },
    );
    expect(allowed).toBeGreaterThan(0);
  });

  it('answers every random equality query as the rule-by-rule evaluation does', () => {
    let allowed = 0;
    const list = fc.constantFrom('trips', 'transactions', 'drivers', 'deals', 'localities/Town/car', '', 'other', 'trips/tripA1');
    const field = fc.constantFrom('driverId', 'userId', 'passengerId', 'status', 'uid');
    const value = fc.constantFrom<unknown>('alice', 'bob', 'carol', null, 5, true);
    fc.assert(
      fc.property(treeAfterWrites, list, field, value, auth, (tree, path, f, v, who) => {
        const read = (p: string) => readAt(tree, p);
        const expected = reference.canQuery(path, f, v, who, read);
        if (expected) allowed++;
        expect(fast.canQuery(path, f, v, who, read)).toBe(expected);
      }),
      { numRuns: 2000 },
    );
    expect(allowed).toBeGreaterThan(0);
  });
});
