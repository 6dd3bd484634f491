// Access rules in the hosted database's rules language, compiled once and
// applied to every read, query and write of a signed-in user:
// - .read / .write grant when any rule from the root down to the path yields
//   true (a deeper rule cannot take back what a higher one granted);
// - .validate must hold at every changed node that still holds a value: the
//   written path, its ancestors (their new value changes too) and every
//   descendant of the written value;
// - an equality query needs the field in .indexOn of the list and a .read
//   that allows it with query.orderByChild / query.equalTo set.
import { readFileSync } from 'node:fs';
import { Node, identifiers, parse } from './expression';
import type { AccessPolicy, AuthInfo } from '../hooks';
import { projectPath } from '../project-root';
import { isValidKey } from '@protocol/db-path';
import { NOT_HANDLED, checkRecordWrite, type KeyedWrite } from './record-write-check';
import { ReadFn, RuleContext, RuleSnapshot, allowsCompiled, compile } from './evaluate';
import { readRecords, recordsReadTwice } from './record-reads';
import { CompiledRecordChecks, NOT_COMPILED } from './compiled-record-check';
import type { PathWrite } from './record-state';
import type { RuleNode } from './rule-node';

export type { RuleNode } from './rule-node';

/** The signed-in caller as the rules see it; `admin` skips every rule. */
export type RuleAuth = AuthInfo;

export interface RuleWrite {
  path: string;
  value: unknown;
  /** The keys of `path`, when the caller has checked them already. */
  keys?: readonly string[];
}

export type RulesPolicy = AccessPolicy;

export class RulesFileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RulesFileError';
  }
}

const GLOBALS = {
  read: ['auth', 'data', 'root', 'now', 'query'],
  write: ['auth', 'data', 'newData', 'root', 'now'],
};

function compileRule(source: unknown, where: string, allowed: readonly string[], vars: readonly string[]): Node {
  let tree: Node;
  if (typeof source === 'boolean') tree = { kind: 'literal', value: source };
  else if (typeof source === 'string') {
    try {
      tree = parse(source);
    } catch (err) {
      throw new RulesFileError(`${where}: ${(err as Error).message}`);
    }
  } else throw new RulesFileError(`${where}: a rule is a text or a boolean`);
  for (const name of identifiers(tree)) {
    if (!allowed.includes(name) && !vars.includes(name)) throw new RulesFileError(`${where}: unknown name "${name}"`);
  }
  return tree;
}

function compileNode(raw: unknown, where: string, vars: readonly string[]): RuleNode {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) throw new RulesFileError(`${where}: expected an object`);
  const node: RuleNode = { run: { readFirst: [], writeFirst: [] }, indexOn: [], children: new Map() };
  for (const [key, value] of Object.entries(raw as Record<string, unknown>)) {
    const here = `${where}/${key}`;
    if (key === '.read') node.run.read = compile((node.read = compileRule(value, here, GLOBALS.read, vars)));
    else if (key === '.write') node.run.write = compile((node.write = compileRule(value, here, GLOBALS.write, vars)));
    else if (key === '.validate') node.run.validate = compile((node.validate = compileRule(value, here, GLOBALS.write, vars)));
    else if (key === '.indexOn') {
      const list = typeof value === 'string' ? [value] : value;
      if (!Array.isArray(list) || !list.every((f) => typeof f === 'string')) throw new RulesFileError(`${here}: a list of field names`);
      node.indexOn = list;
    } else if (key.startsWith('.')) throw new RulesFileError(`${here}: unknown rule`);
    else if (key.startsWith('$')) {
      if (node.wildcard) throw new RulesFileError(`${here}: only one $wildcard per level`);
      if (!/^\$[A-Za-z_][A-Za-z0-9_]*$/.test(key)) throw new RulesFileError(`${here}: invalid wildcard name`);
      if (vars.includes(key)) throw new RulesFileError(`${here}: wildcard name used twice on one path`);
      node.wildcard = { name: key, node: compileNode(value, here, [...vars, key]) };
    } else node.children.set(key, compileNode(value, here, vars));
  }
  node.run.readFirst = recordsReadTwice([node.read]).map(compile);
  node.run.writeFirst = recordsReadTwice([node.write, node.validate]).map(compile);
  return node;
}

