import { DriverSettings, asObject } from './records';

export type SettingsRead = { kind: 'absent' } | { kind: 'present'; settings: DriverSettings } | { kind: 'invalid'; error: Error };

/** Parses the stored settings text; absent text is "absent", bad JSON or a non-object is "invalid". */
export function parseSettingsText(text: string | null): SettingsRead {
  if (text === null) return { kind: 'absent' };
  try {
    const parsed = asObject(JSON.parse(text));
    if (!parsed) return { kind: 'invalid', error: new Error('settings record is not a JSON object') };
    return { kind: 'present', settings: parsed as DriverSettings };
  } catch (err) {
    return { kind: 'invalid', error: err as Error };
  }
}
