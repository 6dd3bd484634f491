import { AuthClient, AuthError, AuthUser } from '../auth';
import { Unsubscribe } from '../database';
import { LocalStore } from '../local-store';

/** The part of the embedded server session that accounts drive. */
export interface AuthSession {
  /** The server's address; '' for the origin that served the app. */
  readonly baseUrl: string;
  /** Hands the session token to the other clients (database, files); null when signed out. */
  setToken(token: string | null): void;
  /** Tells of every session token the server ended (heard by the database client). */
  onEnded?(cb: (token: string) => void): () => void;
}

type Fetch = typeof fetch;

/** Where the sign-in is kept on the device. */
export const AUTH_STORE_KEY = 'embedded_auth_session';
/**
 * Where the server's device tokens are kept, one per account signed in on
 * this device. They outlive a sign-out: with one, a stranger's failed tries
 * cannot keep the driver out of their own account on this device.
 */
export const DEVICE_STORE_KEY = 'embedded_device_tokens';
/** Accounts whose device token is kept; the least recently used goes first. */
const MAX_DEVICE_TOKENS = 10;

const NETWORK_MESSAGE = 'No connection. Check your network and try again.';
const SERVER_ERROR_MESSAGE = 'The server could not do this. Please try again later.';
/** Answers of a gateway or of the app's offline cache (which answers 504 for the network it does not have). */
const UNREACHABLE_STATUSES = new Set([502, 503, 504]);

interface Kept {
  token: string;
  user: AuthUser;
}

interface ServerUser {
  uid: string;
  email: string | null;
  displayName: string | null;
  photoURL: string | null;
}

function toUser(raw: unknown): AuthUser | null {
  const u = raw as Partial<ServerUser> | null;
  if (!u || typeof u.uid !== 'string' || !u.uid) return null;
  const text = (v: unknown) => (typeof v === 'string' ? v : null);
  return { uid: u.uid, email: text(u.email), displayName: text(u.displayName), photoURL: text(u.photoURL) };
}

function parseKept(text: string | null): Kept | null {
  if (!text) return null;
  try {
    const kept = JSON.parse(text) as { token?: unknown; user?: unknown };
    const user = toUser(kept.user);
    return typeof kept.token === 'string' && user ? { token: kept.token, user } : null;
  } catch {
    return null;
  }
}

/** An account's key among the device tokens: its e-mail address as the server compares it. */
const deviceKey = (email: string) => email.trim().toLowerCase();

interface Listener {
  cb: (user: AuthUser | null) => void;
  active: boolean;
}

/**
 * Accounts of the embedded server. The session token is kept on the device
 * and restored before the first sign-in state is reported, so a reload stays
 * signed in; the server is then asked whether the session still stands.
 */
export class EmbeddedAuth implements AuthClient {
  private user: AuthUser | null = null;
  private token: string | null = null;
  private readonly listeners = new Set<Listener>();
  private readonly endedListeners = new Set<() => void>();
  private readonly restored: Promise<void>;

  constructor(
    private readonly session: AuthSession,
    private readonly store: LocalStore,
    private readonly fetchFn: Fetch = (input, init) => globalThis.fetch(input, init),
    private readonly origin: () => string = () => globalThis.location?.origin ?? 'http://127.0.0.1',
  ) {
    this.restored = this.restore();
    session.onEnded?.((token) => void this.sessionEnded(token));
  }

  async signIn(email: string, password: string): Promise<AuthUser> {
    await this.restored;
    const deviceToken = (await this.deviceTokens())[deviceKey(email)];
    const body = await this.call('/auth/sign-in', deviceToken ? { email, password, deviceToken } : { email, password });
    await this.keepDeviceToken(email, body);
    return this.signedIn(body);
  }

  async createAccount(email: string, password: string): Promise<AuthUser> {
    await this.restored;
    const body = await this.call('/auth/sign-up', { email, password });
    await this.keepDeviceToken(email, body);
    return this.signedIn(body);
  }

  async sendPasswordReset(email: string): Promise<void> {
    await this.call('/auth/password-reset', { email });
  }

  async sendVerification(): Promise<void> {
    await this.restored;
    await this.call('/auth/verification', {}, this.requireToken());
  }

  async updateProfile(profile: { displayName?: string | null; photoURL?: string | null }): Promise<void> {
    await this.restored;
    const token = this.requireToken();
    const body = (await this.call('/auth/profile', profile, token)) as { user?: unknown };
    const user = toUser(body.user);
    // The profile belongs to the session that asked, not to one started since.
    if (user && this.token === token) {
      this.user = user;
      await this.keep();
    }
  }

  async signOut(): Promise<void> {
    await this.restored;
    const token = this.token;
    await this.forget();
    if (token) {
      // Ending the session on the server is best effort: the device has forgotten it already.
      await this.call('/auth/sign-out', {}, token).catch(() => undefined);
    }
  }

  currentUser(): AuthUser | null {
    return this.user;
  }

  onAuthState(cb: (user: AuthUser | null) => void): Unsubscribe {
    const listener: Listener = { cb, active: true };
    void this.restored.then(() => {
      if (!listener.active) return;
      this.listeners.add(listener);
      cb(this.user);
    });
    return () => {
      listener.active = false;
      this.listeners.delete(listener);
    };
  }

  onSessionEnded(cb: () => void): Unsubscribe {
    const entry = () => cb();
    this.endedListeners.add(entry);
    return () => this.endedListeners.delete(entry);
  }

