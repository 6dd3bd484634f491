// Finds the nodes of the stored tree of which one rule level reads several
// fields by name (`root.child('drivers').child($uid).child('type')`, then
// 'name', then 'rating'). Reading such a node once, whole, lets its fields
// come from that one value instead of a store read each; the rules file names
// records this way, never lists, so the node read is small.
import { RuleSnapshot, type CompiledRule, type RuleContext } from './evaluate';
import { Node } from './expression';

/** The children of `node`, in evaluation order. */
function parts(node: Node): Node[] {
  switch (node.kind) {
    case 'member':
      return [node.object];
    case 'call':
      return [node.callee, ...node.args];
    case 'array':
      return node.items;
    case 'unary':
      return [node.operand];
    case 'binary':
    case 'logical':
      return [node.left, node.right];
    case 'conditional':
      return [node.test, node.then, node.otherwise];
    default:
      return [];
  }
}

/** A view of the tree as it was before the write: `root` or `data`, walked with child() and parent(). */
function isStoredView(node: Node): boolean {
  if (node.kind === 'ident') return node.name === 'root' || node.name === 'data';
  return node.kind === 'call' && node.callee.kind === 'member' && (node.callee.name === 'child' || node.callee.name === 'parent') && isStoredView(node.callee.object);
}

/** Views of the stored tree of which the rules read two or more differently named children; bare `root` never. */
export function recordsReadTwice(rules: readonly (Node | undefined)[]): Node[] {
  const children = new Map<string, { view: Node; names: Set<string> }>();
  const visit = (node: Node): void => {
    if (node.kind === 'call' && node.callee.kind === 'member' && node.callee.name === 'child') {
      const view = node.callee.object;
      const arg = node.args[0];
      if (isStoredView(view) && !(view.kind === 'ident' && view.name === 'root') && arg?.kind === 'literal' && typeof arg.value === 'string') {
        const key = JSON.stringify(view);
        const entry = children.get(key) ?? { view, names: new Set<string>() };
        entry.names.add(arg.value.split('/').find((p) => p.length > 0) ?? '');
        children.set(key, entry);
      }
    }
    parts(node).forEach(visit);
  };
  for (const rule of rules) if (rule) visit(rule);
  return [...children.values()].filter((c) => c.names.size >= 2).map((c) => c.view);
}

/** Reads the records a rule level names several fields of, each as one value; a failing view is left to the rule itself. */
export function readRecords(views: readonly CompiledRule[], ctx: RuleContext): void {
  for (const view of views) {
    try {
      const snap = view(ctx);
      if (snap instanceof RuleSnapshot) snap.value();
    } catch {
      // The rule meets the same fault and denies.
    }
  }
}
