// The dispatch console: its TypeScript bundled with esbuild into
// dist/console, beside its page and styles, which the server serves at /console.
import { copyFileSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';

const OUT = 'dist/console';
const STATIC_FILES = ['index.html', 'console.css', 'sections.css'];

export async function buildConsole() {
  // Loaded here, not at the top: start.mjs imports this file before it has installed the packages.
  const { build } = await import('esbuild');
  rmSync(OUT, { recursive: true, force: true });
  mkdirSync(OUT, { recursive: true });
  await build({
    entryPoints: ['console/src/main.ts'],
    outfile: join(OUT, 'console.js'),
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    minify: true,
    sourcemap: true,
    legalComments: 'none',
    logLevel: 'warning',
  });
  for (const file of STATIC_FILES) copyFileSync(join('console', file), join(OUT, file));
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await buildConsole();
}
