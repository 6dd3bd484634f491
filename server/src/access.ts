// Who a request comes from and what they may do: what the database asks
// and the accounts and the rules answer. It imports nothing of either side.
/** Who sent a request, as a verified session token says. */
export interface AuthInfo {
  uid: string;
  email?: string;
  emailVerified?: boolean;
  /** Holders of the admin token: every rule passes. */
  admin?: boolean;
  /** The token's claims, for rules that read `auth.token`. */
  token?: Record<string, unknown>;
  /** The session this identity belongs to (absent for the admin token). */
  sid?: string;
  /** When the session ends unless it is renewed, ms since the epoch. */
  expiresAt?: number;
}

/** Why a session stopped being valid before (or at) its expiry. */
export type SessionEndReason = 'signed_out' | 'password_changed' | 'expired';

/** Checks a session token; null when it is not valid (any more). */
export interface SessionVerifier {
  verify(token: string): AuthInfo | null;
  /**
   * Tells `listener` of every session that ends early (sign-out, password
   * change or reset) as soon as it ends, so that open sockets can drop that
   * identity. Expiry is not announced: holders check `expiresAt` themselves
   * (and call `verify` again then, since a session in use may be renewed).
   * Returns a function that stops the notices.
   */
  onSessionEnded?(listener: (sid: string, reason: SessionEndReason) => void): () => void;
  /**
   * False once session `sid` has ended (signed out, password changed, past
   * its expiry). What a session left behind to run later (disconnect
   * handlers) asks this first.
   */
  isLive?(sid: string): boolean;
}

/** Reads one value of the tree (null when absent) by a path like "drivers/u1". */
export type ReadFn = (path: string) => unknown;

/** Who may read and write what. The admin token bypasses it. */
export interface AccessPolicy {
  canRead(path: string, auth: AuthInfo | null, root: ReadFn): boolean;
  canQuery(listPath: string, field: string, value: unknown, auth: AuthInfo | null, root: ReadFn): boolean;
  /**
   * One write operation (a set, a push, or all paths of one update) as a
   * whole: `oldRoot` reads the tree before it, `newRoot` as it would be after.
   * Values are normalised; null deletes. `keys`, when given, are the keys of
   * `path`, checked already.
   */
  canWrite(writes: { path: string; value: unknown; keys?: readonly string[] }[], auth: AuthInfo | null, oldRoot: ReadFn, newRoot: ReadFn, now: number): boolean;
  /**
   * canWrite's verdict for the writes of one operation given as keys, from
   * the tree before them only, where the policy has a quicker way to it
   * (undefined: canWrite decides). For the writes of one record's fields.
   * `readField`, when given, reads the primitive field of a stored record
   * (null when it has none there) without reading the record.
   */
  canWriteRecord?(
    writes: readonly { readonly path: readonly string[]; readonly value: unknown }[],
    auth: AuthInfo | null,
    oldRoot: ReadFn,
    now: number,
    readField?: (path: string, field: string) => unknown,
  ): boolean | undefined;
}

export const allowAll: AccessPolicy = {
  canRead: () => true,
  canQuery: () => true,
  canWrite: () => true,
};

/** Refuses every read, query and write: what a server without a policy does (the admin token still works). */
export const denyAll: AccessPolicy = {
  canRead: () => false,
  canQuery: () => false,
  canWrite: () => false,
};

/** Without a verifier every connection stays unauthenticated (the admin token still works). */
export const noSessions: SessionVerifier = { verify: () => null };
