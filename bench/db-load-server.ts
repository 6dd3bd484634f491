// The embedded server as the load benchmark runs it: the real rules file
// (RULES=0 leaves them out, to see the database alone), and session tokens
// "bench-<uid>" so that the drivers need no accounts.
import { createServer } from '../server/src/create-server';
import { allowAll } from '../server/src/hooks';
import { loadRulesPolicy } from '../server/src/rules';
import { handleProfilerMessage } from './server-profiler';

const server = await createServer({
  port: 0,
  dataDir: process.env['DATA_DIR']!,
  adminToken: process.env['ADMIN_TOKEN']!,
  access: process.env['RULES'] === '0' ? allowAll : loadRulesPolicy(),
  sessions: { verify: (t) => (t.startsWith('bench-') ? { uid: t.slice(6) } : null) },
  sync: process.env['DB_SYNC'] === 'normal' ? 'normal' : 'full',
  wsProcesses: Number(process.env['WS_PROCESSES'] || 0),
  positionFlushMs: process.env['POSITION_FLUSH_MS'] ? Number(process.env['POSITION_FLUSH_MS']) : undefined,
  bulkWriter: process.env['BULK_WRITER'] !== '0',
  // Thousands of simulated phones share each load process's one source address.
  limits: { maxSocketsPerAddress: 0 },
});

const gc = (globalThis as { gc?: () => void }).gc;
process.on('message', (m: { type: string; file?: string }) => {
  if (handleProfilerMessage(m)) return;
  if (m.type === 'mem') {
    gc?.();
    gc?.();
    process.send!({ type: 'mem', ...process.memoryUsage(), live: server.store.liveCount });
  } else if (m.type === 'stop') {
    void server.close().then(() => process.exit(0));
  }
});
process.send!({ type: 'ready', url: server.url, pids: [process.pid, ...server.wsFrontPids()] });