  /** Settles once the kept sign-in (if any) has been restored. */
  ready(): Promise<void> {
    return this.restored;
  }

  private async restore(): Promise<void> {
    let kept: Kept | null = null;
    try {
      kept = parseKept(await this.store.get(AUTH_STORE_KEY));
    } catch {
      kept = null;
    }
    if (!kept) return;
    this.token = kept.token;
    this.user = kept.user;
    this.session.setToken(kept.token);
    void this.confirm(kept.token);
  }

  /** Asks the server about a restored session: an ended one signs out, a renewed token is kept. */
  private async confirm(token: string): Promise<void> {
    let res: Response;
    try {
      res = await this.fetchFn(this.address('/auth/me'), { headers: { Authorization: `Bearer ${token}` } });
    } catch {
      return; // Offline: keep the sign-in until the server can say otherwise.
    }
    if (this.token !== token) return;
    if (res.status === 401) {
      await this.sessionEnded(token);
      return;
    }
    if (!res.ok) return;
    const body = (await res.json().catch(() => null)) as { user?: unknown; token?: unknown } | null;
    if (this.token !== token) return;
    const user = toUser(body?.user);
    if (user) this.user = user;
    if (typeof body?.token === 'string') {
      this.token = body.token;
      this.session.setToken(body.token);
    }
    await this.keep();
  }

  private async signedIn(body: unknown): Promise<AuthUser> {
    const b = body as { token?: unknown; user?: unknown };
    const user = toUser(b.user);
    if (typeof b.token !== 'string' || !user) throw new AuthError('The server gave an unexpected answer.', 'auth/internal-error');
    this.token = b.token;
    this.user = user;
    this.session.setToken(b.token);
    await this.keep();
    this.setUser(user);
    return user;
  }

  private async deviceTokens(): Promise<Record<string, string>> {
    try {
      const kept = JSON.parse((await this.store.get(DEVICE_STORE_KEY)) ?? '{}') as unknown;
      if (!kept || typeof kept !== 'object' || Array.isArray(kept)) return {};
      return Object.fromEntries(Object.entries(kept).filter((e): e is [string, string] => typeof e[1] === 'string'));
    } catch {
      return {};
    }
  }

  private async keepDeviceToken(email: string, body: unknown): Promise<void> {
    const token = (body as { deviceToken?: unknown } | null)?.deviceToken;
    if (typeof token !== 'string') return;
    const key = deviceKey(email);
    const tokens = await this.deviceTokens();
    delete tokens[key];
    // Newest last, so the oldest are the first to go.
    const entries = [...Object.entries(tokens), [key, token] as const].slice(-MAX_DEVICE_TOKENS);
    try {
      await this.store.set(DEVICE_STORE_KEY, JSON.stringify(Object.fromEntries(entries)));
    } catch {
      // Not kept: the next sign-in counts as one from an unknown device, nothing worse.
    }
  }

  private async keep(): Promise<void> {
    if (!this.token || !this.user) return;
    try {
      await this.store.set(AUTH_STORE_KEY, JSON.stringify({ token: this.token, user: this.user }));
    } catch {
      // Not kept on the device: this sign-in then ends with the app.
    }
  }

  private async forget(): Promise<void> {
    this.token = null;
    this.session.setToken(null);
    try {
      await this.store.remove(AUTH_STORE_KEY);
    } catch {
      // Nothing more can be done; the next start checks the token with the server.
    }
    this.setUser(null);
  }

  /** The server no longer takes `token`: if it is still this device's sign-in, it ends here too. */
  private async sessionEnded(token: string): Promise<void> {
    if (this.token !== token) return;
    await this.forget();
    for (const cb of [...this.endedListeners]) cb();
  }

  private setUser(user: AuthUser | null): void {
    this.user = user;
    for (const listener of [...this.listeners]) if (listener.active) listener.cb(user);
  }

  private requireToken(): string {
    if (!this.token) throw new AuthError('Nobody is signed in.', 'auth/no-current-user');
    return this.token;
  }

  private async call(path: string, payload: unknown, token?: string): Promise<unknown> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (token) headers['Authorization'] = `Bearer ${token}`;
    let res: Response;
    try {
      res = await this.fetchFn(this.address(path), { method: 'POST', headers, body: JSON.stringify(payload ?? {}) });
    } catch {
      throw new AuthError(NETWORK_MESSAGE, 'auth/network-request-failed');
    }
    const body = (await res.json().catch(() => null)) as { error?: { code?: unknown; message?: unknown } } | null;
    if (!res.ok) {
      if (typeof body?.error?.message !== 'string') {
        // No reason given: the driver gets words, never the bare status.
        if (UNREACHABLE_STATUSES.has(res.status)) throw new AuthError(NETWORK_MESSAGE, 'auth/server-unavailable');
        throw new AuthError(SERVER_ERROR_MESSAGE, 'auth/server-error');
      }
      const message = body.error.message;
      const code = typeof body.error.code === 'string' ? body.error.code : 'auth/error';
      // A session the server no longer knows is over on this device too.
      if (code === 'auth/invalid-session' && token) await this.sessionEnded(token);
      throw new AuthError(message, code);
    }
    return body ?? {};
  }

  private address(path: string): string {
    const base = this.session.baseUrl || this.origin();
    return new URL(path.replace(/^\/+/, ''), base.endsWith('/') ? base : `${base}/`).href;
  }
}
