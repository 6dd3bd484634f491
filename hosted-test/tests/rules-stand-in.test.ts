// The rules matrix against the hosted-database stand-in with the project's
// rules turned on: each case on its own database holding the fixture tree,
// through the real SDK, signed in as the case's driver.
import { afterAll, describe, expect, it } from 'vitest';
import rulesFile from '../../database.rules.json';
import { CLOCK_CASES, FIXTURE, RULE_CASES, RuleCase, Action } from '../../server/src/rules/rules-matrix';
import { SERVER_TIMESTAMP } from '@protocol/db-path';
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
  // Its `now` is its own clock, years after the fixture's; our server and the independent evaluator judge these on the fixture's.
  ...RULE_CASES.filter((c) => CLOCK_CASES.has(c.name)).map((c) => [c.name, "the stand-in's `now` is its own clock, not the fixture's"] as const),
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

describe('server time through the hosted adapter, rules on', () => {
  it("stamps the arrival with the database's placeholder, which the rules take as now", async () => {
    const db = clientOf(newStandIn({ rules: rulesFile, data: FIXTURE }), 'alice');
    const before = Date.now();
    await db.ref('trips/tripA4').update({ arrivedAt: SERVER_TIMESTAMP });
    const stored = (await db.ref('trips/tripA4/arrivedAt').get()).value as number;
    expect(stored).toBeGreaterThanOrEqual(before - 5000);
    expect(stored).toBeLessThanOrEqual(Date.now() + 5000);
    // The device's own clock is not the database's: refused.
    await expect(expectingDenial(() => db.ref('trips/tripA1').update({ arrivedAt: before - 60_000 }))).rejects.toThrow(/permission[ _]denied/i);
  });
});
