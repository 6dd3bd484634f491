// Rule expressions with the verdict they must give, evaluated against one
// small tree at the root: `data` is DATA, `auth` is AUTH, `$id` is 'u1'.
// Shared by the evaluator's own tests and the run on the independent evaluator.

export const EXPRESSION_DATA = { s: 'Hello', n: 4, flag: true, nested: { k: 1 } };
export const EXPRESSION_AUTH = { uid: 'u1', token: { email: 'a@b.c' } };
export const EXPRESSION_NOW = 10;

export interface ExpressionCase {
  readonly source: string;
  readonly allowed: boolean;
}

const row = (source: string, allowed: boolean): ExpressionCase => ({ source, allowed });

export const EXPRESSION_CASES: readonly ExpressionCase[] = [
  row("data.child('s').val() + ' world' === 'Hello world'", true),
  row("data.child('n').val() * 2 + 1 === 9 && data.child('n').val() % 3 === 1", true),
  row('!(1 < 2) || 2 >= 2', true),
  row('1 + 2 * 3 === 7', true),
  row("data.child('s').val().length === 5 && data.child('s').val().matches(/^h/i)", true),
  row("data.child('s').val().beginsWith('He') && data.child('s').val().toLowerCase() === 'hello'", true),
  row("data.hasChildren(['s', 'n']) && !data.hasChildren(['s', 'missing']) && data.child('nested').hasChild('k')", true),
  row("data.child('nested/k').val() === 1 && data.child('nested').child('k').parent().child('k').exists()", true),
  row("auth.uid === $id && auth.token.email === 'a@b.c' && auth.token.missing === null", true),
  row("data.child('flag').val() ? now > 5 : false", true),
  // Ill-typed or unsafe expressions deny instead of doing anything.
  row("data.child('s').val() + 1 === 'Hello1'", false),
  row("data.child('nested').val() === data.child('nested').val()", false),
  row("data.child('s').val() && true", false),
  row('auth.constructor === null && auth.toString === null', true),
  row("data.child('s').val().constructor === null", false),
  row("data.child('s').val().length.constructor === null", false),
  row("data.child('../s').exists()", false),
  row("data.child('a.b').exists()", false),
  row('data.parent().exists()', false),
  row("data.child('n').val() < 'x'", false),
  row("-data.child('s').val() === 0", false),
  row("!data.child('n').val()", false),
  row("data.child('s').val().contains(1)", false),
  row("data.child('s').val().matches('H.*')", false),
  row("data.child(1).exists()", false),
];
