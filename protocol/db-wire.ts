// The messages of the embedded database's WebSocket protocol, shared by the
// server and the app's client. Every request carries an id; the reply repeats it.
// A live value or query is named by the id of the request that opened it.

export type QueryValue = string | number | boolean;

export type ClientMessage =
  | { id: number; op: 'auth'; token: string | null }
  /** Asks for a reply only, to tell a live connection from a dead one. */
  | { id: number; op: 'ping' }
  | { id: number; op: 'get' | 'sub' | 'remove'; path: string }
  | { id: number; op: 'unsub' | 'qunsub'; sid: number }
  | { id: number; op: 'qget' | 'qsub'; path: string; field: string; value: QueryValue }
  | { id: number; op: 'set'; path: string; value: unknown }
  | { id: number; op: 'update'; path: string; values: Record<string, unknown> }
  | { id: number; op: 'push'; path: string; key: string; value: unknown }
  /**
   * `dremove`: when this connection is lost (closed, or no longer answering
   * the server's pings) the server removes `path`, checked by the write rules
   * now and again then. `dcancel` drops what `dremove` set at `path` and below.
   */
  | { id: number; op: 'dremove' | 'dcancel'; path: string };

export type ClientOp = ClientMessage['op'];

/** One matching child of a query: [key, value]. */
export type WireChild = [string, unknown];

export type ServerMessage =
  /** Success. `v`: the value (get, sub), the matching children (qget, qsub), the uid (auth). */
  | { id: number; ok: true; v?: unknown }
  | { id: number | null; ok: false; code: ErrorCode; error: string }
  /** Changes of a live value: [path relative to the watched path, new value or null]. */
  | { ev: 'v'; sid: number; c: [string, unknown][] }
  /** Changes of a live query: children that entered or changed, or left (null); `all` replaces the set. */
  | { ev: 'q'; sid: number; c?: [string, unknown][]; all?: WireChild[] }
  /** The server ended a live value or query (for instance, read access lost). */
  | { ev: 'x'; sid: number; code: ErrorCode; error: string }
  /**
   * The server ended the connection's identity (signed out elsewhere, password
   * changed or reset, session expired): the connection is now signed out and
   * every live value it held under that identity has been ended with 'x'.
   */
  | { ev: 'a'; code: 'session_ended'; error: string };

export type ServerEvent = Extract<ServerMessage, { ev: string }>;

export type ErrorCode =
  | 'bad_json'
  | 'bad_message'
  | 'unknown_op'
  | 'too_large'
  /** A bound of the server was reached (live values per connection, connections per account). */
  | 'limit_exceeded'
  | 'invalid_path'
  | 'invalid_value'
  | 'permission_denied'
  /** A bounded per-connection resource is used up (for instance its disconnect handlers). */
  | 'limit_exceeded'
  | 'invalid_token'
  | 'session_ended'
  | 'unavailable'
  /** The disk failed while the change was being stored: it may or may not be stored; read it back before sending it again. */
  | 'maybe_stored'
  | 'internal';

/** Largest message either side accepts, in bytes of its JSON text. */
export const MAX_MESSAGE_BYTES = 1024 * 1024;

/** Path of the WebSocket endpoint on the server. */
export const WS_PATH = '/ws';

/** Close codes of connections the server ends; the close reason says why in words. */
export const CLOSE_CODES = {
  /** Not signed in within the server's time: connect again only with something to do. */
  authTimeout: 4401,
  /** Too many connections of this account: wait before connecting again. */
  tooManySockets: 4429,
  /** Too many or too large messages before signing in. */
  signInFirst: 4408,
} as const;
