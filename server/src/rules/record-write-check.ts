// The write check of the commonest operations, made lean: a set of one path,
// or an update of fields of one record (every write one key below the same
// path, as a position publish is). It gives the answer of the general check
// (policy.ts, WriteCheck) for the same writes: the same rules at the same
// levels, with the same tree views, in another order (rules have no side
// effects, so the order does not change the answer). What it saves is the
// general check's bookkeeping, and the new value of the record is made here
// from its old value and the writes, so the tree as the writes leave it is
// only read for paths outside the record (a rule's parent(), a .validate
// above it).
import { RuleContext, RuleSnapshot, allowsCompiled, type ReadFn } from './evaluate';
import type { RuleNode } from './rule-node';
import { readRecords } from './record-reads';

export interface KeyedWrite {
  value: unknown;
  keys: readonly string[] | null;
}

/** Not a shape this check handles: the general check answers. */
export const NOT_HANDLED = undefined;

interface Ancestor {
  node: RuleNode;
  depth: number;
  vars: Readonly<Record<string, string>>;
}

/** The node one key below `node` and its $wildcards (null where the rules end). */
function below(node: RuleNode, key: string, vars: Readonly<Record<string, string>>): { node: RuleNode; vars: Readonly<Record<string, string>> } | null {
  const exact = node.children.get(key);
  if (exact) return { node: exact, vars };
  const wild = node.wildcard;
  return wild ? { node: wild.node, vars: { ...vars, [wild.name]: key } } : null;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object';
}

/**
 * The answer for `writes`, or NOT_HANDLED when they are not one set or one
 * record's fields, or the rules end above the path written.
 */
export function checkRecordWrite(rules: RuleNode, writes: readonly KeyedWrite[], auth: unknown, readOld: ReadFn, readNew: ReadFn, now: number): boolean | undefined {
  if (!writes.length) return NOT_HANDLED;
  const first = writes[0].keys;
  if (!first) return false;
  if (writes.length === 1) return checkSet(rules, first, writes[0].value, auth, readOld, readNew, now);
  // Fields one key below a path that is not the root (an update of the root's children would read it all).
  const depth = first.length - 1;
  if (depth < 1) return NOT_HANDLED;
  const fields = new Map<string, unknown>();
  for (const w of writes) {
    const k = w.keys;
    if (!k) return false;
    if (k.length !== depth + 1) return NOT_HANDLED;
    for (let i = 0; i < depth; i++) if (k[i] !== first[i]) return NOT_HANDLED;
    // The last write of a field decides its new value.
    fields.set(k[depth], w.value);
  }
  const base = first.slice(0, depth);
  const chain = walk(rules, base);
  if (!chain) return NOT_HANDLED;
  const { ancestors, node, vars } = chain;

  const views = new Views(readOld, readNew, base.join('/'), fields);
  const root = views.root;
  const levels: Ancestor[] = [...ancestors, { node, depth, vars }];
  const contexts: RuleContext[] = [];
  const context = contextsOf(contexts, base, auth, readOld, views, now);
  let granted = false;
  for (const a of levels) {
    if (a.node.run.write && allowsCompiled(a.node.run.write, context(a))) {
      granted = true;
      break;
    }
  }
  // .validate holds at every level down to the record (each holds a new value unless it is deleted).
  for (const a of levels) {
    const rule = a.node.run.validate;
    if (rule && context(a).newData!.value() !== null && !allowsCompiled(rule, context(a))) return false;
  }
  const at = context(levels[levels.length - 1]);
  for (const key of fields.keys()) {
    const kid = below(node, key, vars);
    if (!kid) {
      // The rules end at the record: only a grant above counts, and nothing below is checked.
      if (!granted) return false;
      continue;
    }
    const ctx: RuleContext = { vars: kid.vars, auth, data: at.data.childKey(key), newData: at.newData!.childKey(key), root, now };
    readRecords(kid.node.run.writeFirst, ctx);
    if (!granted && !(kid.node.run.write && allowsCompiled(kid.node.run.write, ctx))) return false;
    const value = ctx.newData!.value();
    if (value !== null && kid.node.run.validate && !allowsCompiled(kid.node.run.validate, ctx)) return false;
    if (!validBelow(kid.node, kid.vars, ctx.data, ctx.newData!, value, auth, root, now)) return false;
  }
  return true;
}

