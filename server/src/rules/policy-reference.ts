// The rule checks in their plainest form: every read and every write on its
// own, every rule on its path interpreted afresh from its parsed tree. Slow,
// but easy to read; the tests hold the policy's compiled checks to the same
// answers.
import type { AccessPolicy, ReadFn } from '../hooks';
import { RuleSnapshot, Scope, allows, childParts } from './evaluate';
import { PolicyOptions, RuleNode, authValue, levels, splitPath } from './policy';

/** A view that reads its path afresh on every use and remembers nothing. */
class PlainSnapshot extends RuleSnapshot {
  constructor(
    private readonly readAt: ReadFn,
    parts: readonly string[],
  ) {
    super(readAt, parts);
  }

  /**
   * A missing value becomes null, so the rules and the null checks in canWrite meet a single form
   * of absence.
   */
  override value(): unknown {
    const v = this.readAt(this.parts.join('/'));
    return v === undefined ? null : v;
  }

  /**
   * Returns a plain view again, so that a rule stepping down several children still reads afresh
   * at the end of the chain.
   */
  override child(path: unknown): RuleSnapshot {
    return new PlainSnapshot(this.readAt, childParts(this.parts, path));
  }

  override childKey(key: string): RuleSnapshot {
    return new PlainSnapshot(this.readAt, [...this.parts, key]);
  }

  override call(method: string, args: unknown[]): unknown {
    // The view above must be a plain one too: from `drivers/alice` this gives `drivers`. At the
    // root, and for other methods, the base class answers.
    if (method === 'parent' && this.parts.length) return new PlainSnapshot(this.readAt, this.parts.slice(0, -1));
    return super.call(method, args);
  }
}

const NO_QUERY = { orderByChild: null, orderByKey: false, orderByValue: false, equalTo: null, startAt: null, endAt: null, limitToFirst: null, limitToLast: null };

/**
 * Interprets the parsed `read`, `write` and `validate` trees and leaves the closures in `run`
 * alone, which keeps its answers independent of rule compilation. It does share splitPath, levels
 * and authValue with the compiled policy, so comparing the two does not test those.
 */
export function createReferencePolicy(rules: RuleNode, options: PolicyOptions = {}): AccessPolicy {
  const clock = options.clock ?? Date.now;
  /** Whether any .read from the root down to the path yields true, each evaluated afresh. */
  const readGranted = (path: string, auth: Parameters<AccessPolicy['canRead']>[1], root: ReadFn, query: Record<string, unknown>): boolean => {
    const parts = splitPath(path);
    if (!parts) return false;
    const authV = authValue(auth);
    return levels(rules, parts).some(
      (level) =>
        level.node.read !== undefined &&
        allows(level.node.read, { ...level.vars, auth: authV, data: new PlainSnapshot(root, level.parts), root: new PlainSnapshot(root, []), now: clock(), query }),
    );
  };
  return {
    canRead(path, auth, root) {
      return auth?.admin === true || readGranted(path, auth, root, NO_QUERY);
    },
    canQuery(listPath, field, value, auth, root) {
      if (auth?.admin) return true;
      const parts = splitPath(listPath);
      if (!parts) return false;
      const chain = levels(rules, parts);
      // A path of two keys needs three levels, the root included. With fewer, the last level
      // belongs to an ancestor, whose .indexOn says nothing about this list.
      const indexed = chain.length === parts.length + 1 && chain[chain.length - 1].node.indexOn.includes(field);
      return indexed && readGranted(listPath, auth, root, { ...NO_QUERY, orderByChild: field, equalTo: value ?? null });
    },
    canWrite(writes, auth, oldRoot, newRoot, now) {
      if (auth?.admin) return true;
      const authV = authValue(auth);
      const oldRootSnap = new PlainSnapshot(oldRoot, []);
      // `root` stays the tree before the write even in .validate rules; the new state is reached
      // through `newData` alone. `now` is the caller's value, not the clock's.
      const scopeAt = (level: { parts: string[]; vars: Record<string, string> }): Scope => ({
        ...level.vars,
        auth: authV,
        data: new PlainSnapshot(oldRoot, level.parts),
        newData: new PlainSnapshot(newRoot, level.parts),
        root: oldRootSnap,
        now,
      });
      // Shared by all writes of the call: fields of one record have the same ancestors, which need
      // validating once. Skipping a known path is sound because a failed rule ends canWrite at
      // once, so any path met again has passed.
      const validated = new Set<string>();
      const validateAt = (node: RuleNode, parts: string[], vars: Record<string, string>): boolean => {
        const key = parts.join('/');
        if (!node.validate || validated.has(key)) return true;
        validated.add(key);
        // A deletion passes here, but the levels above are still validated with the field gone,
        // and that is where a missing required field gets refused.
        if (new PlainSnapshot(newRoot, parts).value() === null) return true;
        return allows(node.validate, scopeAt({ parts, vars }));
      };
      const validateBelow = (node: RuleNode, parts: string[], vars: Record<string, string>, value: unknown): boolean => {
        if (value === null || typeof value !== 'object') return true;
        for (const [key, child] of Object.entries(value as Record<string, unknown>)) {
          let next = node.children.get(key);
          let nextVars = vars;
          if (!next && node.wildcard) {
            next = node.wildcard.node;
            // Copied rather than changed in place, so that the binding of one key does not leak to
            // its siblings.
            nextVars = { ...vars, [node.wildcard.name]: key };
          }
          if (!next) continue;
          const childParts = [...parts, key];
          if (!validateAt(next, childParts, nextVars) || !validateBelow(next, childParts, nextVars, child)) return false;
        }
        return true;
      };

      for (const write of writes) {
        const parts = splitPath(write.path);
        if (!parts) return false;
        const chain = levels(rules, parts);
        // Every write needs a grant of its own; one refusal turns down the whole update.
        if (!chain.some((level) => level.node.write && allows(level.node.write, scopeAt(level)))) return false;
        for (const level of chain) if (!validateAt(level.node, level.parts, level.vars)) return false;
        // The rules end above the written path, so nothing below it can have a .validate. The
        // remaining writes still have to be checked.
        if (chain.length !== parts.length + 1) continue;
        const last = chain[chain.length - 1];
        // Walks the value in the new tree, not `write.value`, since another write of the same
        // update may have changed it.
        if (!validateBelow(last.node, parts, last.vars, new PlainSnapshot(newRoot, parts).value())) return false;
      }
      return true;
    },
  };
}
