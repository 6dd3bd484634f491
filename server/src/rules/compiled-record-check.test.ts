/*
 * Holds the compiled record check to the verdicts of the general check, so that the fast path can
 * change speed but not answers. A tree and a list of writes go through verdictsOf, which runs both
 * checks on the same rules and returns their verdicts side by side. The fixed cases also state the
 * expected answer, while the random ones only compare the two. Because the compiled check may
 * decline a write by returning undefined, the tests also pin down when it has to answer and when
 * it has to leave the write alone.
 */
import { readFileSync } from 'node:fs';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { EXPRESSION_CASES, EXPRESSION_DATA, EXPRESSION_NOW } from './expression-cases';
import { compileRules, createRulesPolicy, type RuleAuth, type RuleWrite } from './policy';
import { auth, driverRecord, NOW, positionEntry, positionTree, positionWrites } from './random-writes';
import { FIXTURE } from './rules-matrix';
import { applyWrites, readAt } from './tree-fixture';

type RulesFile = { rules: Record<string, unknown> };
/**
 * Resolved from this module's own address, three folders up from server/src/rules/, so the result
 * does not depend on the folder the tests are started in.
 */
const PROJECT_RULES = JSON.parse(readFileSync(new URL('../../../database.rules.json', import.meta.url), 'utf8')) as RulesFile;

/** The primitive field of a record of the tree, as the store's rows hold it. */
const fieldReader = (tree: unknown) => (path: string, field: string) => {
  // A field that holds a record comes back as null, the same as a missing one. A null from this
  // reader is therefore ambiguous, and a check that needs to tell the two apart has to read the
  // path itself.
  const v = readAt(tree, `${path}/${field}`);
  return v !== null && typeof v === 'object' ? null : v;
};

/**
 * The compiled check's verdict (undefined: it left the writes to the general
 * check) and the general check's, on one tree. The compiled check reads stored
 * records whole or, as the server has it do, field by field: both must agree.
 */
function verdictsOf(file: RulesFile, clock = NOW) {
  // Both policies share one compiled rules object and one fixed clock, so a difference between
  // their verdicts can only come from the record fast path, which the second one switches off.
  const rules = compileRules(file);
  const compiled = createRulesPolicy(rules, { clock: () => clock });
  const general = createRulesPolicy(rules, { clock: () => clock, recordFastPath: false });
  return (tree: unknown, writes: RuleWrite[], who: RuleAuth | null): [boolean | undefined, boolean] => {
    const read = (p: string) => readAt(tree, p);
    // The general check reads the new state through a tree with the writes already applied, while
    // the compiled check gets only the stored tree and works out the new values from the writes.
    const after = applyWrites(tree, writes);
    const withKeys = writes.map((w) => ({ path: w.path.split('/'), value: w.value }));
    const wholeRecords = compiled.canWriteRecord!(withKeys, who, read, clock);
    // The same writes go through the same policy twice, now with single-field reads. toBe also
    // holds for undefined against undefined, so both ways of reading must decline the same writes
    // too.
    expect(compiled.canWriteRecord!(withKeys, who, read, clock, fieldReader(tree))).toBe(wholeRecords);
    return [wholeRecords, general.canWrite(writes, who, read, (p) => readAt(after, p), clock)];
  };
}

/** A copy of the project rules with the position entry's level (localities/$locality/$vehicleType/$uid) edited. */
function withEntryRules(edit: (entry: Record<string, unknown>, file: RulesFile) => void): RulesFile {
  // Edited on a deep copy, since PROJECT_RULES is shared by the other tests and a change to it
  // would leak into them.
  const file = structuredClone(PROJECT_RULES);
  const locality = (file.rules['localities'] as Record<string, Record<string, Record<string, unknown>>>)['$locality'];
  // The edit also receives the whole file, for a variant that has to change a level above the
  // entry.
  edit(locality['$vehicleType']['$uid'] as Record<string, unknown>, file);
  return file;
}

/**
 * Four keys deep, so a write of one field has five: for localities/Town/car/alice/lat the compiled
 * check looks for a record at depth 4. A write of the entry itself finds none at depth 3 and is
 * then tried at depth 4 as the whole record.
 */
const ENTRY = 'localities/Town/car/alice';
/**
 * The name and rating repeat those of alice's driver record, and last_active equals the default
 * clock of verdictsOf. The cases spread this object and change one field to break one rule at a
 * time.
 */
