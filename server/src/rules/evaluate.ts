// Evaluates a parsed rule expression against snapshots of the tree. Only the
// values and methods listed here exist; any other use is an error, and an
// error denies, as an ill-typed rule does in the hosted database.
import { isValidKey } from '@protocol/db-path';
import { Node } from './expression';

/** Reads the value at a path ('' is the root, keys joined by '/'); null when absent. */
export type ReadFn = (path: string) => unknown;

export class RuleEvalError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RuleEvalError';
  }
}

export function childParts(base: readonly string[], path: unknown): string[] {
  if (typeof path !== 'string') throw new RuleEvalError('child() takes a text');
  const extra = path.split('/').filter((p) => p.length > 0);
  if (extra.length === 0) throw new RuleEvalError('child() needs a path');
  for (const key of extra) if (!isValidKey(key)) throw new RuleEvalError(`Invalid key "${key}"`);
  return [...base, ...extra];
}

/**
 * A read-only view of one node of the old or new tree (`data`, `newData`,
 * `root`). Rules walk the same children again and again (`newData.child('x')`
 * in several clauses), so a view keeps its path text, the children it made
 * and its value once read. The tree does not change while a rule check runs:
 * the value of a child whose parent was read already is taken from it.
 */
export class RuleSnapshot {
  private pathText: string | undefined;
  private keys: readonly string[] | undefined;
  private kids: Map<string, RuleSnapshot> | undefined;
  private known = false;
  private v: unknown = null;
  /** Number of keys from the root. */
  private readonly depth: number;

  constructor(
    private readonly read: ReadFn,
    parts: readonly string[] | null,
    /** The view this one is a child of, with its key. */
    private readonly up: RuleSnapshot | null = null,
    private readonly key = '',
  ) {
    // A child's keys are made only when asked for: most views are read through their parent's value.
    this.keys = parts ?? undefined;
    this.depth = parts ? parts.length : up!.depth + 1;
  }

  /** The keys of this view's path from the root. */
  get parts(): readonly string[] {
    return (this.keys ??= [...this.up!.parts, this.key]);
  }

  private path(): string {
    if (this.pathText === undefined) {
      const up = this.up;
      this.pathText = this.keys !== undefined || up === null ? this.parts.join('/') : up.depth === 0 ? this.key : `${up.path()}/${this.key}`;
    }
    return this.pathText;
  }

  value(): unknown {
    if (this.known) return this.v;
    let v: unknown;
    const up = this.up;
    if (up !== null && up.known) {
      const p = up.v;
      v = p !== null && typeof p === 'object' && Object.hasOwn(p, this.key) ? (p as Record<string, unknown>)[this.key] : null;
    } else {
      v = this.read(this.path());
    }
    this.v = v === undefined ? null : v;
    this.known = true;
    return this.v;
  }

  child(path: unknown): RuleSnapshot {
    let kid = typeof path === 'string' ? this.kids?.get(path) : undefined;
    // One key, as rules mostly name them: no split needed.
    if (!kid && typeof path === 'string' && path.indexOf('/') < 0 && isValidKey(path)) kid = this.childKey(path);
    if (!kid) {
      const parts = childParts(this.parts, path);
      kid = this.childKey(parts[this.depth]);
      for (let i = this.depth + 1; i < parts.length; i++) kid = kid.childKey(parts[i]);
      if (parts.length - this.depth > 1) (this.kids ??= new Map()).set(path as string, kid);
    }
    return kid;
  }

  /** The child at one key that is known to be valid. */
  childKey(key: string): RuleSnapshot {
    let kid = this.kids?.get(key);
    if (!kid) {
      kid = new RuleSnapshot(this.read, null, this, key);
      (this.kids ??= new Map()).set(key, kid);
    }
    return kid;
  }

