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

// The server answers with its own paths; anything else is not an address of it.
function serverPath(path: unknown): string {
  if (typeof path !== 'string' || !path.startsWith('/files/')) throw new Error('The server gave no download address');
  return path;
}

/** The object path ("/users/...") that a kept address of this store names, whatever server it was kept from. */
export function objectPathOf(address: string): string {
  let url: URL;
  try {
    url = new URL(address, 'http://server.invalid');
  } catch {
    throw new Error('The document address is not one of this file store');
  }
  if (!url.pathname.startsWith('/files/users/')) throw new Error('The document address is not one of this file store');
  try {
    return url.pathname.slice('/files'.length).split('/').map(decodeURIComponent).join('/');
  } catch {
    throw new Error('The document address is not one of this file store');
  }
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
    return this.session.httpUrl(serverPath((await this.addresses(path)).address));
  }

  async openUrl(address: string): Promise<string> {
    return this.session.httpUrl(serverPath((await this.addresses(objectPathOf(address))).url));
  }

  /** The kept address and the one to open now, which the server gives the file's owner only. */
  private async addresses(path: string): Promise<{ address: unknown; url: unknown }> {
    const res = await this.fetchFn(this.session.httpUrl(`/files/address?path=${encodeURIComponent(path)}`), {
      headers: this.authorization(),
    });
    if (!res.ok) throw await failure(res, 'Download address');
    const body = (await res.json()) as { address?: unknown; url?: unknown } | null;
    return { address: body?.address, url: body?.url };
  }

  private authorization(): Record<string, string> {
    // Read on each call, so a changed token applies to the next request. With none, the throw
    // comes before fetchFn runs, and the caller sees a rejected promise.
    const token = this.session.token;
    if (!token) throw new Error('Sign in to use the file store');
    return { Authorization: `Bearer ${token}` };
  }
}
