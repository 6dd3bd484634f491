// The registry of live values and queries, and the change events a write
// makes for them: values by watched path (a tree of keys), queries by list,
// field and value. Events go into an outbox; the write queue sends it once
// the commit is durable.
import { compareKeys } from '@protocol/db-path';
import type { ServerMessage, WireChild } from '@protocol/db-wire';
import { extract, relation, type Json } from '@protocol/json-tree';
import type { AuthInfo } from '../../access';
import type { Outbox } from './fan-out';
import { ReadDependencies } from './listener-recheck';
import type { Leaf, TreeStore, TreeWrite } from '../store/tree-store';

/** A party that sends requests and receives change events: a WebSocket client, or the REST surface. */
export interface Peer {
  auth: AuthInfo | null;
  closed: boolean;
  /** Live values and queries of this peer by their id. */
  readonly subs: Map<number, Sub>;
  send(msg: ServerMessage): void;
}

export interface SubNode {
  readonly key: string;
  readonly parent: SubNode | null;
  children: Map<string, SubNode> | null;
  subs: Set<ValueSub> | null;
}

export interface ValueSub {
  readonly kind: 'v';
  readonly peer: Peer;
  readonly sid: number;
  readonly path: readonly string[];
  readonly node: SubNode;
}

export interface QuerySub {
  readonly kind: 'q';
  readonly peer: Peer;
  readonly sid: number;
  readonly list: QueryList;
  readonly field: string;
  readonly vkey: string;
}

export type Sub = ValueSub | QuerySub;

/** The live queries on one list path, grouped by field and value. */
export interface QueryList {
  readonly parts: readonly string[];
  readonly path: string;
  readonly fields: Map<string, Map<string, Set<QuerySub>>>;
  size: number;
}

const ROOT_PEER_SUBS = new Map<number, Sub>();

/** The REST surface and server modules act with the admin's rights. */
export const adminPeer: Peer = {
  auth: { uid: 'admin', admin: true },
  closed: false,
  subs: ROOT_PEER_SUBS,
  send: () => undefined,
};

function addChange<S>(changes: Map<S, [string, Json][]>, sub: S, rel: string, v: Json): void {
  const list = changes.get(sub);
  if (list) list.push([rel, v]);
  else changes.set(sub, [[rel, v]]);
}

function vkey(v: Leaf): string {
  return typeof v === 'string' ? `s${v}` : typeof v === 'number' ? `n${v}` : v ? 't' : 'f';
}

export function sortChildren(children: [string, Json][]): WireChild[] {
  return children.sort((a, b) => compareKeys(a[0], b[0]));
}

export interface QueryTouches {
  reset: Set<QueryList>;
  children: Map<QueryList, Map<string, Map<string, Leaf | null>>>;
}

export class SubscriptionRegistry {
  private readonly root: SubNode = { key: '', parent: null, children: null, subs: null };
  private readonly queries = new Map<string, QueryList>();
  /** Live values and queries by the paths their read rule read when they were admitted. */
  readonly deps = new ReadDependencies<Sub>();
  /** Number of live values and queries, for tests and stats. */
  liveCount = 0;

  constructor(private readonly tree: TreeStore) {}

  notifyValues(writes: readonly TreeWrite[], out: Outbox<Peer>): void {
    if (!this.root.children && !this.root.subs) return;
    // By watched path, not by listener: the listeners of one path share one
    // list of changes (and the peers one text of it). Made on the first
    // change only: most writes have no live value to tell.
    let changes: Map<SubNode, [string, Json][]> | null = null;
    for (const { path, value } of writes) {
      let node: SubNode | undefined = this.root;
      for (let d = 0; node; d++) {
        if (node.subs) addChange((changes ??= new Map()), node, path.slice(d).join('/'), value);
        if (d === path.length) break;
        node = node.children?.get(path[d]);
      }
      if (node?.children) {
        this.descendants(node, (below) => {
          const watched = below.subs!.values().next().value!.path;
          addChange((changes ??= new Map()), below, '', extract(value, watched, path.length));
        });
      }
    }
    if (!changes) return;
    for (const [node, c] of changes) {
      for (const sub of node.subs!) out.add(sub.peer, () => sub.peer.send({ ev: 'v', sid: sub.sid, c }));
    }
  }

  /** Calls `fn` with every node below `node` that has listeners. */
  descendants(node: SubNode, fn: (node: SubNode) => void): void {
    if (!node.children) return;
    for (const child of node.children.values()) {
      if (child.subs) fn(child);
      this.descendants(child, fn);
    }
  }

