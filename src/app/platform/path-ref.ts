import { joinPath, splitPath } from '@protocol/db-path';
import type { DbRef } from './database';

/** The path, key and child walk every database adapter's reference shares; `at` makes one of its own kind. */
export abstract class PathRef {
  constructor(protected readonly parts: string[]) {}

  get path(): string {
    return joinPath(this.parts);
  }

  get key(): string | null {
    return this.parts.length ? this.parts[this.parts.length - 1] : null;
  }

  child(path: string): DbRef {
    return this.at([...this.parts, ...splitPath(path)]);
  }

  protected abstract at(parts: string[]): DbRef;
}
