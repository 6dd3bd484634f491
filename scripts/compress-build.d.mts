/**
 * Types compress-build.mjs for TypeScript callers.
 */
export const TEXT_FILE: RegExp;
/**
 * Sizes are in bytes; an unwritten copy counts at raw size.
 */
export function compressFolder(dir: string): Promise<{ files: number; raw: number; br: number; gzip: number }>;
export function compressBuild(dir: string, label?: string): Promise<void>;
