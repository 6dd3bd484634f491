// Runs every test layer: unit (app), server, end-to-end in Chromium, and the
// hosted-backend adapters against their local stand-ins. Prints one closing
// line with the totals of all layers.
import { spawn, execSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { ensureDeps } from './ensure-deps.mjs';
import { ensureChromium } from './find-chromium.mjs';

// Both checks come before any layer because either may install something. ensureChromium ends the
// process when it finds no browser, even if only `unit` was asked for.
ensureDeps();
const chromium = ensureChromium();
/**
 * Every layer shares this environment: UTC keeps date results independent of the machine, and
 * colours are off so that counts can match plain text.
 */
const env = { ...process.env, TZ: 'UTC', CHROME_PATH: chromium, FORCE_COLOR: '0', NO_COLOR: '1' };
const only = process.argv.slice(2);

/**
 * Arguments pick layers by name but keep this array's order: `e2e server` still runs server first.
 */
const layers = [
  { name: 'unit', cmd: 'npx ng test --watch=false' },
  { name: 'server', cmd: 'npx vitest run --config vitest.node.config.ts --project protocol --project server --project console' },
  { name: 'shells', cmd: 'npx vitest run --config vitest.node.config.ts --project shells' },
  { name: 'e2e', before: 'node scripts/build.mjs', cmd: 'npx vitest run --config vitest.node.config.ts --project e2e' },
  { name: 'hosted', cmd: 'node hosted-test/run.mjs', when: () => existsSync('hosted-test/run.mjs') },
].filter((l) => !only.length || only.includes(l.name));

/**
 * Removes colour codes that a tool prints in spite of NO_COLOR, since they would break the
 * patterns in counts.
 */
const ANSI = /\u001b\[[0-9;]*m/g;

/**
 * Echoes output live while collecting it for counts. A non-zero exit resolves instead of
 * rejecting, so later layers still run; a child killed by a signal has a null code and counts as
 * 1.
 */
function run(cmd) {
  return new Promise((resolve) => {
    const child = spawn('sh', ['-c', cmd], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    const take = (stream, sink) => stream.on('data', (d) => { out += d; sink.write(d); });
    take(child.stdout, process.stdout);
    take(child.stderr, process.stderr);
    child.on('exit', (code) => resolve({ code: code ?? 1, out: out.replace(ANSI, '') }));
  });
}

/** Totals from a vitest summary ("Tests  3 failed | 40 passed (43)") or a plain "N passed, N failed" line. */
function counts(out) {
  let passed = 0;
  let failed = 0;
  let found = false;
  for (const line of out.split('\n')) {
    // "Tests  3 failed | 40 passed (43)" adds 40 and 3; a part that is absent adds 0. The "Test
    // Files" line does not match.
    const vt = line.match(/^\s*Tests\s+(.*)\(\d+\)\s*$/);
    if (vt) {
      found = true;
      passed += Number(vt[1].match(/(\d+) passed/)?.[1] ?? 0);
      failed += Number(vt[1].match(/(\d+) failed/)?.[1] ?? 0);
      continue;
    }
    const plain = line.match(/^\s*(?:\w+:\s*)?(\d+) passed, (\d+) failed/);
    if (plain) {
      found = true;
      passed += Number(plain[1]);
      failed += Number(plain[2]);
    }
  }
  return { passed, failed, found };
}

let passed = 0;
let failed = 0;
const summary = [];
for (const layer of layers) {
  if (layer.when && !layer.when()) continue;
  console.log(`\n=== ${layer.name} tests ===`);
  if (layer.before) execSync(layer.before, { stdio: 'inherit', env });
  const result = await run(layer.cmd);
  const c = counts(result.out);
  // A layer that crashed before reporting counts as one failure.
  const layerFailed = c.failed + (result.code !== 0 && c.failed === 0 ? 1 : 0);
  // A layer that reports 40 passed but exits with 1 adds 40 passed and 1 failed.
  passed += c.passed;
  failed += layerFailed;
  summary.push(`${layer.name}: ${c.passed} passed, ${layerFailed} failed`);
}
console.log('\n' + summary.join('\n'));
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed ? 1 : 0);
