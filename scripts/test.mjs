// Runs every test layer: unit (app), server, end-to-end in Chromium, and the
// hosted-backend adapters against their local stand-ins. Prints one closing
// line with the totals of all layers.
import { spawn, execSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { ensureDeps } from './ensure-deps.mjs';
import { ensureChromium } from './find-chromium.mjs';
import { counts } from './test-counts.mjs';

ensureDeps();
const chromium = ensureChromium();
/**
 * Every layer and build step gets this environment, so tests see UTC whatever the machine's zone.
 */
const env = { ...process.env, TZ: 'UTC', CHROME_PATH: chromium, FORCE_COLOR: '0', NO_COLOR: '1' };
const only = process.argv.slice(2);

/**
 * Names given on the command line pick the layers, but they still run in this order; with no names
 * all are candidates.
 */
const layers = [
  { name: 'unit', cmd: 'npx ng test --watch=false' },
  { name: 'server', cmd: 'npx vitest run --config vitest.node.config.ts --project protocol --project server --project console' },
  { name: 'shells', cmd: 'npx vitest run --config vitest.node.config.ts --project shells' },
  { name: 'e2e', before: 'node scripts/build.mjs', cmd: 'npx vitest run --config vitest.node.config.ts --project e2e' },
  { name: 'hosted', cmd: 'node hosted-test/run.mjs', when: () => existsSync('hosted-test/run.mjs') },
].filter((l) => !only.length || only.includes(l.name));

const ANSI = /\u001b\[[0-9;]*m/g;

function run(cmd) {
  return new Promise((resolve) => {
    const child = spawn('sh', ['-c', cmd], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    // Output is echoed as it arrives and also kept, since the totals are read from the text once
    // the layer ends.
    const take = (stream, sink) => stream.on('data', (d) => { out += d; sink.write(d); });
    take(child.stdout, process.stdout);
    take(child.stderr, process.stderr);
    // The code is null when a signal killed the child, and 1 makes that a failure. Colour codes
    // are stripped from the joined text, as one may be split across chunks and would keep counts
    // from matching a summary line.
    child.on('exit', (code) => resolve({ code: code ?? 1, out: out.replace(ANSI, '') }));
  });
}

let passed = 0;
let failed = 0;
let skipped = 0;
const summary = [];
for (const layer of layers) {
  if (layer.when && !layer.when()) continue;
  console.log(`\n=== ${layer.name} tests (Node ${process.version}) ===`);
  // A failing build throws here and ends the run before any totals are printed.
  if (layer.before) execSync(layer.before, { stdio: 'inherit', env });
  const result = await run(layer.cmd);
  const c = counts(result.out);
  // A layer that crashed before reporting counts as one failure.
  const layerFailed = c.failed + (result.code !== 0 && c.failed === 0 ? 1 : 0);
  // A layer that exits with 1 and no summary adds 0 passed and 1 failed; one that reports 3
  // failures adds 3, not 4.
  passed += c.passed;
  failed += layerFailed;
  skipped += c.skipped;
  summary.push(`${layer.name}: ${c.passed} passed, ${layerFailed} failed, ${c.skipped} skipped`);
}
console.log('\n' + summary.join('\n'));
console.log(`${passed} passed, ${failed} failed, ${skipped} skipped`);
process.exit(failed ? 1 : 0);
