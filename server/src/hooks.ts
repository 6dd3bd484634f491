// Extension points of the embedded server. Accounts, access rules, the file
// store and the geocoder plug in here; the database core only calls them.
import type { FastifyInstance } from 'fastify';
import type { AddressedRequest } from './client-address';
import type { SessionVerifier } from './access';
import type { RealtimeStore } from './db/queue/realtime';

export type { AccessPolicy, AuthInfo, ReadFn, SessionEndReason, SessionVerifier } from './access';
export { allowAll, denyAll, noSessions } from './access';

export interface PluginContext {
  /** The database: reads, writes (notifying live subscribers), and the SQLite handle. */
  store: RealtimeStore;
  dataDir: string;
  adminToken: string;
  sessions: SessionVerifier;
  /** The key of the client address of a request, as the `TRUST_PROXY` setting says to read it. */
  clientAddress: (req: AddressedRequest) => string;
  /** Re-sends the current value of a path to its live subscribers after a change made behind the store's back. */
  broadcastChange?: (path: string) => void;
}

/** A module of the server: registers its routes on the app. */
export type ServerPlugin = (app: FastifyInstance, ctx: PluginContext) => void | Promise<void>;
