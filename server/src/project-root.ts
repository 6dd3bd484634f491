// The project's folder, for the files the server reads from it (the rules,
// the built console). This file sits two folders below it in the sources
// (server/src/) and so does the compiled server (dist/server/), into which
// the build bundles it.
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));

export function projectPath(...parts: string[]): string {
  return join(ROOT, ...parts);
}

/** Whether this code runs as the compiled server rather than from its TypeScript sources. */
export const COMPILED = import.meta.url.endsWith('.js');
