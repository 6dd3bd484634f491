import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import * as values from './record-values';

const rules = readFileSync(new URL('../database.rules.json', import.meta.url), 'utf8');

/** Every text the rules compare a stored value with (`val() === '...'`). */
function comparedTexts(text: string): Set<string> {
  return new Set([...text.matchAll(/val\(\) === '([^']*)'/g)].map((m) => m[1]));
}

describe('the access rules and the shared record values', () => {
  // A list of texts (the cancel reasons) counts text by text.
  const texts: string[] = Object.values(values as Record<string, unknown>)
    .flatMap((v) => (Array.isArray(v) ? v : [v]))
    .filter((v): v is string => typeof v === 'string');

  it('test stored values only against the shared status and type texts', () => {
    expect([...comparedTexts(rules)].filter((t) => !texts.includes(t))).toEqual([]);
  });

  it('name every shared status and type text', () => {
    const compared = comparedTexts(rules);
    expect(texts.filter((t) => !compared.has(t))).toEqual([]);
  });
});
