import english from '../assets/lang/en.json';
import { Texts } from '../app/platform/texts';

const table: Record<string, string> = english;

/** The English table as the app reads it, for tests and benches built without Angular. */
export const englishTexts: Texts = {
  text(key, params = {}) {
    const value = table[key] ?? key;
    return value.replace(/\{\{\s*(\w+)\s*\}\}/g, (all, name: string) => (name in params ? String(params[name]) : all));
  },
};
