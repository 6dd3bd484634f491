// The rules of one record compiled to closures over the record itself
// (record-state.ts) instead of over tree views: `newData.child('lat').val()`
// becomes the written value of lat, `root.child('drivers').child($uid)
// .child('type').val()` a field of the stored record drivers/<uid>, taken
// from the store's row (record-stored-reads.ts). Values, operators and their
// errors are evaluate.ts's own, so a rule yields what the general check makes
// it yield. What this compiler does not take (parent(), a view that is not
// asked a method, the stored root, a list other than hasChildren's) throws
// NotCompiled: the record keeps the general check.
import { isValidKey } from '@protocol/db-path';
import type { Node } from './expression';
import { callOnValue, childParts, compileOperator, member } from './evaluate';
import { UNREAD, childOf, isRecord, newExists, newField, newRecord, oldRecord, type RecordState } from './record-state';
import { StoredReads, storedValue } from './record-stored-reads';

export type RecordRule = (s: RecordState) => unknown;

/** The expression is not one this compiler takes. */
export class NotCompiled extends Error {}

/** One key of a view: a fixed one, the path key a $wildcard names, or an expression's value. */
type Part = { kind: 'key'; key: string } | { kind: 'var'; depth: number } | { kind: 'expr'; value: RecordRule };

/** The stored tree from its root, the stored or new record, or the new value of the field whose rule runs. */
type Base = 'root' | 'old' | 'new' | 'field';

interface View {
  base: Base;
  parts: Part[];
}

/** Where a rule runs: the record's level, or one of its fields. */
export interface RuleScope {
  /** The depth of each $wildcard of the record's path. */
  vars: ReadonlyMap<string, number>;
  /** The field's key, for the rule of a field. */
  field?: string;
  reads: StoredReads;
  /** Depths of the $wildcards used as child keys: the check takes only writes whose keys there are valid. */
  childVars: Set<number>;
}

function notCompiled(): never {
  throw new NotCompiled();
}

/** The keys `child(v)` adds, as a tree view's child() takes them. */
function childKeys(v: unknown): readonly string[] {
  if (typeof v === 'string' && isValidKey(v)) return [v];
  return childParts([], v);
}

function keyOf(p: Part, s: RecordState): string {
  return p.kind === 'key' ? p.key : s.keys[(p as { depth: number }).depth];
}

/** `v` walked down the keys of `parts`. */
function descend(v: unknown, parts: readonly Part[], s: RecordState): unknown {
  for (const p of parts) {
    if (p.kind === 'expr') for (const k of childKeys(p.value(s))) v = childOf(v, k);
    else v = childOf(v, keyOf(p, s));
  }
  return v;
}

/** A view of the new record below it: its first key names the field. */
function newValue(s: RecordState, parts: readonly Part[]): unknown {
  if (!s.writes) return descend(s.whole, parts, s);
  let v: unknown = UNREAD;
  for (const p of parts) {
    if (p.kind === 'expr') for (const k of childKeys(p.value(s))) v = v === UNREAD ? newField(s, k) : childOf(v, k);
    else {
      const k = keyOf(p, s);
      v = v === UNREAD ? newField(s, k) : childOf(v, k);
    }
  }
  return v;
}

function partsOf(arg: Node, scope: RuleScope): Part[] {
  if (arg.kind === 'literal') {
    let keys: string[];
    try {
      keys = childParts([], arg.value);
    } catch {
      // Not a path: an error each time it runs, as in a tree view.
      const value = arg.value;
      return [{ kind: 'expr', value: () => value }];
    }
    return keys.map((key) => ({ kind: 'key', key }));
  }
  if (arg.kind === 'ident' && arg.name.startsWith('$')) {
    const depth = scope.vars.get(arg.name) ?? notCompiled();
    scope.childVars.add(depth);
    return [{ kind: 'var', depth }];
  }
  return [{ kind: 'expr', value: compileRecordRule(arg, scope) }];
}

/** The view `node` names (root, data, newData walked with child()), null when it is not one. */
function viewOf(node: Node, scope: RuleScope): View | null {
  if (node.kind === 'ident') {
    if (node.name === 'root') return { base: 'root', parts: [] };
    if (node.name === 'data') return { base: 'old', parts: scope.field === undefined ? [] : [{ kind: 'key', key: scope.field }] };
    if (node.name === 'newData') return { base: scope.field === undefined ? 'new' : 'field', parts: [] };
    return null;
  }
  if (node.kind !== 'call' || node.callee.kind !== 'member') return null;
  const name = node.callee.name;
  if (name !== 'child' && name !== 'parent') return null;
  const up = viewOf(node.callee.object, scope);
  if (!up) return null;
  if (name === 'parent' || node.args.length !== 1) return notCompiled();
  return { base: up.base, parts: [...up.parts, ...partsOf(node.args[0], scope)] };
}

