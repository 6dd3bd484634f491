import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export function adminTokenFile(dataDir: string): string {
  return join(dataDir, 'admin-token');
}

/** The admin token kept in the data folder, made on first start; readable by the owner only. */
export function loadAdminToken(dataDir: string): string {
  const file = adminTokenFile(dataDir);
  if (existsSync(file)) {
    chmodSync(file, 0o600);
    const token = readFileSync(file, 'utf8').trim();
    if (token.length >= 16) return token;
  }
  const token = randomBytes(32).toString('base64url');
  writeFileSync(file, `${token}\n`, { mode: 0o600 });
  chmodSync(file, 0o600);
  return token;
}
