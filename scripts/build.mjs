// The production build of the app into dist/app, and of the dispatch
// console into dist/console. Chunk optimisation merges the many small lazy
// chunks, which cuts the first load by about a tenth.
import { execSync } from 'node:child_process';
import { buildConsole } from './build-console.mjs';

export function buildApp(extraArgs = '') {
  execSync(`npx ng build ${extraArgs}`.trim(), { stdio: 'inherit', env: { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' } });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  buildApp(process.argv.slice(2).join(' '));
  await buildConsole();
}
