// Database values as display text.
import { asObject } from '../../../src/app/model/records';

export const NONE = '—';

export function show(v: unknown): string {
  if (v === undefined || v === null || v === '') return NONE;
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

const pad = (n: number) => String(n).padStart(2, '0');

/** A time (ms) as "YYYY-MM-DD HH:mm:ss" in this browser's time zone; anything else as stored. */
export function dateTime(ms: unknown): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms) || Math.abs(ms) > 8.64e15) return show(ms);
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** Whole seconds since `ms` by this browser's clock, or null. */
export function ageSeconds(ms: unknown, now = Date.now()): number | null {
  return typeof ms === 'number' && Number.isFinite(ms) ? Math.max(0, Math.round((now - ms) / 1000)) : null;
}

export const coord = (n: unknown): string => (typeof n === 'number' && Number.isFinite(n) ? n.toFixed(5) : show(n));

export const isRecord = (v: unknown): v is Record<string, unknown> => asObject(v) !== null;

export const entriesOf = (v: unknown): [string, unknown][] => (isRecord(v) ? Object.entries(v) : []);

/** A "1 trip" / "2 trips" count. */
export const count = (n: number, one: string, many = `${one}s`): string => `${n} ${n === 1 ? one : many}`;