/** One write at `keys`: the levels down to it, and everything below it that the value holds. */
function checkSet(rules: RuleNode, keys: readonly string[], value: unknown, auth: unknown, readOld: ReadFn, readNew: ReadFn, now: number): boolean | undefined {
  const chain = walk(rules, keys);
  if (!chain) return NOT_HANDLED;
  const { ancestors, node, vars } = chain;
  const path = keys.join('/');
  const views = new Views(readOld, readNew, path, null, value);
  const root = views.root;
  const levels: Ancestor[] = [...ancestors, { node, depth: keys.length, vars }];
  const contexts: RuleContext[] = [];
  const context = contextsOf(contexts, keys, auth, readOld, views, now);
  let granted = false;
  for (const a of levels) {
    if (a.node.run.write && allowsCompiled(a.node.run.write, context(a))) {
      granted = true;
      break;
    }
  }
  if (!granted) return false;
  for (const a of levels) {
    const rule = a.node.run.validate;
    if (rule && context(a).newData!.value() !== null && !allowsCompiled(rule, context(a))) return false;
  }
  const at = context(levels[levels.length - 1]);
  return validBelow(node, vars, at.data, at.newData!, at.newData!.value(), auth, root, now);
}

/** What the rules of each level see, made once per level (a function made by a function: an inline named one costs more per call). */
function contextsOf(contexts: RuleContext[], keys: readonly string[], auth: unknown, readOld: ReadFn, views: Views, now: number): (a: Ancestor) => RuleContext {
  return (a) => {
    let ctx = contexts[a.depth];
    if (!ctx) {
      ctx = contexts[a.depth] = { vars: a.vars, auth, data: new RuleSnapshot(readOld, keys.slice(0, a.depth)), newData: views.newAt(keys.slice(0, a.depth)), root: views.root, now };
      readRecords(a.node.run.writeFirst, ctx);
    }
    return ctx;
  };
}

/** The rule levels above `keys` and the node at it; null when the rules end above it. */
function walk(rules: RuleNode, keys: readonly string[]): { ancestors: Ancestor[]; node: RuleNode; vars: Readonly<Record<string, string>> } | null {
  const ancestors: Ancestor[] = [];
  let node = rules;
  let vars: Readonly<Record<string, string>> = {};
  for (let i = 0; i < keys.length; i++) {
    // Levels without rules are never looked at.
    if (node.run.write || node.run.validate) ancestors.push({ node, depth: i, vars });
    const next = below(node, keys[i], vars);
    if (!next) return null;
    node = next.node;
    vars = next.vars;
  }
  return { ancestors, node, vars };
}

/** .validate of every node below a written value that the value reaches. */
function validBelow(node: RuleNode, vars: Readonly<Record<string, string>>, data: RuleSnapshot, newData: RuleSnapshot, value: unknown, auth: unknown, root: RuleSnapshot, now: number): boolean {
  if (!isRecord(value)) return true;
  for (const key of Object.keys(value)) {
    const kid = below(node, key, vars);
    if (!kid) continue;
    const ctx: RuleContext = { vars: kid.vars, auth, data: data.childKey(key), newData: newData.childKey(key), root, now };
    readRecords(kid.node.run.writeFirst, ctx);
    const v = ctx.newData!.value();
    if (v !== null && kid.node.run.validate && !allowsCompiled(kid.node.run.validate, ctx)) return false;
    if (!validBelow(kid.node, kid.vars, ctx.data, ctx.newData!, v, auth, root, now)) return false;
  }
  return true;
}

/**
 * The tree views of one check. The new tree at and below the written path is
 * made here from the writes (`fields`: new values by key one below `path`;
 * or, with `whole`, the new value at `path` itself); elsewhere it is `readNew`.
 */
class Views {
  readonly root: RuleSnapshot;
  private readonly readAfter: ReadFn;

  constructor(readOld: ReadFn, readNew: ReadFn, path: string, fields: Map<string, unknown> | null, whole: unknown = null) {
    this.root = new RuleSnapshot(readOld, []);
    const prefix = `${path}/`;
    let merged: unknown;
    this.readAfter = (p) => {
      if (p === path) {
        if (!fields) return whole;
        // The record as the writes leave it: its old fields, each written one replaced (null deletes).
        if (merged === undefined) {
          const old = readOld(path);
          const rec: Record<string, unknown> = isRecord(old) ? { ...old } : {};
          for (const [k, v] of fields) {
            if (v === null) delete rec[k];
            else rec[k] = v;
          }
          merged = Object.keys(rec).length ? rec : null;
        }
        return merged;
      }
      if (path === '' || !p.startsWith(prefix)) return readNew(p);
      const rest = p.slice(prefix.length).split('/');
      let v: unknown;
      if (fields) {
        // A field not written holds what it held.
        if (!fields.has(rest[0])) return readOld(p);
        v = fields.get(rest[0]);
        rest.shift();
      } else v = whole;
      for (const k of rest) {
        if (!isRecord(v) || !Object.hasOwn(v, k)) return null;
        v = v[k];
      }
      return v ?? null;
    };
  }

  /** The new tree at `keys`, the written path or one of its ancestors. */
  newAt(keys: readonly string[]): RuleSnapshot {
    return new RuleSnapshot(this.readAfter, keys);
  }
}
