// E-mail and password accounts over HTTP JSON, the session check that the
// database uses, and the pages behind the one-time links of the mails.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { mkdirSync } from 'node:fs';
import { clientAddress, type AddressedRequest } from '../client-address';
import type { PluginContext, SessionEndReason, SessionVerifier } from '../hooks';
import { AccountRow, AccountStore, OutboxMessage, TicketKind, newUid } from './account-store';
import { MailLog, Mailer, createMailer } from './mailer';
import { PAGE_HEADERS, messagePage, resetFormPage } from './pages';
import { HashPool, HashPoolBusy } from './hash-pool';
import { hashPassword, verifyPassword, ScryptParams, DEFAULT_SCRYPT } from './passwords';
import { RateLimiter, type Reservation } from './rate-limit';
import { TokenSigner, loadSessionSecret } from './tokens';
import { DeviceTokens } from './device-tokens';
import { AuthFailure, BUSY_RETRY_MS, LINK_INVALID, STATUS, bearer, field, newPasswordOf, normalEmail, sameSecret, toUser } from './auth-request';

export { AUTH_ERRORS, LINK_INVALID, type AuthErrorCode, type PublicUser } from './auth-request';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/** Failed sign-ins per account and per client address in one window. */
export const DEFAULT_SIGN_IN_LIMITS = { perAccount: 10, perAddress: 20, windowMs: 15 * 60_000 } as const;

export interface AccountsOptions {
  dataDir: string;
  /**
   * Absolute address of this server as the mail reader reaches it; mail
   * links start with it. Never taken from a request's Host header, which the
   * sender of a reset request controls.
   */
  publicUrl: string | (() => string);
  /** Signing secret for session tokens; by default a file made in the data folder. */
  sessionSecret?: string;
  sessionTtlMs?: number;
  resetLinkTtlMs?: number;
  verifyLinkTtlMs?: number;
  /**
   * Failed sign-ins allowed per account (10), and per client address (20), in
   * `signInWindowMs` (15 minutes). Beyond that further tries wait until the
   * oldest counted failure leaves the window; tries refused meanwhile are not
   * counted, so a lock never lasts longer than the window. A device that
   * signed in to the account before (its device token) counts neither: it has
   * a budget of its own, as large as the account's.
   */
  signInLimitPerAccount?: number;
  signInLimitPerAddress?: number;
  signInWindowMs?: number;
  /** Mails (reset, verification) per account per hour, and sign-ups per client address per hour. */
  mailLimitPerAccount?: number;
  signUpLimitPerAddress?: number;
  smtpUrl?: string;
  mailFrom?: string;
  clock?: () => number;
  scrypt?: ScryptParams;
  /** Threads that hash passwords, and hashes that may wait for one; beyond that a request is refused with "try again". */
  hashWorkers?: number;
  hashQueue?: number;
}

/** What the accounts plugin needs from the server it joins: the admin token and the database (as the back office). */
export interface AccountsContext {
  adminToken: string;
  store: Pick<PluginContext['store'], 'update'>;
  /** The key of a request's client address; the socket's address when absent. */
  clientAddress?: PluginContext['clientAddress'];
}

export interface Accounts {
  readonly store: AccountStore;
  readonly sessions: SessionVerifier;
  plugin(app: FastifyInstance, ctx: AccountsContext): Promise<void>;
  close(): void;
}

