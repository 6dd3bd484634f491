// A production install as an operator makes it: the build and the package
// files copied alone into a new folder, `npm ci --omit=dev`, then plain
// Node runs the compiled server, which serves the app a driver registers in,
// and the backup script runs beside it.
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerDriver, uniqueEmail, visiblePage } from './support/app';
import { Backend, startBackend } from './support/backend';
import { openApp } from './support/browser';

/**
 * The new folder lies in the system's temporary directory, outside the repository, so Node cannot
 * fall back on the repository's node_modules when a package is missing from the install. A file
 * that the server or the backup script newly needs at run time has to be added here.
 */
const COPIED = ['package.json', 'package-lock.json', 'database.rules.json', 'dist', 'scripts/backup.mjs'];
const DEV_ONLY = ['tsx', 'typescript', 'esbuild', 'vitest', '@angular/cli', 'playwright-core'];
/** The browser app's packages: the build has bundled them into dist/app, so the server's install has none. */
const APP_ONLY = ['@angular/core', '@angular/router', '@ionic/angular', '@ionic/core', '@stencil/core', 'ionicons', 'firebase', 'rxjs', 'zone.js', 'leaflet'];
/** The whole runtime install stays under this. */
const SIZE_LIMIT = 80 * 1000 * 1000;
/**
 * semver is loaded through `require` from the repository's own packages, not from the install
 * under test. The cast names just the two functions used below.
 */
const semver = createRequire(import.meta.url)('semver') as { satisfies(version: string, range: string): boolean; minVersion(range: string): { version: string } };

/** Every installed package (nested ones too) with its `engines.node`, if any. */
function installedEngines(modules: string): { name: string; node: string }[] {
  // Two functions call each other: `walk` goes through a node_modules folder and `visit` takes one
  // package, then walks the node_modules nested in it. `walk` is assigned after `visit` but before
  // the first call, so the order works.
  const out: { name: string; node: string }[] = [];
  const visit = (dir: string) => {
    const manifest = join(dir, 'package.json');
    if (existsSync(manifest)) {
      const pkg = JSON.parse(readFileSync(manifest, 'utf8')) as { name?: string; version?: string; engines?: { node?: string } };
      // A package that declares no Node range sets no limit and is left out.
      if (pkg.name && pkg.engines?.node) out.push({ name: `${pkg.name}@${pkg.version}`, node: pkg.engines.node });
    }
    if (existsSync(join(dir, 'node_modules'))) walk(join(dir, 'node_modules'));
  };
  const walk = (folder: string) => {
    for (const name of readdirSync(folder)) {
      // Skips npm's own entries, such as .bin and .package-lock.json, which are not packages.
      if (name.startsWith('.')) continue;
      if (name.startsWith('@')) for (const inner of readdirSync(join(folder, name))) visit(join(folder, name, inner));
      else visit(join(folder, name));
    }
  };
  walk(modules);
  return out;
}

/**
 * Adds up file lengths, not disk blocks, so the result does not depend on the file system's block
 * size.
 */
function bytesUnder(path: string): number {
  const info = statSync(path);
  if (!info.isDirectory()) return info.size;
  return readdirSync(path).reduce((sum, name) => sum + bytesUnder(join(path, name)), 0);
}

describe('a production install', () => {
  const folder = mkdtempSync(join(tmpdir(), 'driver-production-'));
  let backend: Backend | undefined;

  beforeAll(async () => {
    // Fails at once with the command to run, before the slow install starts.
    if (!existsSync('dist/server/main.js')) throw new Error('dist/server/main.js is missing: run "node scripts/build.mjs" first');
    for (const item of COPIED) cpSync(item, join(folder, item), { recursive: true });
    // `npm ci` installs exactly what the lock file says and fails if it disagrees with
    // package.json.
    execFileSync('npm', ['ci', '--omit=dev', '--no-audit', '--no-fund', '--loglevel=error'], { cwd: folder, stdio: 'inherit' });
    // One front process: its script is the compiled one too.
    backend = await startBackend({ WS_PROCESSES: '1' }, 'dist/server/main.js', folder);
  }, 600000);

  afterAll(async () => {
    // The backend is still undefined when the copy or the install failed. It is stopped before the
    // folder it runs from is deleted.
    await backend?.stop();
    rmSync(folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  });

  it('installs what the server runs and nothing the build has bundled, under the size limit', () => {
    // Comparing the list with an empty one makes a failure name the packages that slipped in.
    expect(DEV_ONLY.filter((name) => existsSync(join(folder, 'node_modules', name)))).toEqual([]);
    expect(APP_ONLY.filter((name) => existsSync(join(folder, 'node_modules', name)))).toEqual([]);
    const size = bytesUnder(join(folder, 'node_modules'));
    console.log(`production install: ${(size / 1e6).toFixed(1)} MB`);
    expect(size).toBeLessThan(SIZE_LIMIT);
  });

  it('every installed package runs on the first release of each supported Node line', () => {
    const engines = (JSON.parse(readFileSync('package.json', 'utf8')) as { engines: { node: string } }).engines.node;
    // Takes the lowest version of each alternative: '^20.1.0 || >=22.3.0' would give 20.1.0 and
    // 22.3.0.
    const firsts = engines.split('||').map((line) => semver.minVersion(line).version);
    // Builds one sentence for each package and version that do not fit, so a failure reads as a
    // list of what to change.
    const refusing = installedEngines(join(folder, 'node_modules')).flatMap(({ name, node }) =>
      firsts.filter((version) => !semver.satisfies(version, node)).map((version) => `${name} wants ${node}, not ${version}`),
    );
    expect(refusing).toEqual([]);
  });

  it('serves the app compressed, and a driver registers and reaches home', async () => {
    const url = backend!.url;
    const main = await fetch(`${url}/`, { headers: { 'accept-encoding': 'br' } });
    expect(main.headers.get('content-encoding')).toBe('br');
    const session = await openApp(url);
    try {
      const tableRequests: string[] = [];
      // Listens before the page is opened, so that the preload's request is counted as well.
      session.page.on('request', (r) => {
        if (r.url().endsWith('/assets/lang/en.json')) tableRequests.push(r.url());
      });
      await session.page.goto(`${url}/login`);
      await visiblePage(session.page, 'app-login').waitFor({ state: 'visible' });
      await visiblePage(session.page, 'app-login').getByText('Driver Login').waitFor();
      // Preloaded by the page, and that one answer is what the app reads.
      expect(tableRequests).toHaveLength(1);
      const uid = await registerDriver(session.page, backend!, uniqueEmail('prod'));
      expect(uid).toBeTruthy();
    } finally {
      await session.close();
    }
  });

  it('backs up the running server with the installed packages alone', () => {
    const target = join(folder, 'backup');
    // Run from the install folder, the script finds only the packages installed there. A non-zero
    // exit throws and fails the test.
    execFileSync(process.execPath, ['scripts/backup.mjs', backend!.dataDir, target], { cwd: folder, stdio: 'pipe' });
    for (const file of ['db.sqlite', 'accounts.sqlite', 'session-secret']) expect(existsSync(join(target, file)), file).toBe(true);
  });
});
