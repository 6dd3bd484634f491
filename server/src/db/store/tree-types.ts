// The values the tree holds and the writes it takes, as every layer names them.
import type { Json } from '@protocol/json-tree';

export type Leaf = string | number | boolean;
/** One write of a normalised value (null deletes) at a path. */
export interface TreeWrite {
  readonly path: readonly string[];
  readonly value: Json;
}