  call(method: string, args: unknown[]): unknown {
    switch (method) {
      case 'val':
        return this.value();
      case 'exists':
        return this.value() !== null;
      case 'child':
        return this.child(args[0]);
      case 'parent':
        if (this.depth === 0) throw new RuleEvalError('The root has no parent');
        return this.up ?? new RuleSnapshot(this.read, this.parts.slice(0, -1));
      case 'hasChild':
        return this.child(args[0]).value() !== null;
      case 'hasChildren': {
        const v = this.value();
        const isObject = v !== null && typeof v === 'object';
        if (args.length === 0) return isObject && Object.keys(v as object).length > 0;
        const wanted = args[0];
        if (!Array.isArray(wanted)) throw new RuleEvalError('hasChildren() takes a list of texts');
        return wanted.every((k) => this.child(k).value() !== null);
      }
      case 'isString':
        return typeof this.value() === 'string';
      case 'isNumber':
        return typeof this.value() === 'number';
      case 'isBoolean':
        return typeof this.value() === 'boolean';
      case 'getPriority':
        return null;
      default:
        throw new RuleEvalError(`Unknown method ${method}()`);
    }
  }
}

class BoundMethod {
  constructor(
    readonly target: RuleSnapshot | string,
    readonly name: string,
  ) {}
}

const SNAPSHOT_METHODS = new Set(['val', 'exists', 'child', 'parent', 'hasChild', 'hasChildren', 'isString', 'isNumber', 'isBoolean', 'getPriority']);
const STRING_METHODS = new Set(['contains', 'beginsWith', 'endsWith', 'replace', 'toLowerCase', 'toUpperCase', 'matches']);

function callString(s: string, method: string, args: unknown[]): unknown {
  const text = (i: number) => {
    if (typeof args[i] !== 'string') throw new RuleEvalError(`${method}() takes a text`);
    return args[i] as string;
  };
  switch (method) {
    case 'contains':
      return s.includes(text(0));
    case 'beginsWith':
      return s.startsWith(text(0));
    case 'endsWith':
      return s.endsWith(text(0));
    case 'replace':
      return s.split(text(0)).join(text(1));
    case 'toLowerCase':
      return s.toLowerCase();
    case 'toUpperCase':
      return s.toUpperCase();
    case 'matches': {
      const re = args[0];
      if (!(re instanceof RegExp)) throw new RuleEvalError('matches() takes a regular expression');
      return re.test(s);
    }
    default:
      throw new RuleEvalError(`Unknown method ${method}()`);
  }
}

/** Plain data (auth, query) offered to rules: own fields only, absent reads as null. */
function isPlainRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v) && !(v instanceof RuleSnapshot) && !(v instanceof RegExp) && !(v instanceof BoundMethod);
}

export function member(object: unknown, name: string): unknown {
  if (object instanceof RuleSnapshot) {
    if (SNAPSHOT_METHODS.has(name)) return new BoundMethod(object, name);
    throw new RuleEvalError(`Unknown member ${name}`);
  }
  if (typeof object === 'string') {
    if (name === 'length') return object.length;
    if (STRING_METHODS.has(name)) return new BoundMethod(object, name);
    throw new RuleEvalError(`Unknown member ${name}`);
  }
  if (isPlainRecord(object)) {
    if (!Object.hasOwn(object, name)) return null;
    const v = object[name];
    return v === undefined ? null : v;
  }
  throw new RuleEvalError(`Cannot read ${name} of ${object === null ? 'null' : typeof object}`);
}

function isPrimitive(v: unknown): v is string | number | boolean | null {
  return v === null || typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean';
}

function bool(v: unknown, where: string): boolean {
  if (typeof v !== 'boolean') throw new RuleEvalError(`${where} needs a boolean`);
  return v;
}

export type Scope = Readonly<Record<string, unknown>>;

