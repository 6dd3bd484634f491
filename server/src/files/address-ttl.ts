// How long a document's download address lasts (FILE_URL_TTL_S).

export const DEFAULT_FILE_URL_TTL_S = 3600;

/** FILE_URL_TTL_S as whole seconds above 0; refuses anything else so a typo does not make addresses last for ever. */
export function urlTtlFromEnv(env: NodeJS.ProcessEnv = process.env): number {
  const text = env['FILE_URL_TTL_S'];
  if (text === undefined || text.trim() === '') return DEFAULT_FILE_URL_TTL_S;
  const value = Number(text.trim());
  if (!/^\d+$/.test(text.trim()) || value < 1 || !Number.isSafeInteger(value)) {
    throw new Error(`FILE_URL_TTL_S must be a whole number of seconds above 0, not "${text}"`);
  }
  return value;
}