/** Compiles the contents of a rules file ({ "rules": { ... } }); throws on any fault. */
export function compileRules(file: unknown): RuleNode {
  if (file === null || typeof file !== 'object' || !('rules' in file)) throw new RulesFileError('The rules file needs a top-level "rules" object');
  return compileNode((file as { rules: unknown }).rules, '', []);
}

export function loadRulesFile(path: string | URL): RuleNode {
  const text = readFileSync(path, 'utf8');
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (err) {
    throw new RulesFileError(`The rules file is not valid JSON: ${(err as Error).message}`);
  }
  return compileRules(parsed);
}

/** The rules file at the root of the project. */
export const DEFAULT_RULES_FILE = projectPath('database.rules.json');

export function splitPath(path: string): string[] | null {
  const parts = path.split('/').filter((p) => p.length > 0);
  return parts.every(isValidKey) ? parts : null;
}

interface Level {
  node: RuleNode;
  parts: string[];
  vars: Record<string, string>;
}

/** One step down the rules: the exact child of `key`, else the wildcard's with `key` bound to its name; null where rules end. */
function stepDown(node: RuleNode, vars: Record<string, string>, key: string): [RuleNode, Record<string, string>] | null {
  const exact = node.children.get(key);
  if (exact) return [exact, vars];
  return node.wildcard ? [node.wildcard.node, { ...vars, [node.wildcard.name]: key }] : null;
}

/** The rule nodes from the root down the path, as far as rules reach. */
export function levels(rules: RuleNode, parts: readonly string[]): Level[] {
  const out: Level[] = [{ node: rules, parts: [], vars: {} }];
  let node = rules;
  let vars: Record<string, string> = {};
  for (let i = 0; i < parts.length; i++) {
    const next = stepDown(node, vars, parts[i]);
    if (!next) break;
    [node, vars] = next;
    out.push({ node, parts: parts.slice(0, i + 1), vars });
  }
  return out;
}

/** What rules see as `auth`, made once per identity: a socket's identity is replaced, never changed. */
const authValues = new WeakMap<RuleAuth, unknown>();

export function authValue(auth: RuleAuth | null): unknown {
  if (!auth) return null;
  let v = authValues.get(auth);
  if (v === undefined) {
    v = {
      uid: auth.uid,
      provider: 'password',
      token: { email: auth.email ?? null, email_verified: auth.emailVerified === true, ...(auth.token ?? {}) },
    };
    authValues.set(auth, v);
  }
  return v;
}

const NO_VARS: Record<string, string> = {};

const NO_QUERY = { orderByChild: null, orderByKey: false, orderByValue: false, equalTo: null, startAt: null, endAt: null, limitToFirst: null, limitToLast: null };

export interface PolicyOptions {
  clock?: () => number;
  /** Whether a set or an update of one record's fields takes the lean check (record-write-check.ts); false: every write takes the general one. */
  recordFastPath?: boolean;
  /** Whether a record whose rules compile (compiled-record-check.ts) takes its compiled check first; false: the lean one. */
  compiledRecords?: boolean;
}

