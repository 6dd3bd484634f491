// The write check in its plainest form: every write on its own, every rule
// on its path evaluated afresh. Slow on multi-field updates, but easy to
// read; the tests hold the policy's write check to the same answers.
import type { AccessPolicy, ReadFn } from '../hooks';
import { RuleSnapshot, Scope, allows, childParts } from './evaluate';
import { RuleNode, authValue, createRulesPolicy, levels, splitPath } from './policy';

/** A view that reads its path afresh on every use and remembers nothing. */
class PlainSnapshot extends RuleSnapshot {
  constructor(
    private readonly readAt: ReadFn,
    parts: readonly string[],
  ) {
    super(readAt, parts);
  }

  override value(): unknown {
    const v = this.readAt(this.parts.join('/'));
    return v === undefined ? null : v;
  }

  override child(path: unknown): RuleSnapshot {
    return new PlainSnapshot(this.readAt, childParts(this.parts, path));
  }

  override childKey(key: string): RuleSnapshot {
    return new PlainSnapshot(this.readAt, [...this.parts, key]);
  }

  override call(method: string, args: unknown[]): unknown {
    if (method === 'parent' && this.parts.length) return new PlainSnapshot(this.readAt, this.parts.slice(0, -1));
    return super.call(method, args);
  }
}

export function createReferencePolicy(rules: RuleNode): AccessPolicy {
  const { canRead, canQuery } = createRulesPolicy(rules);
  return {
    canRead,
    canQuery,
    canWrite(writes, auth, oldRoot, newRoot, now) {
      if (auth?.admin) return true;
      const authV = authValue(auth);
      const oldRootSnap = new PlainSnapshot(oldRoot, []);
      const scopeAt = (level: { parts: string[]; vars: Record<string, string> }): Scope => ({
        ...level.vars,
        auth: authV,
        data: new PlainSnapshot(oldRoot, level.parts),
        newData: new PlainSnapshot(newRoot, level.parts),
        root: oldRootSnap,
        now,
      });
      const validated = new Set<string>();
      const validateAt = (node: RuleNode, parts: string[], vars: Record<string, string>): boolean => {
        const key = parts.join('/');
        if (!node.validate || validated.has(key)) return true;
        validated.add(key);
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
        if (!chain.some((level) => level.node.write && allows(level.node.write, scopeAt(level)))) return false;
        for (const level of chain) if (!validateAt(level.node, level.parts, level.vars)) return false;
        if (chain.length !== parts.length + 1) continue;
        const last = chain[chain.length - 1];
        if (!validateBelow(last.node, parts, last.vars, new PlainSnapshot(newRoot, parts).value())) return false;
      }
      return true;
    },
  };
}