export function createAccounts(options: AccountsOptions): Accounts {
  const clock = options.clock ?? Date.now;
  mkdirSync(options.dataDir, { recursive: true });
  const store = new AccountStore(options.dataDir);
  const secret = loadSessionSecret(options.dataDir, options.sessionSecret);
  const signer = new TokenSigner(secret);
  const devices = new DeviceTokens(secret);
  const ttl = options.sessionTtlMs ?? 30 * DAY;
  const resetTtl = options.resetLinkTtlMs ?? HOUR;
  const verifyTtl = options.verifyLinkTtlMs ?? 3 * DAY;
  const scryptParams = options.scrypt ?? DEFAULT_SCRYPT;
  const window = options.signInWindowMs ?? DEFAULT_SIGN_IN_LIMITS.windowMs;
  const perAccount = new RateLimiter(options.signInLimitPerAccount ?? DEFAULT_SIGN_IN_LIMITS.perAccount, window, clock);
  const perAddress = new RateLimiter(options.signInLimitPerAddress ?? DEFAULT_SIGN_IN_LIMITS.perAddress, window, clock);
  const perDevice = new RateLimiter(options.signInLimitPerAccount ?? DEFAULT_SIGN_IN_LIMITS.perAccount, window, clock);
  const mailLimit = new RateLimiter(options.mailLimitPerAccount ?? 5, HOUR, clock);
  const signUpLimit = new RateLimiter(options.signUpLimitPerAddress ?? 20, HOUR, clock);
  const hashPool = new HashPool({ size: options.hashWorkers, queueLimit: options.hashQueue });
  const endedListeners = new Set<(sid: string, reason: SessionEndReason) => void>();
  const announceEnd = (sid: string, reason: SessionEndReason) => {
    for (const listener of [...endedListeners]) {
      try {
        listener(sid, reason);
      } catch (err) {
        log?.warn({ err }, 'a session-end listener failed');
      }
    }
  };
  /** Counts an attempt before its work; refuses when the window is used up. */
  const reserve = (limiter: RateLimiter, key: string): Reservation => {
    const r = limiter.reserve(key);
    if (!r) throw new AuthFailure('auth/too-many-requests', limiter.retryAfterMs(key));
    return r;
  };
  const hashing = async <T>(work: Promise<T>): Promise<T> => {
    try {
      return await work;
    } catch (err) {
      if (err instanceof HashPoolBusy) throw new AuthFailure('auth/busy', BUSY_RETRY_MS);
      throw err;
    }
  };
  const publicUrl = () => (typeof options.publicUrl === 'function' ? options.publicUrl() : options.publicUrl).replace(/\/+$/, '');
  // The server's logger, once the plugin has joined a server.
  let log: MailLog | undefined;
  const mailer: Mailer = createMailer(store, { smtpUrl: options.smtpUrl, from: options.mailFrom, clock, log: { warn: (o, m) => log?.warn(o, m) } });

  const session = (token: string | null): { row: AccountRow; sid: string; exp: number; expiresAt: number } | null => {
    const now = clock();
    const claims = signer.read(token, now);
    if (!claims) return null;
    const s = store.session(claims.sid);
    if (!s || s.uid !== claims.uid || s.expires_at <= now) return null;
    const row = store.byUid(claims.uid);
    return row ? { row, sid: claims.sid, exp: claims.exp, expiresAt: s.expires_at } : null;
  };

  const issue = (uid: string): string => {
    const now = clock();
    const exp = now + ttl;
    const sid = store.createSession(uid, exp, now);
    return signer.issue({ sid, uid, exp });
  };

  const sessions: SessionVerifier = {
    verify(token) {
      const s = session(token);
      if (!s) return null;
      const emailVerified = s.row.email_verified === 1;
      return {
        uid: s.row.uid,
        email: s.row.email,
        emailVerified,
        token: { email: s.row.email, email_verified: emailVerified },
        sid: s.sid,
        // This token ends then even if the session is renewed: a renewal issues a new token.
        expiresAt: Math.min(s.exp, s.expiresAt),
      };
    },
    onSessionEnded(listener) {
      endedListeners.add(listener);
      return () => endedListeners.delete(listener);
    },
    isLive(sid) {
      const s = store.session(sid);
      return !!s && s.expires_at > clock();
    },
  };

  const sendLink = async (row: AccountRow, kind: TicketKind): Promise<void> => {
    if (mailLimit.blocked(row.uid)) throw new AuthFailure('auth/too-many-requests', mailLimit.retryAfterMs(row.uid));
    mailLimit.record(row.uid);
    const now = clock();
    const code = store.createTicket(row.uid, kind, now + (kind === 'reset' ? resetTtl : verifyTtl), now);
    const link = `${publicUrl()}/auth/action?code=${encodeURIComponent(code)}`;
    const mail =
      kind === 'reset'
        ? {
            subject: 'Reset your password',
            text: `Hello,\n\nFollow this link to choose a new password for ${row.email}:\n\n${link}\n\nThe link works once and expires in ${Math.round(resetTtl / 60_000)} minutes. If you did not ask for it, ignore this message.\n`,
          }
        : {
            subject: 'Verify your e-mail address',
            text: `Hello,\n\nFollow this link to verify ${row.email}:\n\n${link}\n\nThe link works once and expires in ${Math.round(verifyTtl / HOUR)} hours. If you did not ask for it, ignore this message.\n`,
          };
    await mailer.send({ kind, to: row.email, link, ...mail });
  };

  async function plugin(app: FastifyInstance, ctx: AccountsContext): Promise<void> {
    log = app.log;
    const addressOf = ctx.clientAddress ?? ((req: AddressedRequest) => clientAddress(req, { kind: 'none' }));

    /** Marks the driver record as the back office does; live watchers of the record see it at once. */
    const markDriverVerified = async (uid: string): Promise<void> => {
      try {
        await ctx.store.update(`drivers/${uid}`, { isEmailVerified: true });
      } catch (err) {
        app.log.warn({ err: (err as Error).message }, 'could not mark the driver record verified');
      }
    };

    /** Answers a refusal in words; a failure of the accounts' own storage (a full disk) says so, and goes to the log as it is. */
    const fail = (reply: FastifyReply, err: unknown, storing: 'auth/cannot-store' | 'auth/cannot-store-account' = 'auth/cannot-store') => {
      if (String((err as { code?: unknown } | null)?.code).startsWith('SQLITE_')) {
        app.log.error({ err }, 'accounts could not be stored');
        err = new AuthFailure(storing);
      }
      if (!(err instanceof AuthFailure)) throw err;
      if (err.retryAfterMs > 0) reply.header('retry-after', String(Math.ceil(err.retryAfterMs / 1000)));
      return reply.code(STATUS[err.code]).send({ error: { code: err.code, message: err.message } });
    };

    await app.register(async (scope) => {
      // The reset page posts an ordinary form.
      scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 8192 }, (_req, body, done) => {
        done(null, Object.fromEntries(new URLSearchParams(body as string)));
      });

      const signedIn = (req: FastifyRequest) => {
        const s = session(bearer(req));
        if (!s) throw new AuthFailure('auth/invalid-session');
        return s;
      };

      scope.post('/auth/sign-up', async (req, reply) => {
        let slot: Reservation | null = null;
        try {
          const address = addressOf(req.raw);
          if (signUpLimit.blocked(address)) throw new AuthFailure('auth/too-many-requests', signUpLimit.retryAfterMs(address));
          const email = normalEmail(field(req.body, 'email'));
          const password = newPasswordOf(field(req.body, 'password'));
          if (store.byEmail(email)) throw new AuthFailure('auth/email-already-in-use');
          // Counted before the hash: concurrent sign-ups cannot all pass the check. Only a made account keeps it.
          slot = reserve(signUpLimit, address);
          const row: AccountRow = {
            uid: newUid(),
            email,
            password_hash: await hashing(hashPassword(password, scryptParams, hashPool.deriveFor(address))),
            display_name: null,
            photo_url: null,
            email_verified: 0,
            created_at: clock(),
          };
          // Two sign-ups of one address can race past the check above.
          if (!store.insert(row)) throw new AuthFailure('auth/email-already-in-use');
          slot = null;
          return { token: issue(row.uid), user: toUser(row), deviceToken: devices.issue(row.uid, clock()) };
        } catch (err) {
          slot?.release();
          return fail(reply, err, 'auth/cannot-store-account');
        }
      });

      scope.post('/auth/sign-in', async (req, reply) => {
        // Failures count: each attempt is counted before the hash and taken back if it succeeds (or never ran).
        const held: Reservation[] = [];
        const releaseAll = () => {
          for (const r of held.splice(0)) r.release();
        };
        try {
          const address = addressOf(req.raw);
          const email = normalEmail(field(req.body, 'email'));
          // Counted per account by its uid, so no way of writing the address escapes the count.
          const row = store.byEmail(email);
          // A device that signed in to this account before counts its failures apart from everyone else's.
          const device = row ? devices.read((req.body as Record<string, unknown> | null)?.['deviceToken'], row.uid, clock()) : null;
          const limits: (readonly [RateLimiter, string | undefined])[] = device
            ? [[perDevice, device.dev]]
            : [
                [perAddress, address],
                [perAccount, row?.uid],
              ];
          for (const [limiter, key] of limits) {
            if (key !== undefined && limiter.blocked(key)) throw new AuthFailure('auth/too-many-requests', limiter.retryAfterMs(key));
          }
          const password = field(req.body, 'password');
          if (!password) throw new AuthFailure('auth/missing-password');
          if (!device) held.push(reserve(perAddress, address));
          if (!row) {
            held.length = 0;
            throw new AuthFailure('auth/user-not-found');
          }
          held.push(device ? reserve(perDevice, device.dev) : reserve(perAccount, row.uid));
          const ok = await hashing(verifyPassword(password, row.password_hash, hashPool.deriveFor(address)));
          if (!ok) {
            held.length = 0;
            throw new AuthFailure('auth/wrong-password');
          }
          releaseAll();
          // The driver's own device getting in says nothing of the strangers' failures: they keep counting.
          if (device) perDevice.clear(device.dev);
          else perAccount.clear(row.uid);
          return { token: issue(row.uid), user: toUser(row), deviceToken: devices.issue(row.uid, clock(), device?.dev) };
        } catch (err) {
          releaseAll();
          return fail(reply, err);
        }
      });

      scope.post('/auth/sign-out', async (req) => {
        const s = session(bearer(req));
        if (s) {
          store.deleteSession(s.sid);
          announceEnd(s.sid, 'signed_out');
        }
        return {};
      });

      scope.get('/auth/me', async (req, reply) => {
        try {
          const s = signedIn(req);
          const now = clock();
          // Past half its life, the session is renewed so a driver in daily use stays signed in.
          if (s.exp - now < ttl / 2) {
            const exp = now + ttl;
            store.extendSession(s.sid, exp);
            return { user: toUser(s.row), token: signer.issue({ sid: s.sid, uid: s.row.uid, exp }) };
          }
          return { user: toUser(s.row) };
        } catch (err) {
          return fail(reply, err);
        }
      });

      scope.post('/auth/profile', async (req, reply) => {
        try {
          const s = signedIn(req);
          if (req.body === null || typeof req.body !== 'object') throw new AuthFailure('auth/invalid-request');
          const body = req.body as Record<string, unknown>;
          const profile: { displayName?: string | null; photoURL?: string | null } = {};
          for (const [name, key, max] of [
            ['displayName', 'displayName', 200],
            ['photoURL', 'photoURL', 2000],
          ] as const) {
            if (!(name in body)) continue;
            const v = body[name];
            if (v !== null && (typeof v !== 'string' || v.length > max)) throw new AuthFailure('auth/invalid-profile');
            profile[key] = v as string | null;
          }
          store.setProfile(s.row.uid, profile);
          return { user: toUser(store.byUid(s.row.uid)!) };
        } catch (err) {
          return fail(reply, err);
        }
      });

      scope.post('/auth/password-reset', async (req, reply) => {
        try {
          const email = normalEmail(field(req.body, 'email'));
          const row = store.byEmail(email);
          if (!row) throw new AuthFailure('auth/user-not-found');
          await sendLink(row, 'reset');
          return {};
        } catch (err) {
          return fail(reply, err);
        }
      });

      scope.post('/auth/verification', async (req, reply) => {
        try {
          await sendLink(signedIn(req).row, 'verify');
          return {};
        } catch (err) {
          return fail(reply, err);
        }
      });

      // The code is a secret: keep these requests out of the request log.
      scope.get('/auth/action', { logLevel: 'warn' }, async (req, reply) => {
        reply.headers(PAGE_HEADERS);
        const code = field(req.query, 'code');
        const now = clock();
        const ticket = code ? store.peekTicket(code, now) : undefined;
        const row = ticket && store.byUid(ticket.uid);
        if (!ticket || !row) return reply.code(400).send(messagePage('Link not valid', LINK_INVALID));
        if (ticket.kind === 'reset') return reply.send(resetFormPage(code, row.email));
        if (!store.consumeTicket(code, 'verify', now)) return reply.code(400).send(messagePage('Link not valid', LINK_INVALID));
        store.setEmailVerified(row.uid);
        await markDriverVerified(row.uid);
        return reply.send(messagePage('E-mail address verified', `Thank you. ${row.email} is now verified. You can return to the app.`));
      });

      scope.post('/auth/action', { logLevel: 'warn' }, async (req, reply) => {
        reply.headers(PAGE_HEADERS);
        const code = field(req.body, 'code');
        const now = clock();
        const ticket = code ? store.peekTicket(code, now) : undefined;
        const row = ticket && store.byUid(ticket.uid);
        if (!ticket || ticket.kind !== 'reset' || !row) return reply.code(400).send(messagePage('Link not valid', LINK_INVALID));
        let password: string;
        try {
          password = newPasswordOf(field(req.body, 'password'));
        } catch (err) {
          if (!(err instanceof AuthFailure)) throw err;
          return reply.code(400).send(resetFormPage(code, row.email, err.message));
        }
        let hash: string;
        try {
          hash = await hashing(hashPassword(password, scryptParams, hashPool.deriveFor(addressOf(req.raw))));
        } catch (err) {
          if (!(err instanceof AuthFailure)) throw err;
          reply.header('retry-after', String(Math.ceil(BUSY_RETRY_MS / 1000)));
          return reply.code(STATUS[err.code]).send(resetFormPage(code, row.email, err.message));
        }
        if (!store.consumeTicket(code, 'reset', clock())) return reply.code(400).send(messagePage('Link not valid', LINK_INVALID));
        for (const sid of store.setPasswordHash(row.uid, hash)) announceEnd(sid, 'password_changed');
        perAccount.clear(row.uid);
        return reply.send(messagePage('Password changed', 'Your password has been changed. You can now sign in with the new password.'));
      });

      // For the dispatch console.
      scope.get('/auth/outbox', async (req, reply) => {
        if (!sameSecret(bearer(req), ctx.adminToken)) return reply.code(401).send({ error: { code: 'auth/admin-only', message: 'The admin token is missing or wrong.' } });
        const to = field(req.query, 'to');
        const limit = Number(field(req.query, 'limit')) || undefined;
        const messages: OutboxMessage[] = store.listMail({ to: to ? to.trim().toLowerCase() : undefined, limit });
        return { messages };
      });
    });

    app.addHook('onClose', async () => {
      hashPool.close();
      mailer.close();
      store.close();
    });
  }

  return {
    store,
    sessions,
    plugin,
    close() {
      hashPool.close();
      mailer.close();
      store.close();
    },
  };
}
