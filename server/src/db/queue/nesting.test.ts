/*
 * Exercises the nesting limit at two stages: the scan of raw JSON text and the walk over values
 * already parsed. Each is first tried alone with small limits, then through parseRequest and
 * parseValue, where the limit is MAX_DEPTH and the refusal must carry the right code and text.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MAX_DEPTH, nestsDeeperThan, valueDeeperThan } from './nesting';
import { parseValue } from './parse-request';
import { ProtocolError, parseRequest } from '../wire/protocol';

const brackets = (depth: number, leaf = '1') => '['.repeat(depth) + leaf + ']'.repeat(depth);

/** An object `depth` levels deep, built without recursion (as large as a test needs). */
function deepObject(depth: number): unknown {
  let v: unknown = 1;
  // Each pass wraps the previous value, so 2 gives {d:{d:1}}; the leaf adds no level.
  for (let i = 0; i < depth; i++) v = { d: v };
  return v;
}

describe('the nesting bound on a JSON text', () => {
  // In the escaped backslash row the scan skips the second backslash, so the next quote closes the
  // string and the object plus two arrays make 3, over 2.
  it.each([
    ['flat', '{"a":1,"b":[1,2]}', 2, false],
    ['exactly at the bound', brackets(5), 5, false],
    ['one past the bound', brackets(6), 5, true],
    ['siblings do not add up', '[[1],[2],[3],[4]]', 2, false],
    ['brackets inside a string do not count', '{"a":"[[[[[{{{{"}', 1, false],
    ['an escaped quote does not end the string', '{"a":"\\"[[[["}', 1, false],
    ['an escaped backslash before the closing quote', '{"a":"\\\\","b":[[1]]}', 2, true],
    ['a key holding brackets', '{"[[[":{"x":1}}', 2, false],
  ])('%s', (_what, text, limit, deeper) => {
    expect(nestsDeeperThan(text, limit)).toBe(deeper);
  });

  // The last row would overflow a recursive walk; this one stops at the 33rd object.
  it.each([
    ['a leaf', 1, 0, false],
    ['an object at the bound', deepObject(3), 3, false],
    ['an object past the bound', deepObject(4), 3, true],
    ['an array past the bound', [[[[1]]]], 3, true],
    ['far past any call stack', deepObject(300_000), MAX_DEPTH, true],
  ])('on a parsed value: %s', (_what, value, limit, deeper) => {
    expect(valueDeeperThan(value, limit)).toBe(deeper);
  });
});

describe('messages nested past the bound', () => {
  // The spy replaces the global JSON.parse, so it must not outlive its test.
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['a set', (v: string) => `{"id":7,"op":"set","path":"a","value":${v}}`],
    ['a push', (v: string) => `{"id":7,"op":"push","path":"a","key":"k","value":${v}}`],
    ['an update', (v: string) => `{"id":7,"op":"update","path":"a","values":{"b":${v}}}`],
    ['an op', (v: string) => `{"id":7,"op":${v}}`],
  ])('refuses %s with the bound named, before the text is parsed', (_what, message) => {
    const parse = vi.spyOn(JSON, 'parse');
    for (const depth of [MAX_DEPTH + 2, 6727, 200_000]) {
      // Fresh for each depth: if parseRequest returns normally, this stays undefined and the
      // instance check fails.
      let err: unknown;
      try {
        parseRequest(message(brackets(depth)));
      } catch (e) {
        err = e;
      }
      expect(err, `${depth} deep`).toBeInstanceOf(ProtocolError);
      // The id must still be 7, though the text was never parsed.
      expect(err, `${depth} deep`).toMatchObject({ id: 7, code: 'invalid_value', message: expect.stringContaining(`${MAX_DEPTH} levels`) });
    }
    expect(parse).not.toHaveBeenCalled();
  });

  it('accepts the deepest value the database stores', () => {
    // The path's key and 31 levels of value: 32 in all.
    const req = parseRequest(JSON.stringify({ id: 1, op: 'set', path: 'a', value: deepObject(31) }));
    expect(req).toMatchObject({ id: 1, task: { op: 'write' } });
  });

  it('refuses a parsed value nested far past the bound with the same clear error', () => {
    // The "32 levels" wording comes only from the check ahead of normalizeValue; the RangeError
    // fallback words it differently.
    expect(() => parseValue(deepObject(6727), ['a'])).toThrow(expect.objectContaining({ code: 'invalid_value', message: expect.stringContaining(`${MAX_DEPTH} levels`) }));
  });
});
