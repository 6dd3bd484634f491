import { InjectionToken } from '@angular/core';

/** Values put into a text's {{name}} places. */
export type TextParams = Readonly<Record<string, string | number>>;

/** The driver's texts by translation key, in the current language. */
export interface Texts {
  /** The text of the key with its places filled; the key itself when the table has none. */
  get(key: string, params?: TextParams): string;
}

export const TEXTS = new InjectionToken<Texts>('Texts');

/** Fills the {{name}} places of a table's text; unknown names stay as written. */
export function fillPlaces(text: string, params: TextParams = {}): string {
  return text.replace(/\{\{\s*(\w+)\s*\}\}/g, (whole, name: string) => (name in params ? String(params[name]) : whole));
}

/** Texts from one fixed table (tests, benches, and a table known in advance). */
export class TableTexts implements Texts {
  constructor(private readonly table: Readonly<Record<string, string>>) {}

  get(key: string, params?: TextParams): string {
    const text = this.table[key];
    return text === undefined ? key : fillPlaces(text, params);
  }
}
