import { describe, expect, it } from 'vitest';
import { RuleSnapshot, allows } from './evaluate';
import { parse } from './expression';
import { RuleAuth, RuleWrite, RulesFileError, compileRules, createRulesPolicy, loadRulesPolicy } from './policy';
import { Action, FIXTURE, RULE_CASES, Who } from './rules-matrix';
import { applyWrites, readAt } from './tree-fixture';

function writesOf(action: Action): RuleWrite[] {
  switch (action.op) {
    case 'set':
      return [{ path: action.path, value: action.value }];
    case 'update':
      return Object.entries(action.value).map(([k, v]) => ({ path: `${action.path}/${k}`, value: v }));
    case 'push':
      return [{ path: `${action.path}/-NewPushKey000000001`, value: action.value }];
    case 'remove':
      return [{ path: action.path, value: null }];
    default:
      return [];
  }
}

const authOf = (who: Who): RuleAuth | null => (who === null ? null : who === 'admin' ? { uid: 'admin', admin: true } : { uid: who, email: `${who}@example.com` });

describe('the project rules file', () => {
  const policy = loadRulesPolicy(undefined, { clock: () => 1_700_000_000_000 });
  const read = (path: string) => readAt(FIXTURE, path);

  it.each(RULE_CASES.map((c) => [`${c.allowed ? 'allows' : 'denies'}: ${c.name}`, c] as const))('%s', (_name, c) => {
    const auth = authOf(c.who);
    const a = c.action;
    let result: boolean;
    if (a.op === 'read') result = policy.canRead(a.path, auth, read);
    else if (a.op === 'query') result = policy.canQuery(a.path, a.field, a.equalTo, auth, read);
    else {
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
  const canSet = (rules: object, path: string, value: unknown) => {
    const writes = [{ path, value }];
    const after = applyWrites(tree, writes);
    return policyOf(rules).canWrite(writes, user, read, (p) => readAt(after, p), 0);
  };

  it('lets a higher grant stand over a deeper false', () => {
    const rules = { a: { '.read': true, b: { '.read': false } } };
    expect(policyOf(rules).canRead('a/b/c', user, read)).toBe(true);
    expect(policyOf({ a: { b: { '.read': true } } }).canRead('a', user, read)).toBe(false);
  });

  it('does not let a deeper grant allow a write above it', () => {
    expect(canSet({ a: { b: { '.write': true } } }, 'a', { b: 1 })).toBe(false);
    expect(canSet({ a: { b: { '.write': true } } }, 'a/b/c', 2)).toBe(true);
  });

  it('validates ancestors and descendants of the written path, but not deletions', () => {
    const rules = { a: { '.write': true, '.validate': "newData.hasChildren(['b'])", b: { c: { '.validate': 'newData.isNumber()' } } } };
    expect(canSet(rules, 'a/b/c', 'text')).toBe(false);
    expect(canSet(rules, 'a', { b: { c: 'text' } })).toBe(false);
    expect(canSet(rules, 'a/b', null)).toBe(true); // a vanishes entirely: nothing left to validate
    expect(canSet(rules, 'a/d', 1)).toBe(true);
  });

  it('refuses an index-less equality query even where reads are open', () => {
    const policy = policyOf({ open: { '.read': true } });
    expect(policy.canRead('open', user, read)).toBe(true);
    expect(policy.canQuery('open', 'x', 'y', user, read)).toBe(false);
  });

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
  const data = { s: 'Hello', n: 4, flag: true, nested: { k: 1 } };
  const snap = new RuleSnapshot((p) => readAt(data, p), []);
  const scope = { data: snap, auth: { uid: 'u1', token: { email: 'a@b.c' } }, now: 10, $id: 'u1' };

  it.each([
    ["data.child('s').val() + ' world' === 'Hello world'", true],
    ["data.child('n').val() * 2 + 1 === 9 && data.child('n').val() % 3 === 1", true],
    ['!(1 < 2) || 2 >= 2', true],
    ['1 + 2 * 3 === 7', true],
    ["data.child('s').val().length === 5 && data.child('s').val().matches(/^h/i)", true],
    ["data.child('s').val().beginsWith('He') && data.child('s').val().toLowerCase() === 'hello'", true],
    ["data.hasChildren(['s', 'n']) && !data.hasChildren(['s', 'missing']) && data.child('nested').hasChild('k')", true],
    ["data.child('nested/k').val() === 1 && data.child('nested').child('k').parent().child('k').exists()", true],
    ["auth.uid === $id && auth.token.email === 'a@b.c' && auth.token.missing === null", true],
    ["data.child('flag').val() ? now > 5 : false", true],
    // Ill-typed or unsafe expressions deny instead of doing anything.
    ["data.child('s').val() + 1 === 'Hello1'", false],
    ["data.child('nested').val() === data.child('nested').val()", false],
    ["data.child('s').val() && true", false],
    ['auth.constructor === null && auth.toString === null', true],
    ["data.child('s').val().constructor === null", false],
    ["data.child('../s').exists()", false],
    ["data.child('a.b').exists()", false],
    ['data.parent().exists()', false],
  ])('%s is %s', (source, expected) => {
    expect(allows(parse(source), scope)).toBe(expected);
  });
});