export function evaluate(node: Node, scope: Scope): unknown {
  switch (node.kind) {
    case 'literal':
    case 'regex':
      return node.value;
    case 'array':
      return node.items.map((item) => evaluate(item, scope));
    case 'ident':
      if (!Object.hasOwn(scope, node.name)) throw new RuleEvalError(`Unknown name ${node.name}`);
      return scope[node.name];
    case 'member':
      return member(evaluate(node.object, scope), node.name);
    case 'call': {
      const callee = evaluate(node.callee, scope);
      if (!(callee instanceof BoundMethod)) throw new RuleEvalError('Only methods can be called');
      const args = node.args.map((a) => evaluate(a, scope));
      return callee.target instanceof RuleSnapshot ? callee.target.call(callee.name, args) : callString(callee.target, callee.name, args);
    }
    case 'unary': {
      const v = evaluate(node.operand, scope);
      if (node.op === '!') return !bool(v, '!');
      if (typeof v !== 'number') throw new RuleEvalError('- needs a number');
      return -v;
    }
    case 'logical': {
      const left = bool(evaluate(node.left, scope), node.op);
      if (node.op === '&&' ? !left : left) return left;
      return bool(evaluate(node.right, scope), node.op);
    }
    case 'conditional':
      return bool(evaluate(node.test, scope), '?:') ? evaluate(node.then, scope) : evaluate(node.otherwise, scope);
    case 'binary':
      return binary(node.op, evaluate(node.left, scope), evaluate(node.right, scope));
  }
}

function binary(op: string, l: unknown, r: unknown): unknown {
  if (op === '===' || op === '!==') {
    // Anything can be tested against null (auth != null); records are not
    // otherwise comparable in the rules language.
    if (l === null || r === null) return op === '===' ? l === r : l !== r;
    if (!isPrimitive(l) || !isPrimitive(r)) throw new RuleEvalError(`${op} compares values, not records`);
    return op === '===' ? l === r : l !== r;
  }
  if (op === '+') {
    if (typeof l === 'number' && typeof r === 'number') return l + r;
    if (typeof l === 'string' && typeof r === 'string') return l + r;
    throw new RuleEvalError('+ needs two numbers or two texts');
  }
  const bothNumbers = typeof l === 'number' && typeof r === 'number';
  const bothTexts = typeof l === 'string' && typeof r === 'string';
  if (op === '<' || op === '<=' || op === '>' || op === '>=') {
    if (!bothNumbers && !bothTexts) throw new RuleEvalError(`${op} needs two numbers or two texts`);
    const a = l as number | string;
    const b = r as number | string;
    return op === '<' ? a < b : op === '<=' ? a <= b : op === '>' ? a > b : a >= b;
  }
  if (!bothNumbers) throw new RuleEvalError(`${op} needs two numbers`);
  const a = l as number;
  const b = r as number;
  return op === '-' ? a - b : op === '*' ? a * b : op === '/' ? a / b : a % b;
}

/** True only when the expression yields exactly true; errors deny. */
export function allows(node: Node, scope: Scope): boolean {
  try {
    return evaluate(node, scope) === true;
  } catch (err) {
    if (err instanceof RuleEvalError) return false;
    throw err;
  }
}

/** What a compiled rule sees: the tree views, the caller and the $wildcards of its path. */
export interface RuleContext {
  readonly vars: Readonly<Record<string, string>>;
  readonly auth: unknown;
  readonly data: RuleSnapshot;
  readonly newData?: RuleSnapshot;
  readonly root: RuleSnapshot;
  readonly now: number;
  readonly query?: unknown;
}

export type CompiledRule = (ctx: RuleContext) => unknown;

function unknownName(name: string): never {
  throw new RuleEvalError(`Unknown name ${name}`);
}

/**
 * Turns a parsed expression into closures, once per rules file: the server
 * checks rules on every write, and walking the tree each time costs more
 * than the rule itself. Yields what `evaluate` yields for the same names.
 */
export function compile(node: Node): CompiledRule {
  switch (node.kind) {
    case 'literal':
    case 'regex': {
      const v = node.value;
      return () => v;
    }
    case 'array': {
      const items = node.items.map(compile);
      return (c) => items.map((item) => item(c));
    }
    case 'ident': {
      const name = node.name;
      if (name.startsWith('$')) return (c) => (Object.hasOwn(c.vars, name) ? c.vars[name] : unknownName(name));
      switch (name) {
        case 'auth':
          return (c) => c.auth;
        case 'data':
          return (c) => c.data;
        case 'root':
          return (c) => c.root;
        case 'now':
          return (c) => c.now;
        case 'newData':
          return (c) => c.newData ?? unknownName(name);
        case 'query':
          return (c) => c.query ?? unknownName(name);
        default:
          return () => unknownName(name);
      }
    }
    case 'member': {
      const object = compile(node.object);
      const name = node.name;
      return (c) => member(object(c), name);
    }
    case 'call': {
      const args = node.args.map(compile);
      if (node.callee.kind === 'member' && SNAPSHOT_METHODS.has(node.callee.name)) return compileSnapshotCall(compile(node.callee.object), node.callee.name, args);
      const callee = compile(node.callee);
      return (c) => callMethod(callee(c), args, c);
    }
    case 'unary':
    case 'logical':
    case 'conditional':
    case 'binary':
      return compileOperator(node, compile);
  }
}