export function createRulesPolicy(rules: RuleNode, options: PolicyOptions = {}): RulesPolicy {
  const clock = options.clock ?? Date.now;
  const fastPath = options.recordFastPath ?? true;
  const compiled = fastPath && (options.compiledRecords ?? true) ? new CompiledRecordChecks(rules) : null;

  const readGranted = (path: string, auth: RuleAuth | null, root: ReadFn, query: Record<string, unknown>): boolean => {
    const parts = splitPath(path);
    if (!parts) return false;
    let rootSnap: RuleSnapshot | null = null;
    let now: number | null = null;
    const authV = authValue(auth);
    // The levels from the root down, as levels() finds them, without keeping them.
    let node = rules;
    let vars: Record<string, string> = NO_VARS;
    for (let i = 0; ; i++) {
      const rule = node.run.read;
      if (rule) {
        const ctx: RuleContext = { vars, auth: authV, data: new RuleSnapshot(root, parts.slice(0, i)), root: (rootSnap ??= new RuleSnapshot(root, [])), now: (now ??= clock()), query };
        readRecords(node.run.readFirst, ctx);
        if (allowsCompiled(rule, ctx)) return true;
      }
      if (i === parts.length) return false;
      const next = stepDown(node, vars, parts[i]);
      if (!next) return false;
      [node, vars] = next;
    }
  };

  return {
    canRead(path, auth, root) {
      if (auth?.admin) return true;
      return readGranted(path, auth, root, NO_QUERY);
    },

    canQuery(listPath, field, value, auth, root) {
      if (auth?.admin) return true;
      const parts = splitPath(listPath);
      if (!parts) return false;
      const chain = levels(rules, parts);
      // Without an index the query would be a scan of everything; the rule form needs one.
      if (chain.length !== parts.length + 1 || !chain[chain.length - 1].node.indexOn.includes(field)) return false;
      return readGranted(listPath, auth, root, { ...NO_QUERY, orderByChild: field, equalTo: value ?? null });
    },

    canWriteRecord(writes, auth, oldRoot, now, readField) {
      if (auth?.admin) return true;
      return compiled ? compiled.check(writes, authValue(auth), oldRoot, now, readField) : NOT_COMPILED;
    },

    canWrite(writes, auth, oldRoot, newRoot, now) {
      if (auth?.admin) return true;
      const withKeys = keyed(writes);
      if (compiled) {
        const paths = pathWrites(withKeys);
        const answer = paths && compiled.check(paths, authValue(auth), oldRoot, now);
        if (answer !== NOT_COMPILED && answer !== null) return answer;
      }
      // The fields of one update share every level above them: each level is
      // looked up, granted and validated once per call, whatever the number of writes.
      const readOld = remember(oldRoot);
      const readNew = remember(newRoot);
      if (fastPath) {
        const answer = checkRecordWrite(rules, withKeys, authValue(auth), readOld, readNew, now);
        if (answer !== NOT_HANDLED) return answer;
      }
      const check = new WriteCheck(rules, authValue(auth), readOld, readNew, now);
      for (const write of writes) if (!check.allows(write.keys ?? splitPath(write.path))) return false;
      return true;
    },
  };
}

/** One rule level of a write check, with what the check found out about it. */
interface WriteLevel {
  node: RuleNode;
  parent: WriteLevel | null;
  key: string;
  vars: Record<string, string>;
  kids: Map<string, WriteLevel | null> | null;
  ctx?: RuleContext;
  data?: RuleSnapshot;
  newData?: RuleSnapshot;
  granted?: boolean;
  valid?: boolean;
}

/** The write check of one operation (a set, a push, or all paths of one update). */
class WriteCheck {
  private readonly root: RuleSnapshot;
  private readonly newRoot: RuleSnapshot;
  private readonly top: WriteLevel;

  constructor(
    rules: RuleNode,
    private readonly auth: unknown,
    readOld: ReadFn,
    readNew: ReadFn,
    private readonly now: number,
  ) {
    this.root = new RuleSnapshot(readOld, []);
    this.newRoot = new RuleSnapshot(readNew, []);
    this.top = { node: rules, parent: null, key: '', vars: {}, kids: null };
  }

  /** Whether the write at `parts` (null: not a valid path) is granted and leaves valid data. */
  allows(parts: readonly string[] | null): boolean {
    if (!parts) return false;
    let level = this.top;
    let reached = true;
    for (const key of parts) {
      const next = childLevel(level, key);
      if (!next) {
        reached = false;
        break;
      }
      level = next;
    }
    // A grant anywhere on the path covers it; the deepest level knows whether one did.
    if (!this.granted(level)) return false;
    // From the top down, so that a level whose parent was read takes its value from it.
    if (!this.validDown(level)) return false;
    // The rules stop above the written path: nothing below it has rules either.
    return !reached || this.validBelow(level, this.newDataOf(level).value());
  }

