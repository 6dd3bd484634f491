// How deeply the JSON text of a message may nest, checked on the text itself
// before it is parsed: every later walk of the value (validation, rules,
// encoding, the tree store) may then recurse without meeting a value deeper
// than the database could ever store.

/** Deepest path (keys from the root, values included) the database stores; the hosted database's bound too. */
export const MAX_DEPTH = 32;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_BRACE = 0x7b;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACE = 0x7d;
const CLOSE_BRACKET = 0x5d;

/**
 * True when the JSON text opens more than `limit` objects or arrays inside
 * one another. Brackets inside strings do not count. Linear in the text, no
 * recursion; a text that is not JSON is left for the parser to refuse.
 */
export function nestsDeeperThan(text: string, limit: number): boolean {
  let depth = 0;
  const n = text.length;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      // Skip the string: up to the next quote that no backslash escapes.
      for (i++; i < n; i++) {
        const s = text.charCodeAt(i);
        if (s === BACKSLASH) i++;
        else if (s === QUOTE) break;
      }
    } else if (c === OPEN_BRACE || c === OPEN_BRACKET) {
      if (++depth > limit) return true;
    } else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
      depth--;
    }
  }
  return false;
}

export function tooDeepMessage(what: string): string {
  return `${what} is nested too deeply: a value may be at most ${MAX_DEPTH} levels deep, with its path`;
}

/**
 * The same bound on a value already parsed (one that came another way than a
 * message's text), walked with a stack of its own, not the call stack.
 */
export function valueDeeperThan(value: unknown, limit: number): boolean {
  const values: unknown[] = [value];
  const depths: number[] = [0];
  while (values.length) {
    const v = values.pop();
    const d = depths.pop()!;
    if (v === null || typeof v !== 'object') continue;
    if (d + 1 > limit) return true;
    for (const k in v) {
      if (!Object.prototype.hasOwnProperty.call(v, k)) continue;
      values.push((v as Record<string, unknown>)[k]);
      depths.push(d + 1);
    }
  }
  return false;
}
