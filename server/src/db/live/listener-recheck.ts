// Which live values and queries were let in by which data. A read rule may
// read other parts of the tree (a passenger is readable while the driver's
// deal names them); when such a part changes, the listeners it let in are
// checked again. They are indexed by the paths their rule read when they
// were admitted, so that a write looks only at the listeners whose rule read
// a path at, above or below what it changed: the cost follows the change,
// not the number of listeners.
import type { ReadFn } from '../../access';

interface DepNode<S> {
  readonly key: string;
  readonly parent: DepNode<S> | null;
  children: Map<string, DepNode<S>> | null;
  subs: Set<S> | null;
}

function keysOf(path: string): string[] {
  return path === '' ? [] : path.split('/');
}

export class ReadDependencies<S> {
  private readonly root: DepNode<S> = { key: '', parent: null, children: null, subs: null };
  /** The nodes each listener is in, with the paths they stand for. */
  private readonly bySub = new Map<S, { paths: readonly string[]; nodes: DepNode<S>[] }>();

  get size(): number {
    return this.bySub.size;
  }

  /** The paths recorded for `sub` (empty when its rule read nothing). */
  pathsOf(sub: S): readonly string[] {
    return this.bySub.get(sub)?.paths ?? [];
  }

  /** Records (or replaces) the paths that `sub`'s read rule read. */
  set(sub: S, paths: readonly string[]): void {
    const had = this.bySub.get(sub);
    if (had && samePaths(had.paths, paths)) return;
    if (had) this.remove(sub);
    if (!paths.length) return;
    const nodes: DepNode<S>[] = [];
    for (const p of paths) {
      let node = this.root;
      for (const key of keysOf(p)) {
        node.children ??= new Map();
        let next = node.children.get(key);
        if (!next) node.children.set(key, (next = { key, parent: node, children: null, subs: null }));
        node = next;
      }
      (node.subs ??= new Set()).add(sub);
      nodes.push(node);
    }
    this.bySub.set(sub, { paths, nodes });
  }

  remove(sub: S): void {
    const had = this.bySub.get(sub);
    if (!had) return;
    this.bySub.delete(sub);
    for (const at of had.nodes) {
      at.subs?.delete(sub);
      if (!at.subs?.size) at.subs = null;
      // Prune branches that nothing depends on any more.
      let node: DepNode<S> | null = at;
      while (node && node.parent && !node.subs && !node.children?.size) {
        node.parent.children?.delete(node.key);
        node = node.parent;
      }
    }
  }

  /** Adds to `into` every listener whose rule read `path`, a path above it or a path below it. */
  affected(path: readonly string[], into: Set<S>): void {
    if (!this.bySub.size) return;
    let node: DepNode<S> | undefined = this.root;
    for (let d = 0; node; d++) {
      if (node.subs) for (const s of node.subs) into.add(s);
      if (d === path.length) break;
      node = node.children?.get(path[d]);
    }
    if (node?.children) collect(node, into);
  }
}

function collect<S>(node: DepNode<S>, into: Set<S>): void {
  if (!node.children) return;
  for (const child of node.children.values()) {
    if (child.subs) for (const s of child.subs) into.add(s);
    collect(child, into);
  }
}

function samePaths(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * A read function that notes every path read through it, in the canonical
 * form `canonical` gives (null: not a path, nothing to note).
 */
export function recordingRead(read: ReadFn, canonical: (p: string) => string | null): { read: ReadFn; paths: () => string[] } {
  const seen = new Set<string>();
  return {
    read: (p) => {
      const key = canonical(p);
      if (key !== null) seen.add(key);
      return read(p);
    },
    paths: () => [...seen],
  };
}
