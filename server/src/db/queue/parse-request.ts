// Parsing what comes from outside: paths, values and updates, each refused
// with the caller's error before it reaches the queue.
import { InvalidPathError, normalizeValue, splitPath } from '@protocol/db-path';
import type { ErrorCode } from '@protocol/db-wire';
import { isObject, type Json } from '@protocol/json-tree';
import type { TreeWrite } from '../store/tree-store';
import { MAX_DEPTH, tooDeepMessage, valueDeeperThan } from './nesting';

export { MAX_DEPTH };

export class DbError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'DbError';
  }
}

function depth(value: Json): number {
  if (!isObject(value)) return 0;
  let d = 0;
  for (const k in value) d = Math.max(d, depth(value[k]));
  return d + 1;
}

/**
 * A key every object here already has: assigned as a member it would replace
 * the object's prototype, so the value stored would not be the value read.
 */
const RESERVED_KEY = '__proto__';

function hasReservedKey(value: unknown): boolean {
  // Without recursion: the value may be nested as deeply as a message allows.
  const stack = [value];
  while (stack.length) {
    const v = stack.pop();
    if (v === null || typeof v !== 'object') continue;
    if (Object.prototype.hasOwnProperty.call(v, RESERVED_KEY)) return true;
    for (const k of Object.keys(v)) stack.push((v as Record<string, unknown>)[k]);
  }
  return false;
}

/** Splits a path that came from outside; a bad key is the caller's error. */
export function parsePath(path: string): string[] {
  try {
    const parts = splitPath(path);
    if (parts.length > MAX_DEPTH) throw new InvalidPathError(`Invalid path "${path}": deeper than ${MAX_DEPTH} keys`);
    if (parts.includes(RESERVED_KEY)) throw new InvalidPathError(`Invalid path "${path}": "${RESERVED_KEY}" is not a key`);
    return parts;
  } catch (err) {
    throw new DbError('invalid_path', (err as Error).message);
  }
}

/** Normalises a value to be written at `path`; refuses bad keys, non-JSON values and too deep trees. */
export function parseValue(value: unknown, path: readonly string[]): Json {
  // Before the walks below, which recurse.
  if (valueDeeperThan(value, MAX_DEPTH)) throw new DbError('invalid_value', tooDeepMessage(`The value at "${path.join('/')}"`));
  let v: Json;
  try {
    v = normalizeValue(value, path.join('/'));
  } catch (err) {
    if (err instanceof RangeError) throw new DbError('invalid_value', `Invalid value at "${path.join('/')}": nested too deeply`);
    throw new DbError('invalid_value', (err as Error).message);
  }
  if (path.length + depth(v) > MAX_DEPTH) throw new DbError('invalid_value', `Invalid value at "${path.join('/')}": deeper than ${MAX_DEPTH} keys`);
  if (hasReservedKey(value)) throw new DbError('invalid_value', `Invalid value at "${path.join('/')}": "${RESERVED_KEY}" is not a key`);
  return v;
}

/** The writes of an update: each key may be a deep path; null deletes. */
export function parseUpdate(base: readonly string[], values: Record<string, unknown>): TreeWrite[] {
  return Object.keys(values).map((k) => {
    const rel = parsePath(k);
    if (!rel.length) throw new DbError('invalid_path', 'update: empty key');
    const path = [...base, ...rel];
    if (path.length > MAX_DEPTH) throw new DbError('invalid_path', `Invalid path "${path.join('/')}": deeper than ${MAX_DEPTH} keys`);
    return { path, value: parseValue(values[k], path) };
  });
}

/** Checks a query field name (one key). */
export function parseField(field: string): string {
  const parts = parsePath(field);
  if (parts.length !== 1 || parts[0] !== field) throw new DbError('invalid_path', `Invalid query field "${field}": must be one key`);
  return parts[0];
}
