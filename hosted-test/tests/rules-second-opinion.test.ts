// The rules matrix through an evaluator of the hosted rules language that this
// project did not write (targaryen), beside our own: every case it can
// express must get the same verdict from both, and the verdict the matrix
// expects. Needs no stand-in, so it runs on its own as well.
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import rulesFile from '../../database.rules.json';
import { ADMIN_ONLY, TargaryenDatabase, ourVerdict, targaryenVerdict } from './rule-verdicts';
import { FIXTURE, RULE_CASES, RuleCase } from '../../server/src/rules/rules-matrix';

const require = createRequire(import.meta.url);
const targaryen = require('targaryen') as { database(rules: unknown, data: unknown, now?: number): TargaryenDatabase };

/** Cases the second evaluator cannot express, with why. */
const NOT_EXPRESSIBLE = new Map<string, string>(
  RULE_CASES.filter((c) => c.who === 'admin').map((c) => [c.name, ADMIN_ONLY]),
);

const expressible = RULE_CASES.filter((c) => !NOT_EXPRESSIBLE.has(c.name));
const title = (c: RuleCase) => `${c.allowed ? 'allows' : 'denies'}: ${c.name}`;

describe('the rules matrix on an independent evaluator', () => {
  const database = targaryen.database(rulesFile, FIXTURE);

  it('leaves out only the cases listed with their reason', () => {
    expect(RULE_CASES.filter((c) => NOT_EXPRESSIBLE.has(c.name)).every((c) => c.who === 'admin')).toBe(true);
  });

  it.each(expressible.map((c) => [title(c), c] as const))('%s', (_name, c) => {
    const theirs = targaryenVerdict(database, c);
    const ours = ourVerdict(c);
    expect({ theirs, ours }).toEqual({ theirs: c.allowed, ours: c.allowed });
  });
});
