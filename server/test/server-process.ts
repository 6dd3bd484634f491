// The test server (fixtures/crash-server.ts) in a process of its own, so that
// a test can kill it or give it a disk that fills up.
import { spawn, type ChildProcess } from 'node:child_process';
import { ADMIN } from './helpers';

export interface ServerProcess {
  child: ChildProcess;
  url: string;
}

/**
 * Starts the server over `dataDir`; `fileLimitKb` bounds the size of every
 * file it writes (the shell's file size limit), which makes its writes fail
 * as on a full disk once a file would pass it. `cleanup` gets the kill.
 */
export async function serverProcess(dataDir: string, cleanup: (() => unknown)[], env: Record<string, string> = {}, fileLimitKb?: number): Promise<ServerProcess> {
  const node = [process.execPath, '--import', 'tsx', 'server/test/fixtures/crash-server.ts'];
  const [cmd, ...args] = fileLimitKb === undefined ? node : ['bash', '-c', `ulimit -f ${fileLimitKb} && exec "$@"`, 'bash', ...node];
  const child = spawn(cmd, args, { env: { ...process.env, DATA_DIR: dataDir, ADMIN_TOKEN: ADMIN, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
  cleanup.push(() => kill(child));
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /serving (http:\/\/\S+)/.exec(out);
      if (m) resolve(m[1]);
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  return { child, url };
}

export function kill(child: ChildProcess): Promise<unknown> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  const gone = new Promise((r) => child.once('exit', r));
  child.kill('SIGKILL');
  return gone;
}
