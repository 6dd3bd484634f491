// The embedded backend in one process: the built app, the realtime database
// over WebSocket, its REST surface, the dispatch console, and whatever
// modules are plugged in (accounts, rules, files, geocoder).
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import { existsSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { loadAdminToken } from './admin-token';
import { registerAppFiles, REVALIDATED_CACHE } from './app-files';
import { projectPath } from './project-root';
import { requestLogOptions } from './request-log';
import { RealtimeStore } from './db/queue/realtime';
import { withDefaults, type DbLimits } from './db/queue/limits';
import { DEFAULT_POSITION_FLUSH_MS, isPositionEntry } from './db/store/held-rows';
import { registerDbRest } from './db/wire/rest';
import { TreeStore, type SyncMode } from './db/store/tree-store';
import { WsEndpoint } from './db/wire/ws-endpoint';
import { HandlerJournal, JOURNAL_FILE } from './db/wire/handler-journal';
import { clientAddress, type TrustProxy } from './client-address';
import { DataFolderLock } from './data-folder-lock';
import { consolePolicy, registerConsolePage } from './console/console-page';
import { denyAll, noSessions, type AccessPolicy, type PluginContext, type ServerPlugin, type SessionVerifier } from './hooks';

export interface ServerOptions {
  port?: number;
  host?: string;
  dataDir: string;
  /** Bearer token of the REST surface and the console; made into `dataDir/admin-token` when absent. */
  adminToken?: string;
  /** Folder of the built app, served with a fallback to its index.html. */
  staticDir?: string;
  /** Folder of the built dispatch console (page, bundle, styles); by default `dist/console` of the project. */
  consoleDir?: string;
  /** Who may read and write what; without one every request is refused (pass `allowAll` to allow everything). */
  access?: AccessPolicy;
  sessions?: SessionVerifier;
  plugins?: ServerPlugin[];
  logger?: boolean;
  /** Where the log goes instead of standard output (tests read it); turns the log on. */
  logStream?: NodeJS.WritableStream;
  /** 'full' (default) syncs every commit to disk; 'normal' survives a crash of the process, not of the machine. */
  sync?: SyncMode;
  /**
   * Longest time, in ms, that an acknowledged update of a driver's position
   * entry may stay in memory only before it is written in bulk (the updates
   * of this window are what a crash can lose); 0 commits each one before its
   * acknowledgement like every other write. 250 by default.
   */
  positionFlushMs?: number;
  /** Whether a thread of its own writes the held position entries (true by default; false: this thread writes them, for comparisons). */
  bulkWriter?: boolean;
  /** Processes that serve the database's WebSocket connections (0: this one). More spread the socket work over cores. */
  wsProcesses?: number;
  /** Proxies whose X-Forwarded-For names the client (the `TRUST_PROXY` setting); none by default. */
  trustProxy?: TrustProxy;
  /** Bounds on what one connection, account or address can make the database do (defaults in db/queue/limits.ts). */
  limits?: Partial<DbLimits>;
  /** Disconnect handlers one connection may hold (16). */
  maxDisconnectHandlers?: number;
  /** After a start, how long the disconnect handlers of connections of the run before (a crash) wait for them to come back before they are made (20000 ms). */
  disconnectGraceMs?: number;
  /** How often each connection is pinged; one that missed the last ping is dropped (30000 ms). */
  heartbeatMs?: number;
  /** The data folder's lock, taken by the caller before it opened anything there; otherwise taken here. Let go of by close. */
  folderLock?: DataFolderLock;
  /** The database's clock (ms): the rules' `now` and what server timestamps become; the system clock by default. */
  clock?: () => number;
}

export interface RunningServer {
  url: string;
  port: number;
  store: RealtimeStore;
  adminToken: string;
  app: FastifyInstance;
  /** Process ids of the WebSocket front processes, if any. */
  wsFrontPids(): number[];
  /** Disconnect handlers the open connections hold, how many connections have ended (their handlers queued), and those of the run before still waiting. */
  disconnectHandlers(): { held: number; connectionsEnded: number; orphans: number };
  close(): Promise<void>;
}

const CONSOLE_DIR = projectPath('dist', 'console');

/** Address prefixes that never fall back to the app's index.html. */
const API_PREFIXES = ['/db/', '/ws', '/api/', '/console', '/files/', '/auth/', '/geocode/'];

export async function createServer(opts: ServerOptions): Promise<RunningServer> {
  const dataDir = resolve(opts.dataDir);
  mkdirSync(dataDir, { recursive: true });
  const folderLock = opts.folderLock ?? DataFolderLock.take(dataDir);
  try {
    return await serve(opts, dataDir, folderLock);
  } catch (err) {
    folderLock.release();
    throw err;
  }
}

async function serve(opts: ServerOptions, dataDir: string, folderLock: DataFolderLock): Promise<RunningServer> {
  const adminToken = opts.adminToken || loadAdminToken(dataDir);
  const sessions = opts.sessions ?? noSessions;
  const trustProxy: TrustProxy = opts.trustProxy ?? { kind: 'none' };

  const app = Fastify({
    logger: opts.logger || opts.logStream ? requestLogOptions(process.env['LOG_LEVEL'] ?? 'info', opts.logStream) : false,
    bodyLimit: 1024 * 1024,
    forceCloseConnections: true,
  });
  const logError = (err: unknown, what: string) => app.log.error({ err }, what);

  const tree = new TreeStore(join(dataDir, 'db.sqlite'), {
    sync: opts.sync,
    backgroundCheckpoints: true,
    deferredSync: true,
    held: { rows: isPositionEntry, flushMs: opts.positionFlushMs ?? DEFAULT_POSITION_FLUSH_MS },
    bulkWriter: opts.bulkWriter ?? true,
    logError,
  });
  const limits = withDefaults(opts.limits);
  const store = new RealtimeStore(tree, {
    access: opts.access ?? denyAll,
    now: opts.clock,
    logError,
    maxWriteFields: limits.maxWriteFields,
    maxListensPerPeer: limits.maxListensPerSocket,
  });
  const journal = new HandlerJournal(join(dataDir, JOURNAL_FILE));
  const ws = new WsEndpoint(app.server, {
    store,
    disconnectJournal: { journal, graceMs: opts.disconnectGraceMs },
    sessions,
    adminToken,
    logError,
    processes: opts.wsProcesses ?? 0,
    maxDisconnectHandlers: opts.maxDisconnectHandlers,
    heartbeatMs: opts.heartbeatMs,
    limits,
    trustProxy,
  });

  registerDbRest(app, store, adminToken, sessions);

  const ctx: PluginContext = { store, dataDir, adminToken, sessions, clientAddress: (req) => clientAddress(req, trustProxy), broadcastChange: (p) => store.broadcastChange(p) };
  for (const plugin of opts.plugins ?? []) await plugin(app, ctx);

  // The dispatch console: static page and script, locked to this origin.
  await app.register(async (scope) => {
    scope.addHook('onSend', async (_req, reply) => {
      // The page sets its own, with the nonce of its script.
      if (!reply.hasHeader('Content-Security-Policy')) reply.header('Content-Security-Policy', consolePolicy(null));
      reply.header('Cache-Control', 'no-store');
    });
    const consoleDir = resolve(opts.consoleDir ?? CONSOLE_DIR);
    if (existsSync(join(consoleDir, 'index.html'))) {
      registerConsolePage(scope, consoleDir);
      await scope.register(fastifyStatic, { root: consoleDir, prefix: '/console/', decorateReply: false, index: false, preCompressed: true });
    } else {
      scope.get('/console/*', (_req, reply) => reply.code(503).type('text/plain; charset=utf-8').send('The console is not built yet: run "npm run build", then reload.\n'));
    }
    scope.get('/console', (_req, reply) => reply.redirect('/console/'));
  });

  const staticDir = opts.staticDir ? resolve(opts.staticDir) : null;
  const hasApp = staticDir !== null && existsSync(join(staticDir, 'index.html'));
  if (hasApp) {
    await registerAppFiles(app, staticDir);
  }
  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0];
    const isApi = API_PREFIXES.some((p) => path === p.replace(/\/$/, '') || path.startsWith(p));
    // HEAD answers as GET does, without the body, so a health check by HEAD sees the page.
    const read = req.method === 'GET' || req.method === 'HEAD';
    if (read && !isApi && hasApp && !/\.[a-z0-9]+$/i.test(path)) {
      return reply.type('text/html; charset=utf-8').header('Cache-Control', REVALIDATED_CACHE).sendFile('index.html');
    }
    if (read && path === '/' && !hasApp) {
      return reply.type('text/plain; charset=utf-8').send('The app is not built yet: run "npx ng build", then reload.\n');
    }
    return reply.code(404).send({ error: 'Not found' });
  });

  try {
    await app.listen({ port: opts.port ?? 0, host: opts.host ?? '127.0.0.1' });
  } catch (err) {
    // The port is taken, say: what was opened is let go of before the caller hears of it.
    ws.close();
    store.close();
    journal.close();
    await app.close();
    await tree.close();
    throw err;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : (opts.port ?? 0);
  const host = opts.host && opts.host !== '0.0.0.0' && opts.host !== '::' ? opts.host : '127.0.0.1';
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;

  let closing: Promise<void> | null = null;
  return {
    url,
    port,
    store,
    adminToken,
    app,
    wsFrontPids: () => ws.frontPids,
    disconnectHandlers: () => ({ held: ws.disconnects.count, connectionsEnded: ws.disconnects.ended, orphans: ws.disconnects.orphanCount }),
    close() {
      closing ??= (async () => {
        ws.close();
        store.close();
        // After the store: the removals it made on closing are struck off.
        journal.close();
        await app.close();
        await tree.close();
        folderLock.release();
      })();
      return closing;
    },
  };
}
