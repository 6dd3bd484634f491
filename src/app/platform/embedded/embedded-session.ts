// What the app's embedded adapters share: where the server is, and the
// session token of the signed-in user (set by the auth adapter, sent by the
// database client on every connection).
export type TokenListener = (token: string | null) => void;

export class EmbeddedSession {
  private current: string | null = null;
  private readonly listeners = new Set<TokenListener>();
  private readonly endedListeners = new Set<(token: string) => void>();

  /** `baseUrl`: http(s) origin of the server; '' means the origin that served the page. */
  constructor(readonly baseUrl: string = '') {}

  get token(): string | null {
    return this.current;
  }

  setToken(token: string | null): void {
    if (token === this.current) return;
    this.current = token;
    for (const cb of [...this.listeners]) cb(token);
  }

  /** Called on every change of the token (not with the current one). */
  onToken(cb: TokenListener): () => void {
    this.listeners.add(cb);
    return () => this.listeners.delete(cb);
  }

  /** The server ended the session of `token` (the database client heard it first). */
  endedByServer(token: string): void {
    for (const cb of [...this.endedListeners]) cb(token);
  }

  /** Called with the token of every session the server ends. */
  onEnded(cb: (token: string) => void): () => void {
    this.endedListeners.add(cb);
    return () => this.endedListeners.delete(cb);
  }

  /** Absolute http(s) address of a server path such as '/api/login'. */
  httpUrl(path: string): string {
    return `${this.origin()}${path}`;
  }

  /** ws(s) address of a server path. */
  wsUrl(path: string): string {
    return this.origin().replace(/^http/i, 'ws') + path;
  }

  private origin(): string {
    const base = this.baseUrl || (typeof location !== 'undefined' ? location.origin : '');
    if (!base) throw new Error('EmbeddedSession: no server address and no page origin');
    return base.replace(/\/+$/, '');
  }
}
