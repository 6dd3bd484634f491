// Tokenizer and recursive-descent parser for rule expressions. The result is
// a small tree that evaluate.ts walks; nothing here ever runs text as code.

export class RuleSyntaxError extends Error {
  /**
   * `at` is a zero-based offset into `source`, and both are kept as fields besides being written
   * into the message.
   */
  constructor(message: string, readonly source: string, readonly at: number) {
    super(`${message} at ${at} in rule "${source}"`);
    this.name = 'RuleSyntaxError';
  }
}

/**
 * `logical` is kept apart from `binary` because the evaluator runs its right side only when the
 * left has not settled the result, while a `binary` node has both sides evaluated. Parentheses
 * leave no node of their own; the nesting of the tree already holds the grouping.
 */
export type Node =
  | { kind: 'literal'; value: string | number | boolean | null }
  | { kind: 'regex'; value: RegExp }
  | { kind: 'array'; items: Node[] }
  | { kind: 'ident'; name: string }
  | { kind: 'member'; object: Node; name: string }
  | { kind: 'call'; callee: Node; args: Node[] }
  | { kind: 'unary'; op: '!' | '-'; operand: Node }
  | { kind: 'binary'; op: BinaryOp; left: Node; right: Node }
  | { kind: 'logical'; op: '&&' | '||'; left: Node; right: Node }
  | { kind: 'conditional'; test: Node; then: Node; otherwise: Node };

export type BinaryOp = '===' | '!==' | '<' | '<=' | '>' | '>=' | '+' | '-' | '*' | '/' | '%';

/**
 * `at` is the offset of the token's first character, which parse errors report. The words true,
 * false and null are plain `ident` tokens here and become literals only in `primary`.
 */
type Token =
  | { type: 'num'; value: number; at: number }
  | { type: 'str'; value: string; at: number }
  | { type: 'regex'; value: RegExp; at: number }
  | { type: 'ident'; value: string; at: number }
  | { type: 'op'; value: string; at: number }
  | { type: 'end'; at: number };

// Longest first, so that "===" is not read as "==" and "=".
const OPERATORS = ['===', '!==', '==', '!=', '<=', '>=', '&&', '||', '<', '>', '+', '-', '*', '/', '%', '!', '?', ':', '.', ',', '(', ')', '[', ']'];
/**
 * Only `i` may follow a regular expression. A `g` or `y` flag would make `test()` remember its
 * position, and the one RegExp held in the tree is reused on every evaluation, so equal inputs
 * could give different answers.
 */
const REGEX_FLAGS = /^[i]*$/;

