/*
 * Generates 500 keys on a hand-moved clock, 100 for each of five consecutive milliseconds.
 */
import { describe, expect, it } from 'vitest';
import { createPushIdGenerator } from './push-id';

describe('push keys', () => {
  it('are 20 characters and strictly increasing, also within one millisecond and across milliseconds', () => {
    let t = 1_700_000_000_000;
    const next = createPushIdGenerator(() => t);
    const keys: string[] = [];
    for (let i = 0; i < 500; i++) {
      if (i % 100 === 0) t++;
      keys.push(next());
    }
    expect(keys.every((k) => k.length === 20)).toBe(true);
    expect([...keys].sort()).toEqual(keys);
    // Equal neighbours would pass the sort check above, so the set size is what rules out
    // duplicates.
    expect(new Set(keys).size).toBe(keys.length);
  });
});