  /** Children of queried lists that the writes touch, with their field values before; lists replaced as a whole. */
  queryTouches(writes: readonly TreeWrite[]): QueryTouches | null {
    if (!this.queries.size) return null;
    let t: QueryTouches | null = null;
    for (const list of this.queries.values()) {
      for (const w of writes) {
        const r = relation(list.parts, w.path);
        if (r === null) continue;
        t ??= { reset: new Set(), children: new Map() };
        if (r !== -1) {
          t.reset.add(list);
          continue;
        }
        const child = w.path[list.parts.length];
        let perList = t.children.get(list);
        if (!perList) t.children.set(list, (perList = new Map()));
        if (perList.has(child)) continue;
        const childPath = [...list.parts, child].join('/');
        const before = new Map<string, Leaf | null>();
        for (const field of list.fields.keys()) before.set(field, this.tree.readMember(childPath, field));
        perList.set(child, before);
      }
    }
    return t;
  }

  notifyQueries(t: QueryTouches, out: Outbox<Peer>): void {
    for (const list of t.reset) this.resetList(list, out);
    const changes = new Map<QuerySub, [string, Json][]>();
    const add = (sub: QuerySub, key: string, v: Json) => {
      const c = changes.get(sub);
      if (c) c.push([key, v]);
      else changes.set(sub, [[key, v]]);
    };
    for (const [list, children] of t.children) {
      if (t.reset.has(list)) continue;
      for (const [child, before] of children) {
        const childParts = [...list.parts, child];
        const childPath = childParts.join('/');
        let value: Json | undefined;
        for (const [field, groups] of list.fields) {
          const now = this.tree.readMember(childPath, field);
          const old = before.get(field) ?? null;
          const inNow = now !== null ? groups.get(vkey(now)) : undefined;
          if (inNow) {
            value ??= this.tree.read(childParts);
            for (const sub of inNow) add(sub, child, value);
          }
          if (old !== null && (now === null || vkey(old) !== vkey(now))) {
            const left = groups.get(vkey(old));
            if (left) for (const sub of left) add(sub, child, null);
          }
        }
      }
    }
    for (const [sub, c] of changes) out.add(sub.peer, () => sub.peer.send({ ev: 'q', sid: sub.sid, c }));
  }

  resetList(list: QueryList, out: Outbox<Peer>): void {
    for (const [field, groups] of list.fields) {
      for (const subs of groups.values()) {
        const first = subs.values().next().value as QuerySub | undefined;
        if (!first) continue;
        const value = this.queryValueOf(first);
        const all = sortChildren(this.tree.query(list.parts, field, value));
        for (const sub of subs) out.add(sub.peer, () => sub.peer.send({ ev: 'q', sid: sub.sid, all }));
      }
    }
  }

  queryValueOf(sub: QuerySub): Leaf {
    const k = sub.vkey;
    return k[0] === 's' ? k.slice(1) : k[0] === 'n' ? Number(k.slice(1)) : k === 't';
  }

  /** Resets every queried list at, above or below `path`. */
  resetListsAt(path: readonly string[], out: Outbox<Peer>): void {
    for (const list of this.queries.values()) if (relation(list.parts, path) !== null) this.resetList(list, out);
  }

  registerValue(peer: Peer, sid: number, path: string[]): ValueSub {
    let node = this.root;
    for (const key of path) {
      node.children ??= new Map();
      let next = node.children.get(key);
      if (!next) node.children.set(key, (next = { key, parent: node, children: null, subs: null }));
      node = next;
    }
    const sub: ValueSub = { kind: 'v', peer, sid, path, node };
    (node.subs ??= new Set()).add(sub);
    peer.subs.set(sid, sub);
    this.liveCount++;
    return sub;
  }

  registerQuery(peer: Peer, sid: number, parts: string[], field: string, value: Leaf): QuerySub {
    const path = parts.join('/');
    let list = this.queries.get(path);
    if (!list) this.queries.set(path, (list = { parts, path, fields: new Map(), size: 0 }));
    let groups = list.fields.get(field);
    if (!groups) list.fields.set(field, (groups = new Map()));
    const key = vkey(value);
    let subs = groups.get(key);
    if (!subs) groups.set(key, (subs = new Set()));
    const sub: QuerySub = { kind: 'q', peer, sid, list, field, vkey: key };
    subs.add(sub);
    list.size++;
    peer.subs.set(sid, sub);
    this.liveCount++;
    return sub;
  }

  unregister(sub: Sub): void {
    this.deps.remove(sub);
    if (sub.kind === 'v') {
      let node: SubNode | null = sub.node;
      if (!node.subs?.delete(sub)) return;
      this.liveCount--;
      if (!node.subs.size) node.subs = null;
      // Prune branches that watch nothing any more.
      while (node && node.parent && !node.subs && !node.children?.size) {
        node.parent.children?.delete(node.key);
        node = node.parent;
      }
      return;
    }
    const groups = sub.list.fields.get(sub.field);
    const subs = groups?.get(sub.vkey);
    if (!subs?.delete(sub)) return;
    this.liveCount--;
    if (!subs.size) groups!.delete(sub.vkey);
    if (!groups!.size) sub.list.fields.delete(sub.field);
    if (--sub.list.size === 0) this.queries.delete(sub.list.path);
  }
}