  private dataOf(level: WriteLevel): RuleSnapshot {
    return (level.data ??= level.parent ? this.dataOf(level.parent).childKey(level.key) : this.root);
  }

  private newDataOf(level: WriteLevel): RuleSnapshot {
    return (level.newData ??= level.parent ? this.newDataOf(level.parent).childKey(level.key) : this.newRoot);
  }

  private contextOf(level: WriteLevel): RuleContext {
    if (!level.ctx) {
      level.ctx = { vars: level.vars, auth: this.auth, data: this.dataOf(level), newData: this.newDataOf(level), root: this.root, now: this.now };
      readRecords(level.node.run.writeFirst, level.ctx);
    }
    return level.ctx;
  }

  private granted(level: WriteLevel): boolean {
    return (level.granted ??= (level.parent !== null && this.granted(level.parent)) || (level.node.run.write !== undefined && allowsCompiled(level.node.run.write, this.contextOf(level))));
  }

  private valid(level: WriteLevel): boolean {
    if (level.valid === undefined) {
      const rule = level.node.run.validate;
      // Deleting is never refused by .validate.
      level.valid = !rule || this.newDataOf(level).value() === null || allowsCompiled(rule, this.contextOf(level));
    }
    return level.valid;
  }

  /** Whether `level` and every level above it are valid. */
  private validDown(level: WriteLevel): boolean {
    return (level.parent === null || this.validDown(level.parent)) && this.valid(level);
  }

  private validBelow(level: WriteLevel, value: unknown): boolean {
    if (value === null || typeof value !== 'object') return true;
    for (const key of Object.keys(value)) {
      const next = childLevel(level, key);
      if (next && (!this.valid(next) || !this.validBelow(next, (value as Record<string, unknown>)[key]))) return false;
    }
    return true;
  }
}

/** The rule level of one key below `level`, or null where the rules end. */
function childLevel(level: WriteLevel, key: string): WriteLevel | null {
  const kids = (level.kids ??= new Map());
  let kid = kids.get(key);
  if (kid === undefined) {
    const exact = level.node.children.get(key);
    const wild = exact ? undefined : level.node.wildcard;
    const node = exact ?? wild?.node;
    kid = node ? { node, parent: level, key, vars: wild ? { ...level.vars, [wild.name]: key } : level.vars, kids: null } : null;
    kids.set(key, kid);
  }
  return kid;
}

/** The writes with their keys (null: not a valid path). */
function keyed(writes: readonly RuleWrite[]): readonly KeyedWrite[] {
  let all = true;
  for (const w of writes) if (!w.keys) all = false;
  if (all) return writes as readonly KeyedWrite[];
  return writes.map((w) => ({ value: w.value, keys: w.keys ?? splitPath(w.path) }));
}

/** The keyed writes as the compiled check takes them; null when a path is not valid. */
function pathWrites(writes: readonly KeyedWrite[]): PathWrite[] | null {
  const out: PathWrite[] = [];
  for (const w of writes) {
    if (!w.keys) return null;
    out.push({ path: w.keys, value: w.value });
  }
  return out;
}

/** Reads each path of a tree once; the tree does not change during a check. */
function remember(read: ReadFn): ReadFn {
  const seen = new Map<string, unknown>();
  return (path) => {
    let v = seen.get(path);
    if (v === undefined) {
      v = read(path) ?? null;
      seen.set(path, v);
    }
    return v;
  };
}

/** The policy of the project's rules file. */
export function loadRulesPolicy(path: string | URL = DEFAULT_RULES_FILE, options: PolicyOptions = {}): RulesPolicy {
  return createRulesPolicy(loadRulesFile(path), options);
}
