import { FileStore, PickedFile } from '../file-store';

/** Where the embedded server is and who is signed in to it. */
export interface FileStoreSession {
  /** The server's address; '' for the origin that served the app. */
  readonly baseUrl: string;
  /** The current session token, or null while signed out. */
  token(): string | null;
}

type Fetch = typeof fetch;

async function failure(res: Response, action: string): Promise<Error> {
  let message = `${action} failed (${res.status})`;
  try {
    const body = (await res.json()) as { error?: unknown };
    if (typeof body?.error === 'string') message = body.error;
  } catch {
    // Not JSON: keep the status text.
  }
  return new Error(message);
}

/** The embedded server's file store: uploads with the session token, addresses made absolute. */
export class EmbeddedFileStore implements FileStore {
  constructor(
    private readonly session: FileStoreSession,
    private readonly fetchFn: Fetch = (input, init) => globalThis.fetch(input, init),
    private readonly origin: () => string = () => globalThis.location?.origin ?? 'http://127.0.0.1',
  ) {}

  async upload(path: string, file: PickedFile): Promise<void> {
    const res = await this.fetchFn(this.address(`/files?path=${encodeURIComponent(path)}`), {
      method: 'PUT',
      headers: { ...this.authorization(), 'Content-Type': file.type || 'application/octet-stream' },
      body: file.data,
    });
    if (!res.ok) throw await failure(res, 'Upload');
  }

  async downloadUrl(path: string): Promise<string> {
    const res = await this.fetchFn(this.address(`/files/address?path=${encodeURIComponent(path)}`), {
      headers: this.authorization(),
    });
    if (!res.ok) throw await failure(res, 'Download address');
    const body = (await res.json()) as { url?: unknown };
    if (typeof body?.url !== 'string') throw new Error('The server gave no download address');
    return this.address(body.url);
  }

  private authorization(): Record<string, string> {
    const token = this.session.token();
    if (!token) throw new Error('Sign in to use the file store');
    return { Authorization: `Bearer ${token}` };
  }

  /** An absolute address on the server for a server-relative one; a base with a path keeps it. */
  private address(relative: string): string {
    const base = this.session.baseUrl || this.origin();
    return new URL(relative.replace(/^\/+/, ''), base.endsWith('/') ? base : `${base}/`).href;
  }
}
