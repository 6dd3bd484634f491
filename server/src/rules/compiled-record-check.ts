// The write check of a record whose rules are expressions over its own fields
// and a few stored paths, as a driver's position entry is: compiled from the
// rules file when it loads (record-expression.ts), so that an update of the
// entry's fields, several times a minute per driver, is checked without tree
// views, read memos or snapshot objects. It answers the writes of fields of
// one such record, or of the record whole, with the verdict of the general
// check (policy.ts, WriteCheck): the record's .write grants, its .validate
// holds unless it is deleted, and each written field's .validate holds. Any
// other write, or a record whose rules it cannot compile, gets NOT_COMPILED.
import { isValidKey } from '@protocol/db-path';
import { RuleEvalError, type ReadFn } from './evaluate';
import type { RuleNode } from './rule-node';
import { NotCompiled, compileRecordRule, type RecordRule, type RuleScope } from './record-expression';
import { StoredReads } from './record-stored-reads';
import { childOf, clearState, isRecord, newExists, newState, writtenLater, type FieldReadFn, type PathWrite, type RecordState } from './record-state';

/** Not a write this check answers: the general check does. */
export const NOT_COMPILED = undefined;

/** Past this many writes in one operation the general check answers: this one looks for each field's last write among them all. */
const MAX_WRITES = 64;

interface CompiledRecord {
  write?: RecordRule;
  validate?: RecordRule;
  /** The .validate of each field that has one. */
  fields: Map<string, RecordRule>;
  /** Depths of the $wildcards the rules use as child keys. */
  childVars: number[];
  state: RecordState;
}

function allows(rule: RecordRule, s: RecordState): boolean {
  try {
    return rule(s) === true;
  } catch (err) {
    if (err instanceof RuleEvalError) return false;
    throw err;
  }
}

/** The record's rules compiled, or null when one of them is not of a shape this check takes. */
function compileRecord(node: RuleNode, vars: ReadonlyMap<string, number>): CompiledRecord | null {
  // A $wildcard below the record would check every field, and rule levels below a field every written value.
  if (node.wildcard) return null;
  const reads = new StoredReads();
  const childVars = new Set<number>();
  const scope: RuleScope = { vars, reads, childVars };
  try {
    const fields = new Map<string, RecordRule>();
    for (const [key, kid] of node.children) {
      if (kid.write || kid.wildcard || kid.children.size) return null;
      if (kid.validate) fields.set(key, compileRecordRule(kid.validate, { ...scope, field: key }));
    }
    const write = node.write && compileRecordRule(node.write, scope);
    const validate = node.validate && compileRecordRule(node.validate, scope);
    reads.finish();
    return { write, validate, fields, childVars: [...childVars], state: newState(reads.records) };
  } catch (err) {
    if (err instanceof NotCompiled) return null;
    throw err;
  }
}

function verdict(rec: CompiledRecord, s: RecordState): boolean {
  // Rule levels above the record have no .write (else it is not compiled): only the record's grants.
  if (!rec.write || !allows(rec.write, s)) return false;
  if (rec.validate && newExists(s) && !allows(rec.validate, s)) return false;
  const fields = rec.fields;
  const writes = s.writes;
  if (writes) {
    const d = s.depth;
    for (let i = 0; i < writes.length; i++) {
      const key = writes[i].path[d];
      const rule = fields.get(key);
      // A field deleted is not validated; one written twice is validated once, with its last value.
      if (!rule || writes[i].value === null || writtenLater(writes, i, d)) continue;
      s.field = writes[i].value;
      if (!allows(rule, s)) return false;
    }
  } else if (isRecord(s.whole)) {
    for (const key of Object.keys(s.whole)) {
      const rule = fields.get(key);
      const v = childOf(s.whole, key);
      if (!rule || v === null) continue;
      s.field = v;
      if (!allows(rule, s)) return false;
    }
  }
  return true;
}

export class CompiledRecordChecks {
  private readonly byNode = new Map<RuleNode, CompiledRecord>();
  /** Depths of the records compiled, to pass over other writes at once. */
  private readonly depths = new Set<number>();

  constructor(private readonly rules: RuleNode) {
    this.visit(rules, 0, new Map());
  }

  /** Number of records whose rules compiled, for tests. */
  get size(): number {
    return this.byNode.size;
  }

  private visit(node: RuleNode, depth: number, vars: ReadonlyMap<string, number>): void {
    if (node.write || node.validate) {
      // The first rule level from the root: a record, unless the root itself (an update of its children reads it whole).
      const rec = depth > 0 ? compileRecord(node, vars) : null;
      if (rec) {
        this.byNode.set(node, rec);
        this.depths.add(depth);
      }
      return;
    }
    for (const kid of node.children.values()) this.visit(kid, depth + 1, vars);
    if (node.wildcard) this.visit(node.wildcard.node, depth + 1, new Map([...vars, [node.wildcard.name, depth]]));
  }

  /** The compiled record at the first `depth` keys, as the rules' levels reach it. */
  private at(keys: readonly string[], depth: number): CompiledRecord | undefined {
    if (!this.depths.has(depth)) return undefined;
    let node: RuleNode | undefined = this.rules;
    for (let i = 0; i < depth && node; i++) node = node.children.get(keys[i]) ?? node.wildcard?.node;
    return node && this.byNode.get(node);
  }

  /**
   * The verdict for the writes of one operation (keys checked already, values
   * normalised), from the stored tree `read` gives (and `readField`, where the
   * store has it); NOT_COMPILED when they are
   * not the fields of one compiled record, nor the record whole.
   */
  check(writes: readonly PathWrite[], auth: unknown, read: ReadFn, now: number, readField: FieldReadFn | null = null): boolean | undefined {
    const n = writes.length;
    if (n === 0 || n > MAX_WRITES) return NOT_COMPILED;
    const keys = writes[0].path;
    const len = keys.length;
    let rec = this.at(keys, len - 1);
    let depth = len - 1;
    if (rec) {
      for (let i = 1; i < n; i++) {
        const k = writes[i].path;
        if (k.length !== len) return NOT_COMPILED;
        for (let j = 0; j < depth; j++) if (k[j] !== keys[j]) return NOT_COMPILED;
      }
    } else {
      if (n !== 1) return NOT_COMPILED;
      rec = this.at(keys, len);
      depth = len;
      if (!rec) return NOT_COMPILED;
    }
    // A view's child() splits or refuses a key that is not valid; keys of the path are checked already, but this check does not rely on it.
    for (const d of rec.childVars) if (!isValidKey(keys[d])) return NOT_COMPILED;
    const s = rec.state;
    s.keys = keys;
    s.depth = depth;
    s.auth = auth;
    s.now = now;
    s.read = read;
    s.readField = readField;
    s.writes = depth === len - 1 ? writes : null;
    s.whole = depth === len ? writes[0].value : null;
    try {
      return verdict(rec, s);
    } finally {
      clearState(s);
    }
  }
}
