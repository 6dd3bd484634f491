// How a front process passes checked requests to the database process: as
// short arrays with paths joined, instead of the request objects. The
// database process parses every request of every connection, so the fewer
// tokens the better: the eight fields of a position update share one base
// path here rather than repeating it in eight key lists. Paths were checked
// by the front, so their keys hold no '/' and joining them loses nothing.
import type { Leaf, TreeWrite } from '../store/tree-store';
import type { Request } from './protocol';

export type WireRequest =
  | [id: number, op: 'a', token: string | null]
  | [id: number, op: 'p']
  | [id: number, op: 'g' | 't', path: string]
  | [id: number, op: 's', path: string, sid: number]
  | [id: number, op: 'q', path: string, field: string, value: Leaf]
  | [id: number, op: 'Q', path: string, field: string, value: Leaf, sid: number]
  | [id: number, op: 'u', sid: number]
  // A disconnect handler: 'd' sets the removal of the path, 'c' cancels those at and below it.
  | [id: number, op: 'd' | 'c', path: string]
  // Each write is its path below `base` (joined, '' for the base itself) and its value.
  | [id: number, op: 'w', base: string, writes: unknown[], result?: unknown];

function split(path: string): string[] {
  return path === '' ? [] : path.split('/');
}

export function encodeRequest(req: Request): WireRequest {
  if ('token' in req) return [req.id, 'a', req.token];
  if ('ping' in req) return [req.id, 'p'];
  if ('disconnect' in req) return [req.id, req.disconnect === 'remove' ? 'd' : 'c', req.path.join('/')];
  const { id, task } = req;
  switch (task.op) {
    case 'get':
      return [id, 'g', task.path.join('/')];
    case 'touch':
      return [id, 't', task.path.join('/')];
    case 'sub':
      return [id, 's', task.path.join('/'), task.sid];
    case 'qget':
      return [id, 'q', task.path.join('/'), task.field, task.value];
    case 'qsub':
      return [id, 'Q', task.path.join('/'), task.field, task.value, task.sid!];
    case 'unsub':
      return [id, 'u', task.sid];
    case 'endSession':
      throw new Error('A session is ended by the server, never asked for by a connection');
    case 'write': {
      const writes = task.writes;
      // The longest path that every write is at or below.
      let n = writes.length ? writes[0].path.length : 0;
      for (const w of writes) {
        n = Math.min(n, w.path.length);
        for (let i = 0; i < n; i++) if (w.path[i] !== writes[0].path[i]) n = i;
      }
      const flat: unknown[] = [];
      for (const w of writes) flat.push(w.path.slice(n).join('/'), w.value);
      const base = writes.length ? writes[0].path.slice(0, n).join('/') : '';
      return task.result === undefined ? [id, 'w', base, flat] : [id, 'w', base, flat, task.result];
    }
  }
}

export function decodeRequest(m: WireRequest): Request {
  const id = m[0];
  switch (m[1]) {
    case 'a':
      return { id, token: m[2] };
    case 'p':
      return { id, ping: true };
    case 'g':
      return { id, task: { op: 'get', path: split(m[2]) } };
    case 't':
      return { id, task: { op: 'touch', path: split(m[2]) } };
    case 's':
      return { id, task: { op: 'sub', path: split(m[2]), sid: m[3] } };
    case 'q':
      return { id, task: { op: 'qget', path: split(m[2]), field: m[3], value: m[4] } };
    case 'Q':
      return { id, task: { op: 'qsub', path: split(m[2]), field: m[3], value: m[4], sid: m[5] } };
    case 'u':
      return { id, task: { op: 'unsub', sid: m[2] } };
    case 'd':
    case 'c':
      return { id, disconnect: m[1] === 'd' ? 'remove' : 'cancel', path: split(m[2]) };
    case 'w': {
      const base = split(m[2]);
      const flat = m[3];
      const writes: TreeWrite[] = [];
      for (let i = 0; i < flat.length; i += 2) {
        const rel = flat[i] as string;
        let path = base;
        if (rel !== '') {
          path = base.slice();
          if (rel.indexOf('/') < 0) path.push(rel);
          else for (const k of rel.split('/')) path.push(k);
        }
        writes.push({ path, value: flat[i + 1] as TreeWrite['value'] });
      }
      return m.length > 4 ? { id, task: { op: 'write', writes, result: m[4] } } : { id, task: { op: 'write', writes } };
    }
  }
}