const POSITION = { key: 'alice', lat: 1, lng: 2, oldLat: 1, oldLng: 2, last_active: NOW, rating: 5, name: 'alice' };
/**
 * One write per property, in the object's order. A null value is kept, and stands for deleting
 * that field.
 */
const fieldsOf = (base: string, v: Record<string, unknown>): RuleWrite[] => Object.entries(v).map(([k, x]) => ({ path: `${base}/${k}`, value: x }));
const ALICE = { uid: 'alice', email: 'alice@example.com' };

describe('the compiled check of a position entry', () => {
  const verdicts = verdictsOf(PROJECT_RULES);
  const aliceRecord = FIXTURE.drivers.alice as Record<string, unknown>;

  // [what, alice's driver record (null: none), who, writes, verdict]
  const cases: [string, Record<string, unknown> | null, RuleAuth | null, RuleWrite[], boolean][] = [
    ['an update of every field', aliceRecord, ALICE, fieldsOf(ENTRY, POSITION), true],
    ['no driver record', null, ALICE, fieldsOf(ENTRY, POSITION), false],
    ['approval missing', { ...aliceRecord, isApproved: null }, ALICE, fieldsOf(ENTRY, POSITION), false],
    ['not approved', { ...aliceRecord, isApproved: false }, ALICE, fieldsOf(ENTRY, POSITION), false],
    ['approval as the text "true"', { ...aliceRecord, isApproved: 'true' }, ALICE, fieldsOf(ENTRY, POSITION), false],
    ['another vehicle type on record', { ...aliceRecord, type: 'van' }, ALICE, fieldsOf(ENTRY, POSITION), false],
    ['a vehicle type that is a record', { ...aliceRecord, type: { car: true } }, ALICE, fieldsOf(ENTRY, POSITION), false],
    ['another name than the record', aliceRecord, ALICE, fieldsOf(ENTRY, { ...POSITION, name: 'Alice' }), false],
    ['another rating than the record', aliceRecord, ALICE, fieldsOf(ENTRY, { ...POSITION, rating: 4.5 }), false],
    ['the rating as a text', aliceRecord, ALICE, fieldsOf(ENTRY, { ...POSITION, rating: '5' }), false],
    ['no name where the record has none', { ...aliceRecord, name: null }, ALICE, fieldsOf(ENTRY, { ...POSITION, name: null }), true],
    ['no name where the record has one that is a record itself', { ...aliceRecord, name: { first: 'alice' } }, ALICE, fieldsOf(ENTRY, { ...POSITION, name: null }), false],
    ['a name where the record has none', { ...aliceRecord, name: null }, ALICE, fieldsOf(ENTRY, POSITION), false],
    ['latitude as a text', aliceRecord, ALICE, fieldsOf(ENTRY, { ...POSITION, lat: '1' }), false],
    ['latitude out of range', aliceRecord, ALICE, fieldsOf(ENTRY, { ...POSITION, lat: 90.5 }), false],
    ['latitude and longitude at their bounds', aliceRecord, ALICE, fieldsOf(ENTRY, { ...POSITION, lat: -90, lng: 180 }), true],
    ['an object where a number belongs', aliceRecord, ALICE, fieldsOf(ENTRY, { ...POSITION, oldLng: { x: 1 } }), false],
    ['a field with no rule of its own', aliceRecord, ALICE, fieldsOf(ENTRY, { ...POSITION, extra: { x: 1 } }), true],
    ['the key naming another driver', aliceRecord, ALICE, fieldsOf(ENTRY, { ...POSITION, key: 'bob' }), false],
    ['one field', aliceRecord, ALICE, [{ path: `${ENTRY}/lat`, value: 3 }], true],
    ['some fields of an entry not stored yet', aliceRecord, ALICE, fieldsOf('localities/City/car/alice', { lat: 3, lng: 4 }), false],
    ['a required field deleted', aliceRecord, ALICE, fieldsOf(ENTRY, { lat: 3, last_active: null }), false],
    ['a field written twice: the last one counts', aliceRecord, ALICE, [...fieldsOf(ENTRY, POSITION), { path: `${ENTRY}/lat`, value: 95 }], false],
    ['a field written twice, the last one valid', aliceRecord, ALICE, [{ path: `${ENTRY}/lat`, value: 95 }, ...fieldsOf(ENTRY, POSITION)], true],
    ['a field written, then deleted, on an entry not stored', aliceRecord, ALICE, [{ path: 'localities/City/car/alice/lat', value: 3 }, { path: 'localities/City/car/alice/lat', value: null }], true],
    ['every field deleted, while not approved', { ...aliceRecord, isApproved: false }, ALICE, fieldsOf(ENTRY, Object.fromEntries(Object.keys(POSITION).map((k) => [k, null]))), true],
    ['the entry removed, while not approved', { ...aliceRecord, isApproved: false }, ALICE, [{ path: ENTRY, value: null }], true],
    ['the entry set whole', aliceRecord, ALICE, [{ path: ENTRY, value: POSITION }], true],
    ['the entry set whole, longitude as a text', aliceRecord, ALICE, [{ path: ENTRY, value: { ...POSITION, lng: 'east' } }], false],
    ['nobody signed in', aliceRecord, null, fieldsOf(ENTRY, POSITION), false],
    ['another driver', aliceRecord, { uid: 'bob' }, fieldsOf(ENTRY, POSITION), false],
    ['the admin, with no driver record', null, { uid: 'admin', admin: true }, fieldsOf(ENTRY, { lat: 'anything' }), true],
  ];
  it.each(cases)('%s', (_what, driver, who, writes, allowed) => {
    // Expecting the verdict twice also proves that the compiled check took the write: a declined
    // one would give undefined in first place and fail.
    expect(verdicts(positionTree(driver, POSITION), writes, who)).toEqual([allowed, allowed]);
  });

  it('reads the fields of the driver record, not the record, where the store reads fields', () => {
    const policy = createRulesPolicy(compileRules(PROJECT_RULES), { clock: () => NOW });
    const withKeys = fieldsOf(ENTRY, POSITION).map((w) => ({ path: w.path.split('/'), value: w.value }));
    // The second driver has no name and carries a nested branch, which a read of the whole record
    // would load along with the fields needed.
    for (const driver of [FIXTURE.drivers.alice, { ...FIXTURE.drivers.alice, name: null, grown: { a: { b: 1 } } }]) {
      const tree = positionTree(driver, POSITION);
      const paths: string[] = [];
      // Notes each path before reading it, so the test sees what the check asks for beyond the
      // field reader.
      const read = (p: string) => (paths.push(p), readAt(tree, p));
      policy.canWriteRecord!(withKeys, ALICE, read, NOW, fieldReader(tree));
      // With a name on record the field reader answers everything. Without one its null could also
      // mean a nested record, so exactly one ordinary read of the name's path settles it. A read
      // of drivers/alice itself would show up here and fail.
      expect(paths.filter((p) => p.startsWith('drivers/'))).toEqual(driver.name ? [] : ['drivers/alice/name']);
    }
  });

  // The compiled check takes the fields of one record or the record whole; the general check answers the rest.
  it.each([
    ['a write below a field', [{ path: `${ENTRY}/lat/x`, value: 1 }]],
    ['entries of two drivers', [{ path: `${ENTRY}/lat`, value: 1 }, { path: 'localities/Town/car/bob/lat', value: 1 }]],
    ['the locality whole', [{ path: 'localities/Town', value: { car: { alice: POSITION } } }]],
    ['more fields than it takes', Array.from({ length: 65 }, (_, i) => ({ path: `${ENTRY}/f${i}`, value: i }))],
  ])('leaves %s to the general check', (_what, writes) => {
    // Only the compiled verdict matters here. For example, 65 writes are one past the limit of 64,
    // and alice's and bob's entries differ in their fourth key.
    expect(verdicts(positionTree(aliceRecord, POSITION), writes, ALICE)[0]).toBeUndefined();
  });

  it('answers random writes of an entry as the general check does', () => {
    // Counted outside the property, across all its runs, because a run that returns early passes
    // without having compared anything.
    let taken = 0;
    let allowed = 0;
    fc.assert(
      fc.property(driverRecord, positionEntry, positionWrites, fc.oneof(auth, fc.constant({ uid: 'alice', admin: true })), (driver, entry, writes, who) => {
        const [compiled, general] = verdicts(positionTree(driver, entry), writes, who);
        // Declining is allowed for a random write, which then says nothing about agreement.
        if (compiled === undefined) return;
        taken++;
        if (general) allowed++;
        expect(compiled).toBe(general);
      }),
      { numRuns: 4000 },
    );
    // Not a count of tests: a comparison that never ran, or saw only refusals, would show nothing.
    expect(taken).toBeGreaterThan(0);
    expect(allowed).toBeGreaterThan(0);
  });
});

