// The accounts module on a bare app with a clock of its own, and the calls
// its tests make, for the tests of sign-in and of mails and hashing alike.
import Fastify, { type FastifyInstance } from 'fastify';
import { mkdtemp, readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createAccounts, type Accounts, type AccountsOptions, type PublicUser } from './index';

export const ADMIN = 'admin-token-for-tests';
export const HOUR = 3_600_000;

export interface Harness {
  app: FastifyInstance;
  accounts: Accounts;
  dataDir: string;
  clock: { now: number };
  /** Updates the accounts made in the database, as the back office. */
  dbUpdates: { path: string; values: Record<string, unknown> }[];
}

export async function start(options: Partial<AccountsOptions> = {}): Promise<Harness> {
  const dataDir = await mkdtemp(join(tmpdir(), 'accounts-test-'));
  const clock = { now: 1_700_000_000_000 };
  const accounts = createAccounts({ dataDir, publicUrl: 'http://127.0.0.1:8100/', clock: () => clock.now, ...options });
  const app = Fastify();
  const dbUpdates: Harness['dbUpdates'] = [];
  const store = { update: async (path: string, values: Record<string, unknown>) => void dbUpdates.push({ path, values }) };
  await accounts.plugin(app, { adminToken: ADMIN, store });
  await app.ready();
  return { app, accounts, dataDir, clock, dbUpdates };
}

export interface Answer {
  token: string;
  user: PublicUser;
  error: { code: string; message: string };
  messages: { kind: string; to: string; link: string; text: string }[];
}

export async function call(h: Harness, method: 'GET' | 'POST', url: string, body?: unknown, token?: string, ip = '127.0.0.1') {
  const res = await h.app.inject({
    method,
    url,
    remoteAddress: ip,
    headers: token ? { authorization: `Bearer ${token}` } : {},
    ...(body !== undefined ? { payload: body as object } : {}),
  });
  // Each route fills some of these; a page (HTML) fills none.
  let json = {} as Answer;
  try {
    json = res.json();
  } catch {
    // not JSON
  }
  return { status: res.statusCode, json, text: res.body, headers: res.headers };
}

export const signUp = (h: Harness, email: string, password: string) => call(h, 'POST', '/auth/sign-up', { email, password });
export const signIn = (h: Harness, email: string, password: string, ip?: string) => call(h, 'POST', '/auth/sign-in', { email, password }, undefined, ip);

export async function outbox(h: Harness, to?: string) {
  const res = await call(h, 'GET', `/auth/outbox${to ? `?to=${encodeURIComponent(to)}` : ''}`, undefined, ADMIN);
  return res.json.messages;
}

/** The path and query of a mail link, for inject. */
export const pathOf = (link: string) => {
  const u = new URL(link);
  return u.pathname + u.search;
};
export const codeOf = (link: string) => new URL(link).searchParams.get('code')!;

export async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) if (entry.isFile()) out.push(join(entry.parentPath, entry.name));
  return out;
}
