/**
 * Types the build step for TypeScript callers: `prepareFirstPaint` uses the other two functions,
 * and its `chunks` is the list `firstScreenChunks` returned.
 */
export function firstScreenChunks(metafile: { outputs: Record<string, { imports?: { path: string; kind: string }[]; inputs?: Record<string, unknown> }> }, mainFile: string, source?: string): string[];
export function shellMarkup(texts: Record<string, Record<string, string>>, signUp?: boolean): string;
export function prepareFirstPaint(dir: string, options?: { statsFile?: string; keepStats?: boolean; langDir?: string; signUp?: boolean }): { chunks: string[] };
