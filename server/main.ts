// Starts the embedded backend: node --import tsx server/main.ts
// Settings: PORT (8100), HOST (127.0.0.1), DATA_DIR (./data), ADMIN_TOKEN, LOG_LEVEL (info),
// WS_PROCESSES (0: the database's WebSocket connections are served by this process; N: by N helper processes).
// POSITION_FLUSH_MS (250): drivers' position updates stay in memory at most this long before they are written in bulk (0: each is committed).
// Limits (see server/src/db/queue/limits.ts): MAX_WRITE_FIELDS, MAX_LISTENS_PER_SOCKET, MAX_SOCKETS_PER_ACCOUNT,
// MAX_SOCKETS_PER_ADDRESS, AUTH_TIMEOUT_MS, MAX_SEND_BUFFER_BYTES, MAX_FRAME_BYTES_BEFORE_SIGN_IN, MAX_FRAMES_BEFORE_SIGN_IN.
// WS_MAX_DISCONNECT_HANDLERS (16): removals one connection may ask for when it goes.
// DISCONNECT_GRACE_MS (20000): after a crash, how long the removals of the connections of the run before
// wait for them to come back before they are made.
// Accounts: PUBLIC_URL (the address in mailed links; this server's own by default),
// SMTP_URL (off: mails stay in the outbox), MAIL_FROM, SESSION_SECRET (else a file in DATA_DIR),
// HASH_WORKERS (2 password-hashing threads), HASH_QUEUE (64 hashes may wait; more are refused with "try again";
// one client address holds at most a quarter of the places), SIGN_IN_FAILURES_PER_ACCOUNT (10),
// SIGN_IN_FAILURES_PER_ADDRESS (20) and SIGN_IN_WINDOW_MINUTES (15): failed sign-ins allowed in one window.
// TRUST_PROXY (off; a number of proxy hops or a comma list of proxy addresses whose X-Forwarded-For names the client).
// Console: COMMISSION_PERCENT (0: settling trips is off), DEFAULT_CURRENCY ($), NO_SHOW_FEE (0: off),
// FREE_WAITING_SECONDS (300: waiting at the pickup before a no-show may be called).
// Start-up: START_EMPTY=1 starts with an empty database (or no accounts) where the folder says there should be one;
// ACCEPT_LOG_DAMAGE=1 opens a database whose write-ahead log is damaged, losing the commits after the damage.
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { adminTokenFile } from './src/admin-token';
import { parseTrustProxy, type TrustProxy } from './src/client-address';
import { createServer } from './src/create-server';
import { DataFolderLock } from './src/data-folder-lock';
import { DEFAULT_DISCONNECT_GRACE_MS } from './src/db/wire/disconnect-handlers';
import { checkDataFolder } from './src/start-checks';
import { DEFAULT_POSITION_FLUSH_MS } from './src/db/store/held-rows';
import { limitsFromEnv } from './src/db/queue/limits';
import { DEFAULT_SIGN_IN_LIMITS, createAccounts } from './src/accounts';
import { consolePlugin, consoleSettingsFromEnv, type ConsoleSettings } from './src/console';
import { createFilesPlugin, maxBytesFromEnv, urlTtlFromEnv } from './src/files';
import { geocoderPlugin } from './src/geocoder';
import { loadRulesPolicy } from './src/rules';

// The data folder holds password hashes, sessions and keys: files we create are for this user only.
process.umask(0o077);

