// The embedded server as the request latency run under fleet load starts it:
// the app's accounts, rules, files and geocoder as server/main.ts composes
// them, and besides the real sessions the tokens "bench-<uid>" of the
// simulated fleet, so that thousands of drivers need no accounts. Bench only:
// never a way to start a server that faces anyone.
import { resolve } from 'node:path';
import { createAccounts } from '../server/src/accounts';
import { createServer } from '../server/src/create-server';
import { createFilesPlugin } from '../server/src/files';
import { geocoderPlugin } from '../server/src/geocoder';
import type { SessionVerifier } from '../server/src/hooks';
import { loadRulesPolicy } from '../server/src/rules';

const env = process.env;
const dataDir = resolve(env['DATA_DIR']!);
let publicUrl = '';
const accounts = createAccounts({ dataDir, publicUrl: () => publicUrl });
const real = accounts.sessions;
const sessions: SessionVerifier = {
  ...real,
  verify: (t) => (t.startsWith('bench-') ? { uid: t.slice(6) } : real.verify(t)),
};
const server = await createServer({
  port: Number(env['PORT']),
  host: '127.0.0.1',
  dataDir,
  adminToken: env['ADMIN_TOKEN'],
  staticDir: resolve('dist/app'),
  access: loadRulesPolicy(),
  sessions,
  plugins: [accounts.plugin, geocoderPlugin(), createFilesPlugin({})],
  wsProcesses: Number(env['WS_PROCESSES'] || 0),
  // Thousands of simulated phones share each load process's one source address.
  limits: { maxSocketsPerAddress: 0 },
});
publicUrl = server.url;

const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) void server.close().then(() => process.exit(0));
}, 1000).unref();
process.on('SIGTERM', () => void server.close().then(() => process.exit(0)));