export function tokenize(source: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  // A slash starts a regular expression only where an operand is expected.
  const operandExpected = () => {
    // After a name, number, text, regex or a closing bracket the slash divides, as in `n / 2`;
    // after `(`, `,` or another operator, or at the very start, it opens a regex, as in
    // `matches(/^h/i)`.
    const last = tokens[tokens.length - 1];
    if (!last) return true;
    if (last.type === 'op') return last.value !== ')' && last.value !== ']';
    return false;
  };
  while (i < source.length) {
    const ch = source[i];
    if (/\s/.test(ch)) {
      i++;
      continue;
    }
    const start = i;
    // The sign is not part of the number: `-1` becomes an operator and a number, joined later by
    // `unary`. A dot needs digits after it, so `1.5e3` is one token worth 1500.
    if (/[0-9]/.test(ch)) {
      const m = /^[0-9]+(\.[0-9]+)?([eE][+-]?[0-9]+)?/.exec(source.slice(i))!;
      tokens.push({ type: 'num', value: Number(m[0]), at: start });
      i += m[0].length;
      continue;
    }
    if (/[A-Za-z_$]/.test(ch)) {
      const m = /^[A-Za-z_$][A-Za-z0-9_$]*/.exec(source.slice(i))!;
      tokens.push({ type: 'ident', value: m[0], at: start });
      i += m[0].length;
      continue;
    }
    if (ch === "'" || ch === '"') {
      let value = '';
      i++;
      for (;;) {
        if (i >= source.length) throw new RuleSyntaxError('Unterminated string', source, start);
        const c = source[i++];
        if (c === ch) break;
        if (c === '\\') {
          // Only `\n` and `\t` have a special meaning; after any other backslash the next
          // character stands for itself, which is how a quote or a backslash gets into a text.
          const e = source[i++];
          if (e === undefined) throw new RuleSyntaxError('Unterminated string', source, start);
          value += e === 'n' ? '\n' : e === 't' ? '\t' : e;
        } else {
          value += c;
        }
      }
      tokens.push({ type: 'str', value, at: start });
      continue;
    }
    if (ch === '/' && operandExpected()) {
      let body = '';
      let inClass = false;
      i++;
      for (;;) {
        if (i >= source.length) throw new RuleSyntaxError('Unterminated regular expression', source, start);
        const c = source[i++];
        if (c === '\\') {
          if (i >= source.length) throw new RuleSyntaxError('Unterminated regular expression', source, start);
          // The backslash stays in the body, since RegExp has to see the escape. Taking both
          // characters at once keeps `\/` from ending the expression and `\[` from opening a
          // class.
          body += c + source[i++];
          continue;
        }
        // Inside a character class a slash is ordinary text, so `/[/]x/` has the body `[/]x`.
        if (c === '[') inClass = true;
        else if (c === ']') inClass = false;
        else if (c === '/' && !inClass) break;
        body += c;
      }
      const flags = /^[a-z]*/.exec(source.slice(i))![0];
      i += flags.length;
      if (!REGEX_FLAGS.test(flags)) throw new RuleSyntaxError(`Unsupported regular expression flags "${flags}"`, source, start);
      let value: RegExp;
      try {
        // A repeated flag such as `ii` passes the flag test but is refused here, and that error
        // also surfaces as a RuleSyntaxError.
        value = new RegExp(body, flags);
      } catch {
        throw new RuleSyntaxError('Invalid regular expression', source, start);
      }
      tokens.push({ type: 'regex', value, at: start });
      continue;
    }
    const op = OPERATORS.find((o) => source.startsWith(o, i));
    if (!op) throw new RuleSyntaxError(`Unexpected character "${ch}"`, source, start);
    tokens.push({ type: 'op', value: op, at: start });
    i += op.length;
  }
  // The closing `end` token lets the parser look at `tokens[pos]` without a bounds check: `pos`
  // moves only past a token that was matched, and `end` is never consumed.
  tokens.push({ type: 'end', at: source.length });
  return tokens;
}

/**
 * Each inner function parses one precedence level and calls the next tighter one for its operands,
 * all sharing `pos`. `1 + 2 * 3` thus becomes a `+` node whose right side is the `*` node. An
 * empty source fails with "Unexpected end of rule".
 */
