// A plain JSON tree that the rule tests read and write the way the database
// does, so a rule check can be given the tree before and after a write.
import type { RuleWrite } from './policy';

type Tree = Record<string, unknown>;

export function readAt(tree: unknown, path: string): unknown {
  let node = tree;
  for (const key of path.split('/').filter(Boolean)) {
    if (node === null || typeof node !== 'object') return null;
    node = (node as Tree)[key] ?? null;
  }
  return node ?? null;
}

/** Applies writes the way the database does: null deletes, emptied objects vanish. */
export function applyWrites(tree: unknown, writes: readonly RuleWrite[]): unknown {
  const root = structuredClone(tree ?? {}) as Tree;
  for (const { path, value } of writes) {
    const parts = path.split('/').filter(Boolean);
    if (parts.length === 0) continue;
    let node: Tree = root;
    const chain: [Tree, string][] = [];
    for (const key of parts.slice(0, -1)) {
      if (node[key] === null || typeof node[key] !== 'object') node[key] = {};
      chain.push([node, key]);
      node = node[key] as Tree;
    }
    const last = parts[parts.length - 1];
    if (value === null) delete node[last];
    else node[last] = structuredClone(value);
    for (const [parent, key] of chain.reverse()) if (Object.keys(parent[key] as Tree).length === 0) delete parent[key];
  }
  return root;
}
