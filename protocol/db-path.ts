// Path and key rules shared by every database adapter, the server and its
// rules check, the same as the hosted database enforces them. Every key check
// is derived from the two constants below.

/** Longest key, in UTF-16 code units. */
export const MAX_KEY_LENGTH = 768;

/** What a key may not hold, as the body of a character class: . # $ [ ] / and the control characters. */
const FORBIDDEN_KEY_CHARS = '.#$\\[\\]/\\u0000-\\u001f\\u007f';

const FORBIDDEN_KEY = new RegExp(`[${FORBIDDEN_KEY_CHARS}]`);
const KEY_PATTERN = `[^${FORBIDDEN_KEY_CHARS}]{1,${MAX_KEY_LENGTH}}`;
/** A path in its canonical form: valid keys joined by single slashes, no slash at either end. */
const CANONICAL_PATH = new RegExp(`^${KEY_PATTERN}(?:/${KEY_PATTERN})*$`);

export class InvalidPathError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InvalidPathError';
  }
}

export function isValidKey(key: string): boolean {
  return key.length > 0 && key.length <= MAX_KEY_LENGTH && !FORBIDDEN_KEY.test(key);
}

/** True when `path` is already canonical ("a/b/c"), so it needs no split to be checked. The root "" is not. */
export function isCanonicalPath(path: string): boolean {
  return CANONICAL_PATH.test(path);
}

/** Splits a path into its keys; refuses keys with . # $ [ ] or control characters. */
export function splitPath(path: string): string[] {
  const parts = path.split('/').filter((p) => p.length > 0);
  for (const part of parts) {
    if (!isValidKey(part)) {
      throw new InvalidPathError(`Invalid path "${path}": keys must not be empty or contain . # $ [ ] / or control characters`);
    }
  }
  return parts;
}

export function joinPath(parts: readonly string[]): string {
  return parts.join('/');
}

// Leading zeros count: "007" is the integer 7, as the hosted database's clients order it.
const INT_KEY = /^-?0*\d{1,10}$/;

function asIntKey(key: string): number | null {
  if (!INT_KEY.test(key)) return null;
  const n = Number(key);
  return n >= -2147483648 && n <= 2147483647 ? n : null;
}

/**
 * Key order of the hosted database: 32-bit integer keys first, numerically
 * (the shorter text first when equal, "7" before "007"), then the rest by code unit.
 */
export function compareKeys(a: string, b: string): number {
  if (a === b) return 0;
  const ia = asIntKey(a);
  const ib = asIntKey(b);
  if (ia !== null && ib !== null) return ia === ib ? a.length - b.length : ia - ib;
  if (ia !== null) return -1;
  if (ib !== null) return 1;
  return a < b ? -1 : 1;
}

/** Stands for the database's clock at the moment a write is applied (the hosted database's own placeholder). */
export const SERVER_TIMESTAMP: Readonly<{ '.sv': 'timestamp' }> = Object.freeze({ '.sv': 'timestamp' });

export function isServerTimestamp(value: unknown): boolean {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const keys = Object.keys(value);
  return keys.length === 1 && keys[0] === '.sv' && (value as Record<string, unknown>)['.sv'] === 'timestamp';
}

/** The value with every server timestamp placeholder replaced by `now`; the same object when it holds none. */
export function resolveServerValues<T>(value: T, now: number): T {
  if (value === null || typeof value !== 'object') return value;
  if (isServerTimestamp(value)) return now as T;
  let out: Record<string, unknown> | null = null;
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    const r = resolveServerValues(v, now);
    if (r !== v) (out ??= { ...(value as Record<string, unknown>) })[k] = r;
  }
  return (out ?? value) as T;
}

/**
 * Normalises a value for storage: arrays become objects keyed by index, empty
 * objects and nulls vanish, keys are checked. Returns null for "nothing".
 */
export function normalizeValue(value: unknown, where = ''): unknown {
  if (value === null || value === undefined) return null;
  // The one object with a dotted key: the writer asks for the database's own clock, filled in where the write is applied.
  if (isServerTimestamp(value)) return SERVER_TIMESTAMP;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new InvalidPathError(`Invalid value at "${where}": numbers must be finite`);
    return value;
  }
  if (typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'object') {
    const entries = Array.isArray(value) ? value.map((v, i) => [String(i), v] as const) : Object.entries(value as object);
    const out: Record<string, unknown> = {};
    for (const [k, v] of entries) {
      if (!isValidKey(k)) throw new InvalidPathError(`Invalid key "${k}" at "${where}": keys must not contain . # $ [ ] / or control characters`);
      const nv = normalizeValue(v, where ? `${where}/${k}` : k);
      if (nv !== null) out[k] = nv;
    }
    return Object.keys(out).length ? out : null;
  }
  throw new InvalidPathError(`Invalid value at "${where}": ${typeof value} cannot be stored`);
}
