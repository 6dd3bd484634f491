/*
 * Checks that several ways of evaluating one rules file give the same verdict: the policy with all
 * its shortcuts, the policy without the compiled record checks, the general check alone, and a
 * separate reference policy. Random writes, reads and equality queries are put to them against a
 * fixture tree, and a hand-written table also fixes the verdicts for chosen writes. For a write,
 * the test first builds the tree as it would be afterwards, because canWrite judges an old and a
 * new tree through two read functions. All policies share one rule tree and one fixed time.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { loadRulesFile, createRulesPolicy, type RuleAuth } from './policy';
import { createReferencePolicy } from './policy-reference';
import { BASES, NOW, auth, join, relPath, writes } from './random-writes';
import { FIXTURE } from './rules-matrix';
import { applyWrites, readAt } from './tree-fixture';

describe('the compiled checks', () => {
  // Resolved from this module's own URL, so the working directory of the test run does not matter.
  const rules = loadRulesFile(new URL('../../../database.rules.json', import.meta.url));
  // With default options canWrite asks the compiled record check first, then the lean one, and
  // falls back to WriteCheck when neither gives an answer.
  const fast = createRulesPolicy(rules, { clock: () => NOW });
  // Switching recordFastPath off also switches off the compiled checks, so every non-admin write
  // here goes through WriteCheck.
  const general = createRulesPolicy(rules, { clock: () => NOW, recordFastPath: false });
  // The lean check alone, for the records the compiled one takes first.
  const lean = createRulesPolicy(rules, { clock: () => NOW, compiledRecords: false });
  // Takes the same loaded rule tree, so a difference in verdict comes from evaluating the rules
  // and not from reading the file.
  const reference = createReferencePolicy(rules, { clock: () => NOW });

  it('answers every random write under the project rules as the rule-by-rule evaluation does', () => {
    let allowed = 0;
    fc.assert(
      fc.property(writes, auth, (ws, who) => {
        // The old tree is still read from FIXTURE below, so applyWrites has to return a new tree
        // and leave its argument as it was.
        const after = applyWrites(FIXTURE, ws);
        // canWrite takes the time as an argument and does not ask the policy's clock; the clock
        // only serves reads and queries.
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

  // A write that both shortcuts decline ends in the same general check in all three policies, so
  // only writes that a shortcut answers itself can set them apart.
  it('answers a set or a record update through the compiled and the lean checks as through the general one', () => {
    fc.assert(
      fc.property(writes, auth, (ws, who) => {
        const after = applyWrites(FIXTURE, ws);
        // The caches canWrite puts around these readers last for one call, so the same readers can
        // be handed to each policy in turn.
        const args = [ws, who, (p: string) => readAt(FIXTURE, p), (p: string) => readAt(after, p), NOW] as const;
        const expected = general.canWrite(...args);
        // Compared as a pair, so a failure shows which of the two differs: [true, false] against
        // [true, true] points to the lean check.
        expect([fast.canWrite(...args), lean.canWrite(...args)]).toEqual([expected, expected]);
      }),
      { numRuns: 3000 },
    );
  });

  // Writes of the shapes the lean check takes, where a fault would show: a field deleted, a field
  // written twice, a field below which the rules go on, an update of a record that is not there.
  const position = { key: 'alice', lat: 1, lng: 2, oldLat: 1, oldLng: 2, last_active: NOW, rating: 5, name: 'alice' };
  // Makes one write per field, in the order of the object's keys: fields('drivers/alice', {
  // balance: 99 }) gives a single write of 99 at drivers/alice/balance. A null value stands for
  // deleting that field.
  const fields = (base: string, v: Record<string, unknown>) => Object.entries(v).map(([k, x]) => ({ path: `${base}/${k}`, value: x }));
  // Each row holds a title, the caller, the writes in order and the verdict. Order matters: lat 1
  // followed by lat 95 is refused, the reverse is allowed. One bad path refuses the whole update,
  // even beside a good write.
  const table: [string, RuleAuth | null, { path: string; value: unknown }[], boolean][] = [
    ['own position, every field', { uid: 'alice' }, fields('localities/Town/car/alice', position), true],
    ['own position, one field', { uid: 'alice' }, [{ path: 'localities/Town/car/alice/lat', value: 3 }], true],
    ['latitude out of range', { uid: 'alice' }, fields('localities/Town/car/alice', { ...position, lat: 91 }), false],
    ['a field written twice: the last one counts', { uid: 'alice' }, [...fields('localities/Town/car/alice', position), { path: 'localities/Town/car/alice/lat', value: 95 }], false],
    ['a field written twice, last one valid', { uid: 'alice' }, [{ path: 'localities/Town/car/alice/lat', value: 95 }, ...fields('localities/Town/car/alice', position)], true],
    ['a required field deleted', { uid: 'alice' }, fields('localities/Town/car/alice', { ...position, key: null }), false],
    ['every field deleted', { uid: 'alice' }, fields('localities/Town/car/alice', Object.fromEntries(Object.keys(position).map((k) => [k, null]))), true],
    ['a new record from its fields', { uid: 'alice' }, fields('localities/City/car/alice', position), true],
    ['someone else\'s position', { uid: 'bob' }, fields('localities/Town/car/alice', position), false],
    ['not approved', { uid: 'bob' }, fields('localities/Town/car/bob', { ...position, key: 'bob' }), false],
    ['signed out', null, fields('localities/Town/car/alice', position), false],
    ['a field with no rule of its own', { uid: 'alice' }, fields('localities/Town/car/alice', { ...position, extra: 'x' }), true],
    ['an object where a number belongs', { uid: 'alice' }, fields('localities/Town/car/alice', { ...position, lat: { a: 1 } }), false],
    ['own record, a field that must stay', { uid: 'alice' }, fields('drivers/alice', { balance: 99 }), false],
    ['own record, name', { uid: 'alice' }, [{ path: 'drivers/alice/name', value: 'Alice' }, { path: 'drivers/alice/phoneNumber', value: '5' }], true],
    ['the root\'s children', { uid: 'alice' }, [{ path: 'drivers', value: null }, { path: 'deals', value: null }], false],
    ['a set of the whole record', { uid: 'alice' }, [{ path: 'localities/Town/car/alice', value: position }], true],
    ['a set of the whole record, invalid', { uid: 'alice' }, [{ path: 'localities/Town/car/alice', value: { ...position, lng: 'east' } }], false],
    ['a removal of the record', { uid: 'alice' }, [{ path: 'localities/Town/car/alice', value: null }], true],
    ['an invalid path', { uid: 'alice' }, [{ path: 'localities/Town/car/alice/bad.key', value: 1 }, { path: 'localities/Town/car/alice/lat', value: 1 }], false],
  ];
  it.each(table)('%s', (_name, who, ws, allowed) => {
    const after = applyWrites(FIXTURE, ws);
    const args = [ws, who, (p: string) => readAt(FIXTURE, p), (p: string) => readAt(after, p), NOW] as const;
    // The verdict is written out by hand, so a mistake shared by all four evaluations fails here
    // too, where comparing them with each other would not show it.
    expect([fast.canWrite(...args), lean.canWrite(...args), general.canWrite(...args), reference.canWrite(...args)]).toEqual([allowed, allowed, allowed, allowed]);
  });

  // Reads and queries see the fixture after a few random writes, so that the
  // rules meet records that are there, missing, or of the wrong shape.
  const treeAfterWrites = fc.array(writes, { maxLength: 2 }).map((batches) => applyWrites(FIXTURE, batches.flat()));
  // Random paths are mixed with fixed ones, so that reads also land on whole records and not just
  // on arbitrary places below the bases.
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
        // canRead walks from the root down and stops at the first .read that grants, so a path
        // deeper than the rules reach can still be readable through a level above it.
        expect(fast.canRead(path, who, read)).toBe(expected);
      }),
      { numRuns: 3000 },
    );
    expect(allowed).toBeGreaterThan(0);
  });

  // Before any .read is tried, canQuery needs rules along the full list path and the field in that
  // level's .indexOn. Pairs of list and field that miss either one exercise the refusal.
  it('answers every random equality query as the rule-by-rule evaluation does', () => {
    let allowed = 0;
    const list = fc.constantFrom('trips', 'transactions', 'drivers', 'deals', 'localities/Town/car', '', 'other', 'trips/tripA1');
    const field = fc.constantFrom('driverId', 'userId', 'passengerId', 'status', 'uid');
    const value = fc.constantFrom<unknown>('alice', 'bob', 'carol', null, 5, true);
    fc.assert(
      fc.property(treeAfterWrites, list, field, value, auth, (tree, path, f, v, who) => {
        const read = (p: string) => readAt(tree, p);
        // The value reaches the rules as query.equalTo. For null that equals what a plain read
        // sets, and only orderByChild then tells the rule that this is a query.
        const expected = reference.canQuery(path, f, v, who, read);
        if (expected) allowed++;
        expect(fast.canQuery(path, f, v, who, read)).toBe(expected);
      }),
      { numRuns: 2000 },
    );
    expect(allowed).toBeGreaterThan(0);
  });
});
