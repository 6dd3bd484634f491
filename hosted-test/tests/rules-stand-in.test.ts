// The rules matrix against the hosted-database stand-in with the project's
// rules turned on: each case on its own database holding the fixture tree,
// through the real SDK, signed in as the case's driver.
import { afterAll, describe, expect, it } from 'vitest';
import rulesFile from '../../database.rules.json';
import { FIXTURE, RULE_CASES, RuleCase, Action } from '../../server/src/rules/rules-matrix';
import { Database } from '../../src/app/platform/database';
import { expectingDenial } from './expected-denial';
import { ADMIN_ONLY } from './rule-verdicts';
import { clientOf, closeDatabases, newStandIn } from './stand-ins';

afterAll(closeDatabases);

/** Cases the stand-in cannot evaluate, with why. */
const NOT_ON_STAND_IN = new Map<string, string>([
  ...RULE_CASES.filter((c) => c.who === 'admin').map((c) => [c.name, ADMIN_ONLY] as const),
  // It checks a query's listener as a plain read of the list: the rule never sees query.orderByChild or query.equalTo.
  ...RULE_CASES.filter((c) => c.action.op === 'query').map((c) => [c.name, 'the stand-in hands no query parameters to the read rule'] as const),
]);

function perform(db: Database, action: Action): Promise<unknown> {
  const ref = db.ref(action.path);
  switch (action.op) {
    case 'read':
      return ref.get();
    case 'set':
      return ref.set(action.value);
    case 'update':
      return ref.update(action.value);
    case 'push':
      return ref.push(action.value).done;
    case 'remove':
      return ref.remove();
    case 'query':
      throw new Error('not on the stand-in');
  }
}

/** Whether the stand-in let the action through; a refusal is the database's permission error, nothing else. */
async function verdict(c: RuleCase): Promise<boolean> {
  const db = clientOf(newStandIn({ rules: rulesFile, data: FIXTURE }), c.who ?? undefined);
  try {
    await (c.allowed ? perform(db, c.action) : expectingDenial(() => perform(db, c.action)));
    return true;
  } catch (err) {
    if (/permission[ _]denied/i.test(String((err as Error).message))) return false;
    throw err;
  }
}

describe('the rules matrix on the stand-in, rules on', () => {
  const cases = RULE_CASES.filter((c) => !NOT_ON_STAND_IN.has(c.name));
  it.each(cases.map((c) => [`${c.allowed ? 'allows' : 'denies'}: ${c.name}`, c] as const))('%s', async (_name, c) => {
    expect(await verdict(c)).toBe(c.allowed);
  });
});