function valueOf(view: View, scope: RuleScope): RecordRule {
  const parts = view.parts;
  switch (view.base) {
    case 'field':
      return parts.length ? (s) => descend(s.field, parts, s) : (s) => s.field;
    case 'old':
      return (s) => descend(oldRecord(s), parts, s);
    case 'new':
      return parts.length ? (s) => newValue(s, parts) : newRecord;
    case 'root': {
      // The whole stored tree is never read for a check.
      if (!parts.length) return notCompiled();
      if (parts.every((p) => p.kind !== 'expr')) {
        const ref = scope.reads.add(parts.map((p) => (p.kind === 'key' ? p.key : (p as { depth: number }).depth)));
        return (s) => storedValue(s, ref);
      }
      return (s) => {
        const keys: string[] = [];
        for (const p of parts) {
          if (p.kind === 'expr') keys.push(...childKeys(p.value(s)));
          else keys.push(keyOf(p, s));
        }
        return s.read(keys.join('/')) ?? null;
      };
    }
  }
}

function noArgs(args: readonly Node[]): void {
  if (args.length) notCompiled();
}

/** `view.name(args)`, one of a tree view's methods. */
function viewCall(view: View, name: string, args: readonly Node[], scope: RuleScope): RecordRule {
  const below = (arg: Node): RecordRule => valueOf({ base: view.base, parts: [...view.parts, ...partsOf(arg, scope)] }, scope);
  switch (name) {
    case 'val':
      noArgs(args);
      return valueOf(view, scope);
    case 'exists': {
      noArgs(args);
      if (view.base === 'new' && !view.parts.length) return newExists;
      const value = valueOf(view, scope);
      return (s) => value(s) !== null;
    }
    case 'isString':
    case 'isNumber':
    case 'isBoolean': {
      noArgs(args);
      const value = valueOf(view, scope);
      const type = name === 'isString' ? 'string' : name === 'isNumber' ? 'number' : 'boolean';
      return (s) => typeof value(s) === type;
    }
    case 'getPriority': {
      noArgs(args);
      const value = valueOf(view, scope);
      return (s) => (value(s), null);
    }
    case 'hasChild': {
      if (args.length !== 1) return notCompiled();
      const kid = below(args[0]);
      return (s) => kid(s) !== null;
    }
    case 'hasChildren': {
      if (!args.length) {
        const value = valueOf(view, scope);
        return (s) => {
          const v = value(s);
          return isRecord(v) && Object.keys(v).length > 0;
        };
      }
      const list = args[0];
      if (args.length !== 1 || list.kind !== 'array' || !list.items.every((k) => k.kind === 'literal' && typeof k.value === 'string')) return notCompiled();
      if (!list.items.length) {
        const value = valueOf(view, scope);
        return (s) => (value(s), true);
      }
      const kids = list.items.map(below);
      return (s) => {
        for (const kid of kids) if (kid(s) === null) return false;
        return true;
      };
    }
    default:
      return notCompiled();
  }
}

/** A rule expression of the record (or of one of its fields) as a closure over the check's state. */
export function compileRecordRule(node: Node, scope: RuleScope): RecordRule {
  switch (node.kind) {
    case 'literal':
    case 'regex': {
      const v = node.value;
      return () => v;
    }
    case 'array':
      return notCompiled();
    case 'ident': {
      const name = node.name;
      if (name.startsWith('$')) {
        const depth = scope.vars.get(name) ?? notCompiled();
        return (s) => s.keys[depth];
      }
      if (name === 'auth') return (s) => s.auth;
      if (name === 'now') return (s) => s.now;
      // A tree view as a value.
      return notCompiled();
    }
    case 'member': {
      if (viewOf(node.object, scope)) return notCompiled();
      const object = compileRecordRule(node.object, scope);
      const name = node.name;
      return (s) => member(object(s), name);
    }
    case 'call': {
      if (node.callee.kind !== 'member') return notCompiled();
      const name = node.callee.name;
      const view = viewOf(node.callee.object, scope);
      if (view) return viewCall(view, name, node.args, scope);
      const target = compileRecordRule(node.callee.object, scope);
      const args = node.args.map((a) => compileRecordRule(a, scope));
      return (s) => callOnValue(target(s), name, args.map((a) => a(s)));
    }
    case 'unary':
    case 'logical':
    case 'conditional':
    case 'binary':
      return compileOperator<RecordState>(node, (n) => compileRecordRule(n, scope));
  }
}
