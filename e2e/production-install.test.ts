// A production install as an operator makes it: the build and the package
// files copied alone into a new folder, `npm ci --omit=dev`, then plain
// Node runs the compiled server, which serves the app a driver registers in,
// and the backup script runs beside it.
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerDriver, uniqueEmail, visiblePage } from './support/app';
import { Backend, startBackend } from './support/backend';
import { openApp } from './support/browser';

const COPIED = ['package.json', 'package-lock.json', 'database.rules.json', 'dist', 'scripts/backup.mjs'];
const DEV_ONLY = ['tsx', 'typescript', 'esbuild', 'vitest', '@angular/cli', 'playwright-core'];

describe('a production install', () => {
  const folder = mkdtempSync(join(tmpdir(), 'driver-production-'));
  let backend: Backend | undefined;

  beforeAll(async () => {
    if (!existsSync('dist/server/main.js')) throw new Error('dist/server/main.js is missing: run "node scripts/build.mjs" first');
    for (const item of COPIED) cpSync(item, join(folder, item), { recursive: true });
    execFileSync('npm', ['ci', '--omit=dev', '--no-audit', '--no-fund', '--loglevel=error'], { cwd: folder, stdio: 'inherit' });
    // One front process: its script is the compiled one too.
    backend = await startBackend({ WS_PROCESSES: '1' }, 'dist/server/main.js', folder);
  }, 600000);

  afterAll(async () => {
    await backend?.stop();
    rmSync(folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  });

  it('installs no development package', () => {
    expect(DEV_ONLY.filter((name) => existsSync(join(folder, 'node_modules', name)))).toEqual([]);
  });

  it('serves the app compressed, and a driver registers and reaches home', async () => {
    const url = backend!.url;
    const main = await fetch(`${url}/`, { headers: { 'accept-encoding': 'br' } });
    expect(main.headers.get('content-encoding')).toBe('br');
    const session = await openApp(url);
    try {
      const tableRequests: string[] = [];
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
    execFileSync(process.execPath, ['scripts/backup.mjs', backend!.dataDir, target], { cwd: folder, stdio: 'pipe' });
    for (const file of ['db.sqlite', 'accounts.sqlite', 'session-secret']) expect(existsSync(join(target, file)), file).toBe(true);
  });
});