describe('the compiled check of rules from another file', () => {
  // [what, rules, whether the entry's level compiles]
  const variants: [string, RulesFile, boolean][] = [
    ['approval no longer required', withEntryRules((e) => (e['.write'] = 'auth != null && auth.uid === $uid')), true],
    [
      'narrower ranges, a time that never goes back, a rating floor',
      withEntryRules((e) => {
        e['lat'] = { '.validate': 'newData.isNumber() && newData.val() >= 0 && newData.val() <= 60' };
        // The first write of an entry has no earlier time to compare with. After that an equal
        // time still passes and only an older one is refused.
        e['last_active'] = { '.validate': 'newData.isNumber() && newData.val() <= now && (!data.exists() || newData.val() >= data.val())' };
        // An entry without a rating passes. With one, 5 is accepted and 4.5 refused.
        e['.validate'] = "newData.hasChildren(['key', 'lat']) && newData.child('key').val() === $uid && (!newData.hasChild('rating') || newData.child('rating').val() >= 4.8)";
      }),
      true,
    ],
    [
      'stored paths named by expressions',
      withEntryRules((e) => {
        // Covers two ways of building a path: a joined text whose slash child() splits into two
        // keys, and a key taken from the new data. If that key is missing, child() gets null,
        // which is an evaluation error and so a refusal.
        e['.write'] = "auth != null && auth.uid === $uid && root.child('drivers/' + auth.uid).child('isApproved').val() === true && root.child('drivers').child(newData.child('key').val()).exists()";
        // The pattern is tried only when the names differ: "bob" passes on an entry whose driver
        // is called "alice", while "Alice" fails on its capital.
        e['name'] = { '.validate': "newData.val() === root.child('drivers').child($uid).child('name').val() || newData.val().matches(/^[a-z]+$/)" };
      }),
      true,
    ],
    ['a rule level above the entry', withEntryRules((_e, file) => (((file.rules['localities'] as Record<string, Record<string, unknown>>)['$locality'])['.validate'] = 'newData.hasChildren()')), false],
    ['a rule that looks at the parent', withEntryRules((e) => (e['name'] = { '.validate': "newData.parent().child('key').exists()" })), false],
    ['a rule for every field', withEntryRules((e) => (e['$field'] = { '.validate': 'newData.isNumber() || newData.isString()' })), false],
    ['a rule level below a field', withEntryRules((e) => (e['lat'] = { '.validate': 'newData.isNumber()', x: { '.validate': true } })), false],
  ];

  it.each(variants)('%s', (_what, file, compiles) => {
    const verdicts = verdictsOf(file);
    const aliceUpdate = verdicts(positionTree(FIXTURE.drivers.alice, POSITION), fieldsOf(ENTRY, POSITION), ALICE);
    // Checked before the random runs, which skip undecided writes and would pass without comparing
    // anything if the rules had unexpectedly stopped compiling.
    expect(aliceUpdate[0] !== undefined).toBe(compiles);
    fc.assert(
      fc.property(driverRecord, positionEntry, positionWrites, auth, (driver, entry, writes, who) => {
        const [compiled, general] = verdicts(positionTree(driver, entry), writes, who);
        if (compiled !== undefined) expect(compiled).toBe(general);
      }),
      { numRuns: 600 },
    );
  });

  // Each expression as a record's .write over its stored value, and as its .validate over the value written.
  const record = { x: { u1: EXPRESSION_DATA } };
  // Writes back the values already stored, so the expression sees the same fields as old data and
  // as new data.
  const rewrite = fieldsOf('x/u1', EXPRESSION_DATA);
  const who = { uid: 'u1', email: 'a@b.c' };
  it.each(EXPRESSION_CASES.map((c) => [c.source] as const))('%s', (source) => {
    const asWrite = verdictsOf({ rules: { x: { $id: { '.write': source } } } }, EXPRESSION_NOW)(record, rewrite, who);
    // The word boundaries match data only where it stands alone, so an existing newData is left as
    // it is.
    const newDataSource = source.replace(/\bdata\b/g, 'newData');
    // Starts from an empty tree, so the new record consists of the written fields alone. With
    // .write set to true, the verdict rests on .validate.
    const asValidate = verdictsOf({ rules: { x: { $id: { '.write': true, '.validate': newDataSource } } } }, EXPRESSION_NOW)({}, rewrite, who);
    // parent() is the one view the compiler does not take.
    const compiles = !source.includes('parent()');
    // The general verdict serves as the expected value for the compiled one, or undefined where
    // the expression uses parent().
    expect([asWrite, asValidate]).toEqual([
      [compiles ? asWrite[1] : undefined, asWrite[1]],
      [compiles ? asValidate[1] : undefined, asValidate[1]],
    ]);
  });
});
