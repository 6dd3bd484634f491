// The embedded server as the abuse benchmark runs it: the real rules file,
// the accounts module (for real sign-ups), and session tokens "bench-<uid>"
// so that the simulated drivers need no accounts. Reports its event-loop
// delay and memory on request.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { createAccounts } from '../server/src/accounts';
import { createServer } from '../server/src/create-server';
import { limitsFromEnv } from '../server/src/db/queue/limits';
import { loadRulesPolicy } from '../server/src/rules';
import { handleProfilerMessage } from './server-profiler';

const dataDir = process.env['DATA_DIR']!;
mkdirSync(dataDir, { recursive: true });
let publicUrl = '';
const accounts = createAccounts({ dataDir, publicUrl: () => publicUrl });
const server = await createServer({
  port: 0,
  dataDir,
  adminToken: process.env['ADMIN_TOKEN']!,
  access: loadRulesPolicy(),
  sessions: {
    verify: (t) => (t.startsWith('bench-') ? { uid: t.slice(6) } : accounts.sessions.verify(t)),
  },
  plugins: [accounts.plugin],
  wsProcesses: Number(process.env['WS_PROCESSES'] || 0),
  limits: limitsFromEnv(process.env),
});
publicUrl = server.url;

const delay = monitorEventLoopDelay({ resolution: 5 });
delay.enable();
const gc = (globalThis as { gc?: () => void }).gc;
process.on('message', (m: { type: string; file?: string }) => {
  if (handleProfilerMessage(m)) return;
  if (m.type === 'mark') {
    delay.reset();
  } else if (m.type === 'stats') {
    gc?.();
    process.send!({ type: 'stats', maxDelayMs: delay.max / 1e6, p99DelayMs: delay.percentile(99) / 1e6, rss: process.memoryUsage().rss, heapUsed: process.memoryUsage().heapUsed, live: server.store.liveCount });
  } else if (m.type === 'stop') {
    void server.close().then(() => process.exit(0));
  }
});
process.send!({ type: 'ready', url: server.url, dir: join(dataDir) });