const env = process.env;
const dataDir = resolve(env['DATA_DIR'] || './data');
const port = env['PORT'] !== undefined && env['PORT'] !== '' ? Number(env['PORT']) : 8100;
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, not "${env['PORT']}"`);
  process.exit(1);
}

function readLimits() {
  try {
    return limitsFromEnv(env);
  } catch (err) {
    console.error((err as Error).message);
    process.exit(1);
  }
}

let trustProxy: TrustProxy;
let consoleSettings: ConsoleSettings;
try {
  trustProxy = parseTrustProxy(env['TRUST_PROXY']);
  consoleSettings = consoleSettingsFromEnv(env);
} catch (err) {
  console.error((err as Error).message);
  process.exit(1);
}

/** A whole number setting at least `min`, or its default when unset. */
function countSetting(name: string, fallback: number, min: number): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const n = Number(text);
  if (!Number.isInteger(n) || n < min) {
    console.error(`${name} must be a whole number of at least ${min}, not "${text}"`);
    process.exit(1);
  }
  return n;
}

const maxDisconnectHandlers = env['WS_MAX_DISCONNECT_HANDLERS'] ? Number(env['WS_MAX_DISCONNECT_HANDLERS']) : undefined;
if (maxDisconnectHandlers !== undefined && !(Number.isInteger(maxDisconnectHandlers) && maxDisconnectHandlers > 0)) {
  console.error(`WS_MAX_DISCONNECT_HANDLERS must be a whole number above 0, not "${env['WS_MAX_DISCONNECT_HANDLERS']}"`);
  process.exit(1);
}

/** Stops before serving, with what is wrong in words: an operator's error is no stack trace. */
function refuseToStart(err: unknown): never {
  const text = err instanceof Error ? err.message : String(err);
  console.error(`The server did not start: ${text}`);
  process.exit(1);
}

// One server per data folder, and nothing opened there before the checks have passed.
let folderLock: DataFolderLock;
try {
  mkdirSync(dataDir, { recursive: true });
  folderLock = DataFolderLock.take(dataDir);
  checkDataFolder(dataDir, { startEmpty: env['START_EMPTY'] === '1', acceptLogDamage: env['ACCEPT_LOG_DAMAGE'] === '1' });
} catch (err) {
  refuseToStart(err);
}

let publicUrl = env['PUBLIC_URL'] || '';
const accounts = createAccounts({
  dataDir,
  publicUrl: () => publicUrl,
  smtpUrl: env['SMTP_URL'] || undefined,
  mailFrom: env['MAIL_FROM'] || undefined,
  sessionSecret: env['SESSION_SECRET'] || undefined,
  hashWorkers: countSetting('HASH_WORKERS', 2, 1),
  hashQueue: countSetting('HASH_QUEUE', 64, 0),
  signInLimitPerAccount: countSetting('SIGN_IN_FAILURES_PER_ACCOUNT', DEFAULT_SIGN_IN_LIMITS.perAccount, 1),
  signInLimitPerAddress: countSetting('SIGN_IN_FAILURES_PER_ADDRESS', DEFAULT_SIGN_IN_LIMITS.perAddress, 1),
  signInWindowMs: countSetting('SIGN_IN_WINDOW_MINUTES', DEFAULT_SIGN_IN_LIMITS.windowMs / 60_000, 1) * 60_000,
});

const server = await createServer({
  folderLock,
  port,
  host: env['HOST'] || '127.0.0.1',
  dataDir,
  adminToken: env['ADMIN_TOKEN'] || undefined,
  staticDir: resolve('dist/app'),
  consoleDir: resolve('dist/console'),
  logger: env['LOG_LEVEL'] !== 'silent',
  access: loadRulesPolicy(),
  sessions: accounts.sessions,
  plugins: [accounts.plugin, geocoderPlugin(), createFilesPlugin({ maxBytes: maxBytesFromEnv(), urlTtlS: urlTtlFromEnv() }), consolePlugin(consoleSettings)],
  wsProcesses: Number(env['WS_PROCESSES'] || 0),
  positionFlushMs: countSetting('POSITION_FLUSH_MS', DEFAULT_POSITION_FLUSH_MS, 0),
  trustProxy,
  limits: readLimits(),
  maxDisconnectHandlers,
  disconnectGraceMs: countSetting('DISCONNECT_GRACE_MS', DEFAULT_DISCONNECT_GRACE_MS, 0),
}).catch((err: unknown) => {
  accounts.close();
  folderLock.release();
  refuseToStart(err);
});
publicUrl ||= server.url;

console.log(`Driver app: open ${server.url}/`);
console.log(`Dispatch console: ${server.url}/console/`);
console.log(env['ADMIN_TOKEN'] ? 'Admin token: the ADMIN_TOKEN setting' : `Admin token: in ${adminTokenFile(dataDir)}`);

let stopping = false;
const stop = (signal: string) => {
  if (stopping) return;
  stopping = true;
  server.app.log.info(`${signal}: stopping`);
  server.close().then(
    () => process.exit(0),
    (err) => {
      console.error(err);
      process.exit(1);
    },
  );
};
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));

// Test runs start the server as a child: it stops by itself when that parent is gone.
if (env['EXIT_WITH_PARENT'] === '1') {
  const parent = process.ppid;
  setInterval(() => {
    if (process.ppid !== parent) stop('parent gone');
  }, 1000).unref();
}
