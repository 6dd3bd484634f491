// The rules matrix through an evaluator of the hosted rules language that this
// project did not write (targaryen), beside our own: every case it can
// express must get the same verdict from both, and the verdict the matrix
// expects. Needs no stand-in, so it also runs on its own.
import fc from 'fast-check';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import rulesFile from '../../database.rules.json';
import { normalizeValue } from '@protocol/db-path';
import { EXPRESSION_AUTH, EXPRESSION_CASES, EXPRESSION_DATA, EXPRESSION_NOW } from '../../server/src/rules/expression-cases';
import { loadRulesPolicy } from '../../server/src/rules/policy';
import { auth, operations, writesOfOperation } from '../../server/src/rules/random-writes';
import { FIXTURE, NOW, RULE_CASES, RuleCase } from '../../server/src/rules/rules-matrix';
import { applyWrites, readAt } from '../../server/src/rules/tree-fixture';
import { ADMIN_ONLY, TargaryenDatabase, ourVerdict, targaryenVerdict } from './rule-verdicts';

const require = createRequire(import.meta.url);
const targaryen = require('targaryen') as { database(rules: unknown, data: unknown, now?: number): TargaryenDatabase };

/** Matrix cases the second evaluator cannot express, with why. */
const NOT_EXPRESSIBLE = new Map<string, string>(RULE_CASES.filter((c) => c.who === 'admin').map((c) => [c.name, ADMIN_ONLY]));

const title = (c: RuleCase) => `${c.allowed ? 'allows' : 'denies'}: ${c.name}`;

describe('the rules matrix on an independent evaluator', () => {
  const database = targaryen.database(rulesFile, FIXTURE, NOW);

  it('leaves out only the admin cases', () => {
    expect([...NOT_EXPRESSIBLE.keys()].every((name) => RULE_CASES.find((c) => c.name === name)?.who === 'admin')).toBe(true);
  });

  it.each(RULE_CASES.filter((c) => !NOT_EXPRESSIBLE.has(c.name)).map((c) => [title(c), c] as const))('%s', (_name, c) => {
    expect({ theirs: targaryenVerdict(database, c), ours: ourVerdict(c) }).toEqual({ theirs: c.allowed, ours: c.allowed });
  });

  it('gives our verdict on random writes near the rules', () => {
    const ours = loadRulesPolicy(undefined, { clock: () => NOW });
    const read = (p: string) => readAt(FIXTURE, p);
    let allowed = 0;
    fc.assert(
      fc.property(operations, auth, (op, who) => {
        const db = database.as(who && { uid: who.uid, provider: 'password', token: {} });
        const theirs = op.op === 'set' ? db.write(op.path, op.value, { now: NOW }).allowed : db.update(op.path, op.value, NOW).allowed;
        // The server stores values as the database does (an empty object is nothing) before it checks them.
        const writes = writesOfOperation(op).map((w) => ({ ...w, value: normalizeValue(w.value) }));
        const after = applyWrites(FIXTURE, writes);
        const mine = ours.canWrite(writes, who, read, (p) => readAt(after, p), NOW);
        if (mine) allowed++;
        expect(theirs).toBe(mine);
      }),
      { numRuns: 3000 },
    );
    // Not a count of tests: without grants the comparison would only ever see refusals.
    expect(allowed).toBeGreaterThan(0);
  });
});

type Verdict = boolean | 'refused when the rules are loaded';

/**
 * Where the two evaluators part on the expression table, and which is right.
 * None of these forms appears in the project's rules file.
 */
const EXPRESSION_DISAGREEMENTS = new Map<string, { theirs: Verdict; why: string }>([
  [
    "data.child('flag').val() ? now > 5 : false",
    { theirs: 'refused when the rules are loaded', why: 'it types a stored value as unknown and wants a boolean condition before any data is seen; ours checks the value when the rule runs. The hosted service decides at deploy time; our rules file only tests comparisons and exists()' },
  ],
  [
    "data.child('s').val() + 1 === 'Hello1'",
    { theirs: true, why: 'it adds a text and a number as the host language does (concatenation); ours refuses mixed operands, the safe side' },
  ],
  [
    'auth.constructor === null && auth.toString === null',
    { theirs: false, why: 'it finds the host language\'s built-in members on auth and fails on them; ours is right: auth has no such fields, so they read as null like any missing field' },
  ],
]);

/** How one expression fares on the independent evaluator, as a read rule over the table's tree. */
function theirExpressionVerdict(source: string): Verdict {
  // `$id` exists only below a wildcard; the table's other rows read the root.
  const below = source.includes('$id');
  let db: TargaryenDatabase;
  try {
    db = targaryen.database({ rules: below ? { $id: { '.read': source } } : { '.read': source } }, below ? { u1: EXPRESSION_DATA } : EXPRESSION_DATA, EXPRESSION_NOW).as(EXPRESSION_AUTH);
  } catch {
    return 'refused when the rules are loaded';
  }
  return db.read(below ? 'u1' : '', { now: EXPRESSION_NOW }).allowed;
}

describe('the expression table on an independent evaluator', () => {
  it.each(EXPRESSION_CASES.map((c) => [c.source, c.allowed] as const))('%s', (source, ours) => {
    const theirs = theirExpressionVerdict(source);
    const known = EXPRESSION_DISAGREEMENTS.get(source);
    if (known) expect(theirs).toBe(known.theirs);
    // A rule it refuses to load denies everything, as ours does with a rule that fails.
    else expect(theirs === 'refused when the rules are loaded' ? false : theirs).toBe(ours);
  });
});