export function parse(source: string): Node {
  const tokens = tokenize(source);
  let pos = 0;
  const peek = () => tokens[pos];
  const isOp = (value: string) => {
    const t = tokens[pos];
    return t.type === 'op' && t.value === value;
  };
  const fail = (message: string): never => {
    throw new RuleSyntaxError(message, source, peek().at);
  };
  const expectOp = (value: string) => {
    if (!isOp(value)) fail(`Expected "${value}"`);
    pos++;
  };

  const expression = (): Node => conditional();

  const conditional = (): Node => {
    const test = logicalOr();
    if (!isOp('?')) return test;
    pos++;
    const then = expression();
    expectOp(':');
    // Parsing a whole expression here groups chains to the right: `a ? b : c ? d : e` reads as `a
    // ? b : (c ? d : e)`.
    const otherwise = expression();
    return { kind: 'conditional', test, then, otherwise };
  };

  const logicalOr = (): Node => {
    let left = logicalAnd();
    while (isOp('||')) {
      pos++;
      left = { kind: 'logical', op: '||', left, right: logicalAnd() };
    }
    return left;
  };

  const logicalAnd = (): Node => {
    let left = equality();
    while (isOp('&&')) {
      pos++;
      left = { kind: 'logical', op: '&&', left, right: equality() };
    }
    return left;
  };

  // Builds a parser for one level of left-grouping operators; `ops` maps the written operator to
  // the one stored. The loop wraps what it has so far as the new left side, so `10 - 4 - 3` is
  // `(10 - 4) - 3`, which is 3.
  const binaryLevel = (ops: Record<string, BinaryOp>, next: () => Node) => (): Node => {
    let left = next();
    for (;;) {
      const t = peek();
      if (t.type !== 'op' || !Object.hasOwn(ops, t.value)) return left;
      pos++;
      left = { kind: 'binary', op: ops[t.value], left, right: next() };
    }
  };

  const unary = (): Node => {
    if (isOp('!') || isOp('-')) {
      const op = (peek() as { value: '!' | '-' }).value;
      pos++;
      // Recursing allows `!!a`, and the operand takes its member accesses and calls first:
      // `-a.b()` negates the result of the call.
      return { kind: 'unary', op, operand: unary() };
    }
    return postfix();
  };
  // These levels are built at once and take the next parser as a value, so each must stand below
  // the one it uses. `unary` may name `postfix` before its definition because it runs only once
  // parsing starts.
  const multiplicative = binaryLevel({ '*': '*', '/': '/', '%': '%' }, unary);
  const additive = binaryLevel({ '+': '+', '-': '-' }, multiplicative);
  const relational = binaryLevel({ '<': '<', '<=': '<=', '>': '>', '>=': '>=' }, additive);
  // The rules language treats == as === and != as !==.
  const equality = binaryLevel({ '===': '===', '==': '===', '!==': '!==', '!=': '!==' }, relational);

  const postfix = (): Node => {
    let node = primary();
    for (;;) {
      if (isOp('.')) {
        pos++;
        const t = peek();
        if (t.type !== 'ident') fail('Expected a name after "."');
        pos++;
        // The cast is needed because the compiler does not narrow `t` after the `fail` call above,
        // although that call always throws.
        node = { kind: 'member', object: node, name: (t as { value: string }).value };
      } else if (isOp('(')) {
        pos++;
        const args: Node[] = [];
        // Checking for `)` first allows an empty list. A trailing comma is an error, since an
        // expression must follow each comma.
        if (!isOp(')')) {
          args.push(expression());
          while (isOp(',')) {
            pos++;
            args.push(expression());
          }
        }
        expectOp(')');
        node = { kind: 'call', callee: node, args };
      } else {
        // There is no index access: a `[` after an operand ends the chain here and is then
        // rejected by the caller.
        return node;
      }
    }
  };

  const primary = (): Node => {
    const t = peek();
    switch (t.type) {
      case 'num':
      case 'str':
        pos++;
        return { kind: 'literal', value: t.value };
      case 'regex':
        pos++;
        return { kind: 'regex', value: t.value };
      case 'ident':
        pos++;
        if (t.value === 'true') return { kind: 'literal', value: true };
        if (t.value === 'false') return { kind: 'literal', value: false };
        if (t.value === 'null') return { kind: 'literal', value: null };
        return { kind: 'ident', name: t.value };
      case 'op':
        if (t.value === '(') {
          pos++;
          const inner = expression();
          expectOp(')');
          return inner;
        }
        if (t.value === '[') {
          pos++;
          const items: Node[] = [];
          if (!isOp(']')) {
            items.push(expression());
            while (isOp(',')) {
              pos++;
              items.push(expression());
            }
          }
          expectOp(']');
          return { kind: 'array', items };
        }
        return fail(`Unexpected "${t.value}"`);
      default:
        return fail('Unexpected end of rule');
    }
  };

  const tree = expression();
  // Without this check `a b` would be accepted as just `a`, silently dropping the rest of the
  // rule.
  if (peek().type !== 'end') fail('Unexpected text after the expression');
  return tree;
}

/** Every identifier the expression reads, so unknown names fail when the rules load. */
export function identifiers(node: Node, out = new Set<string>()): Set<string> {
  switch (node.kind) {
    case 'ident':
      out.add(node.name);
      break;
    case 'member':
      // The member name is left out, as it is not looked up in the scope: `auth.token.email`
      // yields only `auth`.
      identifiers(node.object, out);
      break;
    case 'call':
      identifiers(node.callee, out);
      node.args.forEach((a) => identifiers(a, out));
      break;
    case 'array':
      node.items.forEach((a) => identifiers(a, out));
      break;
    case 'unary':
      identifiers(node.operand, out);
      break;
    case 'binary':
    case 'logical':
      identifiers(node.left, out);
      identifiers(node.right, out);
      break;
    case 'conditional':
      // Both branches are collected, so a wrong name shows up even in one that would seldom run.
      identifiers(node.test, out);
      identifiers(node.then, out);
      identifiers(node.otherwise, out);
      break;
    default:
      break;
  }
  return out;
}
