// The production build: the app into dist/app and the dispatch console into
// dist/console, each text file with its brotli and gzip copy, and the server
// compiled to plain JavaScript into dist/server.
// Chunk optimisation merges the many small lazy chunks, which cuts the
// first load by about a tenth. The page then gets the static login screen
// and the preloads of the login's chunks (first-paint.mjs), from the build's
// metafile.
import { execSync } from 'node:child_process';
import { buildConsole } from './build-console.mjs';
import { buildServer } from './build-server.mjs';
import { compressBuild } from './compress-build.mjs';
import { prepareFirstPaint } from './first-paint.mjs';

export function buildApp(extraArgs = '') {
  execSync(`npx ng build --stats-json ${extraArgs}`.trim(), { stdio: 'inherit', env: { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' } });
  const { chunks } = prepareFirstPaint('dist/app');
  console.log(`First paint: the static login screen, and ${chunks.length} of the login's chunks preloaded`);
}

/** Everything `npm run build` makes; `extraArgs` go to the app's build. */
export async function buildAll(extraArgs = '') {
  buildApp(extraArgs);
  await buildConsole();
  await buildServer();
  await compressBuild('dist/app');
  await compressBuild('dist/console');
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await buildAll(process.argv.slice(2).join(' '));
}
