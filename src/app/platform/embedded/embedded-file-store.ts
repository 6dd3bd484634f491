import { FileStore, PickedFile } from '../file-store';
import { EmbeddedSession } from './embedded-session';

type Fetch = typeof fetch;

async function failure(res: Response, action: string): Promise<Error> {
  let message = `${action} failed (${res.status})`;
  try {
    const body = (await res.json()) as { error?: unknown };
    if (typeof body?.error === 'string') message = body.error;
  } catch {
    // Not JSON: keep the status.
  }
  // The status goes with the error, so the screen can say what it means in words.
  return Object.assign(new Error(message), { status: res.status });
}

/** The embedded server's file store: uploads with the session token, download addresses made absolute. */
export class EmbeddedFileStore implements FileStore {
  constructor(
    private readonly session: Pick<EmbeddedSession, 'token' | 'httpUrl'>,
    private readonly fetchFn: Fetch = (input, init) => globalThis.fetch(input, init),
  ) {}

  async upload(path: string, file: PickedFile): Promise<void> {
    const res = await this.fetchFn(this.session.httpUrl(`/files?path=${encodeURIComponent(path)}`), {
      method: 'PUT',
      headers: { ...this.authorization(), 'Content-Type': file.type || 'application/octet-stream' },
      body: file.data,
    });
    if (!res.ok) throw await failure(res, 'Upload');
  }

  async downloadUrl(path: string): Promise<string> {
    const res = await this.fetchFn(this.session.httpUrl(`/files/address?path=${encodeURIComponent(path)}`), {
      headers: this.authorization(),
    });
    if (!res.ok) throw await failure(res, 'Download address');
    const body = (await res.json()) as { url?: unknown };
    // The server answers with its own path; anything else is not an address of it.
    if (typeof body?.url !== 'string' || !body.url.startsWith('/files/')) throw new Error('The server gave no download address');
    return this.session.httpUrl(body.url);
  }

  private authorization(): Record<string, string> {
    const token = this.session.token;
    if (!token) throw new Error('Sign in to use the file store');
    return { Authorization: `Bearer ${token}` };
  }
}
