// What waits in the queue: the tasks a peer asks for, and how each is taken
// and answered. The queue, the request handler and the heavy-write rule share them.
import type { Json } from '@protocol/json-tree';
import type { AuthInfo } from '../../access';
import type { Peer } from '../live/subscriptions';
import type { Leaf, TreeWrite } from '../store/tree-types';
import type { DbError } from './parse-request';

export type Task =
  | { op: 'auth'; resolve: () => AuthInfo | null }
  | { op: 'get'; path: string[] }
  | { op: 'sub'; path: string[]; sid: number }
  | { op: 'qget' | 'qsub'; path: string[]; field: string; value: Leaf; sid?: number }
  | { op: 'unsub'; sid: number }
  | { op: 'write'; writes: TreeWrite[]; result?: unknown; expect?: Expectation[] }
  /** Checks writes against the write rules without making them (none: always passes); done gets the identity checked. */
  | { op: 'check'; writes: TreeWrite[] }
  | { op: 'touch'; path: string[] }
  /** The session `sid` ended: the peer's live values end and it falls back to signed-out (unless it moved to another session meanwhile). */
  | { op: 'endSession'; sid: string };

/** A value a path must hold for a conditional write to go ahead (null: absent). */
export interface Expectation {
  path: string[];
  value: Json;
}

/** Why a conditional write did not go ahead: the first path that held something else. */
export interface Conflict {
  path: string;
  actual: Json;
}

export type Done = (err: DbError | null, value?: unknown) => void;

export interface Queued {
  peer: Peer;
  task: Task;
  done: Done;
  /** A heavy write: drained alone. */
  heavy: boolean;
}
