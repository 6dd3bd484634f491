// Installs the npm packages when they are missing or older than the lock file.
// Always with the development packages: what calls this builds the app next,
// and the app's packages are build-time ones (`npm ci --omit=dev`, or
// NODE_ENV=production, leaves them out: that is the server's own install).
import { execSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';

/** A package only the build has: its absence means a runtime-only install. */
const BUILD_PACKAGE = 'node_modules/@angular/build/package.json';

export function ensureDeps(root = process.cwd()) {
  const marker = `${root}/node_modules/.package-lock.json`;
  const lock = `${root}/package-lock.json`;
  const stale =
    !existsSync(marker) || !existsSync(`${root}/${BUILD_PACKAGE}`) || (existsSync(lock) && statSync(lock).mtimeMs > statSync(marker).mtimeMs + 1000);
  if (stale) {
    console.log('Installing npm packages...');
    const command = existsSync(lock) ? 'npm ci' : 'npm install';
    execSync(`${command} --include=dev --no-audit --no-fund`, { cwd: root, stdio: 'inherit' });
  }
}
