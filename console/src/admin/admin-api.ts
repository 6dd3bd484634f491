// The server's admin surface for the console: its settings, the conditional
// write that moves money once, file download addresses, and the mail outbox.
// Every call carries the admin token; a refused token signs the console out.

export interface ConsoleSettings {
  commissionPercent: number;
  defaultCurrency: string;
  /** What Settle credits for a no-show; 0: off. */
  noShowFee: number;
  freeWaitingSeconds: number;
}

/** Why a conditional write was not made: the first path that held something else. */
export interface Conflict {
  path: string;
  actual: unknown;
}

export interface OutboxMessage {
  id: number | string;
  createdAt?: number;
  to?: string;
  subject?: string;
  link?: string;
  text?: string;
  delivery?: string;
  error?: string;
}

export class TokenRefused extends Error {
  constructor() {
    super('The admin token was refused.');
    this.name = 'TokenRefused';
  }
}

function errorText(data: unknown, status: number): string {
  const e = (data as { error?: unknown } | null)?.error;
  if (typeof e === 'string' && e) return e;
  const m = (e as { message?: unknown } | undefined)?.message;
  if (typeof m === 'string' && m) return m;
  return `HTTP ${status}`;
}

export class AdminApi {
  constructor(
    readonly token: string,
    private readonly onRefused: () => void = () => undefined,
  ) {}

  private async call(method: string, url: string, body?: unknown, allow: number[] = []): Promise<{ status: number; data: unknown }> {
    const res = await fetch(url, {
      method,
      headers: { authorization: `Bearer ${this.token}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    let data: unknown = null;
    try {
      data = text ? JSON.parse(text) : null;
    } catch {
      data = text;
    }
    if (res.status === 401) {
      this.onRefused();
      throw new TokenRefused();
    }
    if (!res.ok && !allow.includes(res.status)) throw new Error(errorText(data, res.status));
    return { status: res.status, data };
  }

  async settings(): Promise<ConsoleSettings> {
    const { data } = await this.call('GET', '/api/console/settings');
    const s = (data ?? {}) as Partial<ConsoleSettings>;
    return {
      commissionPercent: typeof s.commissionPercent === 'number' ? s.commissionPercent : 0,
      defaultCurrency: typeof s.defaultCurrency === 'string' ? s.defaultCurrency : '$',
      noShowFee: typeof s.noShowFee === 'number' ? s.noShowFee : 0,
      freeWaitingSeconds: typeof s.freeWaitingSeconds === 'number' ? s.freeWaitingSeconds : 300,
    };
  }

  /** Writes `update` (paths from the root) only while every path of `expect` holds its value; null when written. */
  async updateIf(expect: Record<string, unknown>, update: Record<string, unknown>): Promise<Conflict | null> {
    const { status, data } = await this.call('POST', '/api/console/update-if', { expect, update }, [409]);
    return status === 409 ? ((data as { conflict: Conflict }).conflict ?? { path: '', actual: null }) : null;
  }

  /**
   * An address to open a stored file ("users/<...>") of the given driver, on
   * this server; a document's ends after a while. The server refuses a file
   * the driver did not upload.
   */
  async fileAddress(objectPath: string, driver: string): Promise<string> {
    const { data } = await this.call('GET', `/files/address?path=${encodeURIComponent(`/${objectPath}`)}&driver=${encodeURIComponent(driver)}`);
    const url = (data as { url?: unknown } | null)?.url;
    if (typeof url !== 'string' || !url.startsWith('/files/')) throw new Error('The server gave no download address');
    return url;
  }

  /** A stored file's bytes, for showing a driver's photo on this page; refused when the driver did not upload it. */
  async fileBlob(objectPath: string, driver: string): Promise<Blob> {
    const res = await fetch(`/files/${objectPath.split('/').map(encodeURIComponent).join('/')}?driver=${encodeURIComponent(driver)}`, {
      headers: { authorization: `Bearer ${this.token}` },
    });
    if (!res.ok) throw new Error(`The file could not be read (${res.status})`);
    return res.blob();
  }

  async outbox(to: string): Promise<OutboxMessage[]> {
    const { data } = await this.call('GET', `/auth/outbox?limit=200${to ? `&to=${encodeURIComponent(to)}` : ''}`);
    const messages = (data as { messages?: unknown } | null)?.messages;
    return Array.isArray(messages) ? messages.filter((m): m is OutboxMessage => m !== null && typeof m === 'object') : [];
  }
}