type OperatorNode = Extract<Node, { kind: 'unary' | 'logical' | 'conditional' | 'binary' }>;

/**
 * The closures of the operators over their operands' closures, whatever the
 * context those read: every compiler of rule expressions takes them from
 * here, so that an operator yields (and fails) the same in each.
 */
export function compileOperator<C>(node: OperatorNode, sub: (n: Node) => (c: C) => unknown): (c: C) => unknown {
  switch (node.kind) {
    case 'unary': {
      const operand = sub(node.operand);
      if (node.op === '!') return (c) => !bool(operand(c), '!');
      return (c) => {
        const v = operand(c);
        if (typeof v !== 'number') throw new RuleEvalError('- needs a number');
        return -v;
      };
    }
    case 'logical': {
      const left = sub(node.left);
      const right = sub(node.right);
      const op = node.op;
      if (op === '&&') return (c) => bool(left(c), op) && bool(right(c), op);
      return (c) => bool(left(c), op) || bool(right(c), op);
    }
    case 'conditional': {
      const test = sub(node.test);
      const then = sub(node.then);
      const otherwise = sub(node.otherwise);
      return (c) => (bool(test(c), '?:') ? then(c) : otherwise(c));
    }
    case 'binary': {
      const left = sub(node.left);
      const right = sub(node.right);
      const op = node.op;
      return (c) => binary(op, left(c), right(c));
    }
  }
}

const NO_ARGS: unknown[] = [];

/** `target.name(...args)` where the target is a value, not a tree view. */
export function callOnValue(target: unknown, name: string, args: unknown[]): unknown {
  const fn = member(target, name);
  if (!(fn instanceof BoundMethod)) throw new RuleEvalError('Only methods can be called');
  return fn.target instanceof RuleSnapshot ? fn.target.call(fn.name, args) : callString(fn.target, fn.name, args);
}

/** Calls what a member expression gave, with the arguments evaluated in order. */
function callMethod(fn: unknown, args: CompiledRule[], c: RuleContext): unknown {
  if (!(fn instanceof BoundMethod)) throw new RuleEvalError('Only methods can be called');
  const values = args.map((a) => a(c));
  return fn.target instanceof RuleSnapshot ? fn.target.call(fn.name, values) : callString(fn.target, fn.name, values);
}

/**
 * `x.method(...)` where the method is one of a snapshot's: called straight
 * on a snapshot, and on anything else as the general call would.
 */
function compileSnapshotCall(object: CompiledRule, name: string, args: CompiledRule[]): CompiledRule {
  const general = (target: unknown, c: RuleContext): unknown => callMethod(member(target, name), args, c);
  if (args.length === 0) {
    if (name === 'val') return (c) => {
      const t = object(c);
      return t instanceof RuleSnapshot ? t.value() : general(t, c);
    };
    return (c) => {
      const t = object(c);
      return t instanceof RuleSnapshot ? t.call(name, NO_ARGS) : general(t, c);
    };
  }
  return (c) => {
    const t = object(c);
    return t instanceof RuleSnapshot ? t.call(name, args.map((a) => a(c))) : general(t, c);
  };
}

/** `allows` for a compiled rule. */
export function allowsCompiled(rule: CompiledRule, ctx: RuleContext): boolean {
  try {
    return rule(ctx) === true;
  } catch (err) {
    if (err instanceof RuleEvalError) return false;
    throw err;
  }
}
