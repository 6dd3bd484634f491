/*
 * Checks the database rules at four levels: a matrix of reads, queries and writes against the
 * project's rules file, small inline rules that pin down how grants and validation combine, single
 * expressions, and withdrawal amounts. The matrix runs once through the compiled policy and once
 * through the reference one, so the two must agree case by case. Wherever a write is judged,
 * applyWrites first builds the tree as it would be afterwards, and canWrite gets one reader for
 * the tree before and one for the tree after. applyWrites works on a clone, so the shared fixtures
 * stay the same from test to test.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { isWithdrawalAmount } from '@protocol/withdrawal-amount';
import { RuleContext, RuleSnapshot, allows, allowsCompiled, compile } from './evaluate';
import { EXPRESSION_AUTH, EXPRESSION_CASES, EXPRESSION_DATA, EXPRESSION_NOW } from './expression-cases';
import { parse } from './expression';
import { recordsReadTwice } from './record-reads';
import { RuleAuth, RulesFileError, compileRules, createRulesPolicy, loadRulesFile, loadRulesPolicy } from './policy';
import { createReferencePolicy } from './policy-reference';
import { projectPath } from '../project-root';
import { CLOCK_CASES, FIXTURE, NOW, RULE_CASES, Who, writesOf } from './rules-matrix';
import { applyWrites, readAt } from './tree-fixture';

const authOf = (who: Who): RuleAuth | null => (who === null ? null : who === 'admin' ? { uid: 'admin', admin: true } : { uid: who, email: `${who}@example.com` });

describe.each([
  ['the project rules file', loadRulesPolicy(undefined, { clock: () => 1_700_000_000_000 })],
  // The plain rule-by-rule evaluation, which shares no compiled check with the policy above.
  ['the project rules file, evaluated rule by rule', createReferencePolicy(loadRulesFile(projectPath('database.rules.json')), { clock: () => 1_700_000_000_000 })],
])('%s', (_what, policy) => {
  const read = (path: string) => readAt(FIXTURE, path);

  it('names only matrix cases as turning on the clock', () => {
    // A name left here after its case was renamed or removed would mark nothing, so leftovers are
    // listed and must be none.
    expect([...CLOCK_CASES].filter((name) => !RULE_CASES.some((c) => c.name === name))).toEqual([]);
  });

  it.each(RULE_CASES.map((c) => [`${c.allowed ? 'allows' : 'denies'}: ${c.name}`, c] as const))('%s', (_name, c) => {
    const auth = authOf(c.who);
    const a = c.action;
    let result: boolean;
    if (a.op === 'read') result = policy.canRead(a.path, auth, read);
    else if (a.op === 'query') result = policy.canQuery(a.path, a.field, a.equalTo, auth, read);
    else {
      // One action may expand to several writes. They are applied together before the check, so
      // the rules see the final tree, not the steps between.
      const writes = writesOf(a);
      const after = applyWrites(FIXTURE, writes);
      result = policy.canWrite(writes, auth, read, (p) => readAt(after, p), 1_700_000_000_000);
    }
    expect(result).toBe(c.allowed);
  });
});

describe('rule semantics', () => {
  const tree = { a: { b: { c: 1 } }, open: { x: 'y' } };
  const read = (p: string) => readAt(tree, p);
  const user: RuleAuth = { uid: 'u' };
  const policyOf = (rules: object) => createRulesPolicy(compileRules({ rules }));
  // Judges a single write as user 'u' under just the given rules, with the tree above as the state
  // before it.
  const canSet = (rules: object, path: string, value: unknown) => {
    const writes = [{ path, value }];
    const after = applyWrites(tree, writes);
    return policyOf(rules).canWrite(writes, user, read, (p) => readAt(after, p), 0);
  };

  it('lets a higher grant stand over a deeper false', () => {
    const rules = { a: { '.read': true, b: { '.read': false } } };
    // The grant at a already covers a/b/c, so the false at b takes nothing back. The other way
    // round, a grant at a/b does not open its parent a.
    expect(policyOf(rules).canRead('a/b/c', user, read)).toBe(true);
    expect(policyOf({ a: { b: { '.read': true } } }).canRead('a', user, read)).toBe(false);
  });

  it('does not let a deeper grant allow a write above it', () => {
    // Writing a replaces everything below it, so it needs a grant at a or higher. The grant at a/b
    // does reach down to a/b/c.
    expect(canSet({ a: { b: { '.write': true } } }, 'a', { b: 1 })).toBe(false);
    expect(canSet({ a: { b: { '.write': true } } }, 'a/b/c', 2)).toBe(true);
  });

  it('validates ancestors and descendants of the written path, but not deletions', () => {
    const rules = { a: { '.write': true, '.validate': "newData.hasChildren(['b'])", b: { c: { '.validate': 'newData.isNumber()' } } } };
    expect(canSet(rules, 'a/b/c', 'text')).toBe(false);
    // The same bad value arrives inside an object written at a, so only the check two levels below
    // the written path can catch it.
    expect(canSet(rules, 'a', { b: { c: 'text' } })).toBe(false);
    expect(canSet(rules, 'a/b', null)).toBe(true); // a vanishes entirely: nothing left to validate
    // The tree still holds a/b, which satisfies hasChildren(['b']), and d has no check of its own.
    expect(canSet(rules, 'a/d', 1)).toBe(true);
  });

  it('reads a stored record whole, once, where one level names several of its fields', () => {
    const rules = { a: { $id: { '.write': "root.child('rec').child($id).child('x').val() === 1", '.validate': "root.child('rec').child($id).child('y').val() === 2 && root.child('other').val() === null" } } };
    const stored = { rec: { k: { x: 1, y: 2, z: 3 } } };
    const reads: string[] = [];
    const writes = [{ path: 'a/k', value: 5 }];
    const after = applyWrites(stored, writes);
    // The reader notes each path before answering. With $id bound to 'k', the write rule asks for
    // x and the validate rule for y, yet the log may hold just the one read of 'rec/k'.
    const allowed = policyOf(rules).canWrite(writes, user, (p) => (reads.push(p), readAt(stored, p)), (p) => readAt(after, p), 0);
    expect(allowed).toBe(true);
    expect(reads.filter((p) => p.startsWith('rec'))).toEqual(['rec/k']);
    expect(recordsReadTwice([parse("data.child('a').val() === root.child('b').val() && root.child('c').exists()")])).toEqual([]);
  });

  it('refuses an index-less equality query even where reads are open', () => {
    const policy = policyOf({ open: { '.read': true } });
    expect(policy.canRead('open', user, read)).toBe(true);
    // The rule that lets the whole of 'open' be read declares no index on x, and that alone must
    // turn the query down.
    expect(policy.canQuery('open', 'x', 'y', user, read)).toBe(false);
  });

  // Each mistake must fail while compiling, before a request is judged. In the second row $x
  // belongs to the branch below a, so its sibling b cannot use it.
  it.each([
    ['unknown name', { a: { '.read': 'process.exit()' } }],
    ['wildcard used outside its path', { a: { $x: {}, b: { '.read': '$x === "1"' } } }],
    ['unbalanced parenthesis', { a: { '.read': '(auth != null' } }],
    ['unknown rule key', { a: { '.reed': true } }],
    ['two wildcards on one level', { a: { $x: {}, $y: {} } }],
  ])('refuses a rules file with %s', (_name, rules) => {
    expect(() => compileRules({ rules })).toThrow(RulesFileError);
  });
});

describe('rule expressions', () => {
  // The empty path makes this a snapshot of the whole of EXPRESSION_DATA, which is why the context
  // below can use it as both data and root.
  const snap = new RuleSnapshot((p) => readAt(EXPRESSION_DATA, p), []);
  const scope = { data: snap, auth: EXPRESSION_AUTH, now: EXPRESSION_NOW, $id: 'u1' };
  // The server runs the compiled form: both forms must give every verdict.
  const context: RuleContext = { vars: { $id: 'u1' }, auth: EXPRESSION_AUTH, data: snap, root: snap, now: EXPRESSION_NOW };

  it.each(EXPRESSION_CASES.map((c) => [c.source, c.allowed] as const))('%s is %s', (source, expected) => {
    expect(allows(parse(source), scope)).toBe(expected);
    expect(allowsCompiled(compile(parse(source)), context)).toBe(expected);
  });
});

describe('withdrawal amounts', () => {
  const policy = loadRulesPolicy(undefined, { clock: () => NOW });
  const read = (path: string) => readAt(FIXTURE, path);
  // The transaction and the pending entry holding its key go into one canWrite call, so each is
  // judged with the other in place. Only the amount varies, so a changed verdict comes from the
  // amount.
  const ruleAccepts = (amount: string) => {
    const key = '-NewPushKey000000009';
    const writes = [
      { path: `transactions/${key}`, value: { userId: 'alice', amount, createdAt: NOW, type: 'withdraw', status: 'PENDING' } },
      { path: 'pendingWithdrawals/alice', value: key },
    ];
    const after = applyWrites(FIXTURE, writes);
    return policy.canWrite(writes, { uid: 'alice' }, read, (p) => readAt(after, p), NOW);
  };
  /** The amount cut to its first significant digit ("19.99" is 10, "0.05" is 0.05), read from its digits. */
  const firstDigitValue = (amount: string) => {
    // Without a point, the end of the text counts as its place. "19.99" has point 2 and i 0,
    // giving 1 * 10 ** 1; "0.05" has point 1 and i 3, giving 5 * 10 ** -2. With no digit from 1 to
    // 9, as in "0", the result is NaN, which fails the comparison with the balance.
    const point = amount.includes('.') ? amount.indexOf('.') : amount.length;
    const i = amount.search(/[1-9]/);
    return Number(amount[i]) * 10 ** (i < point ? point - i - 1 : point - i);
  };

  it('are accepted by the rules exactly when the wallet files them and, cut to their first digit, are at most the balance', () => {
    // The alphabet mixes digits with signs, separators and an exponent letter, so near misses such
    // as "1,5", "-5" and "1e5" come up beside proper amounts, as does the empty string.
    const typed = fc.string({ unit: fc.constantFrom('0', '1', '5', '9', '.', ',', '-', '+', 'e', ' '), maxLength: 14 });
    const balance = FIXTURE.drivers.alice.balance;
    fc.assert(
      fc.property(typed, (amount) => {
        // Equality tests both directions: an amount the rules take but the wallet check refuses
        // fails just like the reverse.
        expect(ruleAccepts(amount)).toBe(isWithdrawalAmount(amount) && firstDigitValue(amount) <= balance);
      }),
      { numRuns: 3000 },
    );
  });
});
