import { describe, expect, it } from 'vitest';
import { InvalidPathError, isCanonicalPath, isValidKey, MAX_KEY_LENGTH, normalizeValue, splitPath } from './db-path';

// One table for every key check: the single-key test, the path split, the
// canonical-path shortcut and the value check must agree on each key.
const KEYS: [string, boolean][] = [
  ['driver1', true],
  ['-Nx_09AZaz', true],
  ['ünïcødé ✓', true],
  ['constructor', true],
  ['k'.repeat(MAX_KEY_LENGTH), true],
  ['k'.repeat(MAX_KEY_LENGTH + 1), false],
  ['', false],
  ...['.', '#', '$', '[', ']', '\u0000', '\t', '\n', '\u001f', '\u007f'].map((c): [string, boolean] => [`a${c}b`, false]),
];

describe('the key rule', () => {
  it.each(KEYS)('%j is valid: %s, in every check alike', (key, valid) => {
    expect(isValidKey(key)).toBe(valid);
    expect(isCanonicalPath(`trips/${key}/status`)).toBe(valid);
    if (key === '') return; // an empty key between slashes is dropped by the split
    if (valid) {
      expect(splitPath(`trips/${key}`)).toEqual(['trips', key]);
      expect(normalizeValue({ [key]: 1 })).toEqual({ [key]: 1 });
    } else {
      expect(() => splitPath(`trips/${key}`)).toThrow(InvalidPathError);
      expect(() => normalizeValue({ [key]: 1 })).toThrow(InvalidPathError);
    }
  });

  it.each([
    ['a/b/c', true],
    ['a', true],
    ['', false],
    ['/a', false],
    ['a/', false],
    ['a//b', false],
  ])('canonical path %j: %s', (path, canonical) => {
    expect(isCanonicalPath(path)).toBe(canonical);
  });
});
