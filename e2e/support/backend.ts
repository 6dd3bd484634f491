import { ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';

export interface Backend {
  readonly url: string;
  readonly adminToken: string;
  readonly dataDir: string;
  /** Admin REST on the database. */
  db(method: 'GET' | 'PUT' | 'PATCH' | 'POST' | 'DELETE', path: string, body?: unknown): Promise<unknown>;
  stop(): Promise<void>;
  /** Stops the process (SIGKILL when hard) and starts it again on the same port and data. */
  restart(hard?: boolean): Promise<void>;
}

/**
 * Listening on port 0 makes the system pick an unused port; the number is given only after the
 * probe has closed, so the server can bind it.
 */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as { port: number }).port;
      srv.close(() => resolve(port));
    });
  });
}

async function waitForHealth(url: string, child: ChildProcess): Promise<void> {
  const deadline = Date.now() + 30000;
  while (Date.now() < deadline) {
    // Ends the wait at once when the server quits during start-up, instead of polling for the full
    // 30 seconds.
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`);
    try {
      const res = await fetch(`${url}/console`);
      // Any answer below 500 proves the server is up, even a 404.
      if (res.status < 500) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('server did not start in time');
}

/**
 * Starts the real server entry point (or, for benchmarks, another script
 * that reads the same settings) on a free loopback port with a fresh data folder.
 * A TypeScript script runs through tsx, a JavaScript one (the compiled
 * server) on plain Node, from `cwd` when given.
 */
export async function startBackend(extraEnv: Record<string, string> = {}, script = 'server/main.ts', cwd?: string): Promise<Backend> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'driver-e2e-'));
  const adminToken = randomBytes(24).toString('hex');
  const url = `http://127.0.0.1:${port}`;
  let child: ChildProcess;

  const launch = async () => {
    child = spawn(process.execPath, script.endsWith('.ts') ? ['--import', 'tsx', script] : [script], {
      cwd,
      env: { ...process.env, ...extraEnv, EXIT_WITH_PARENT: '1', PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, ADMIN_TOKEN: adminToken, LOG_LEVEL: 'warn' },
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    await waitForHealth(url, child);
  };
  const kill = (signal: NodeJS.Signals) =>
    new Promise<void>((resolve) => {
      if (!child || child.exitCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill(signal);
    });
  process.once('exit', () => child?.kill('SIGKILL'));
  await launch();

  return {
    url,
    adminToken,
    dataDir,
    async db(method, path, body) {
      const res = await fetch(`${url}/db/${path.replace(/^\//, '')}.json`, {
        method,
        headers: { authorization: `Bearer ${adminToken}`, 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
      return res.json();
    },
    async stop() {
      await kill('SIGTERM');
      rmSync(dataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    },
    async restart(hard = false) {
      await kill(hard ? 'SIGKILL' : 'SIGTERM');
      await launch();
    },
  };
}
