// Shared set-up of the server tests: a server on a free port over a temp data folder.
import Sqlite from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import type { ServerMessage } from '@protocol/db-wire';
import { EmbeddedDatabase, type WebSocketCtor } from '../../src/app/platform/embedded/embedded-database';
import { EmbeddedSession } from '../../src/app/platform/embedded/embedded-session';
import { createServer, type ServerOptions } from '../src/create-server';
import { allowAll } from '../src/hooks';

export const ADMIN = 'test-admin-token-0123456789';
export const NodeWebSocket = WebSocket as unknown as WebSocketCtor;

export function tempDir(): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'db-test-'));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 }) };
}

/** Allows everything unless the test names a policy: these tests are about the database, not its rules. */
export function startServer(dataDir: string, opts: Partial<ServerOptions> = {}) {
  return createServer({ dataDir, adminToken: ADMIN, port: 0, access: allowAll, ...opts });
}

/** A client of the server at `url`, optionally signed in with a token. */
export function client(url: string, token: string | null = null): EmbeddedDatabase {
  const session = new EmbeddedSession(url);
  session.setToken(token);
  return new EmbeddedDatabase(session, NodeWebSocket, { minBackoffMs: 20, maxBackoffMs: 200 });
}

/** A request body sent as it is, not as JSON. */
export class RawBody {
  constructor(readonly text: string) {}
}

export async function rest(url: string, method: string, path: string, body?: unknown, token: string | null = ADMIN) {
  const res = await fetch(`${url}/db/${path}.json`, {
    method,
    headers: token ? { authorization: `Bearer ${token}` } : {},
    body: body === undefined ? undefined : body instanceof RawBody ? body.text : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, body: text ? (JSON.parse(text) as unknown) : undefined };
}

/** A bare protocol connection: send raw text, read the replies by id. */
export async function rawSocket(url: string) {
  const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/ws`);
  const messages: ServerMessage[] = [];
  const waiters: (() => void)[] = [];
  ws.on('message', (d) => {
    messages.push(JSON.parse(d.toString()) as ServerMessage);
    for (const w of waiters.splice(0)) w();
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const next = (pred: (m: ServerMessage) => boolean, timeoutMs = 5000): Promise<ServerMessage> =>
    new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no such message')), timeoutMs);
      const check = () => {
        const hit = messages.find(pred);
        if (hit) {
          clearTimeout(timer);
          messages.splice(messages.indexOf(hit), 1);
          resolve(hit);
        } else waiters.push(check);
      };
      check();
    });
  return {
    ws,
    send: (m: unknown) => ws.send(typeof m === 'string' ? m : JSON.stringify(m)),
    reply: (id: number | null) => next((m) => 'id' in m && m.id === id),
    event: (sid: number) => next((m) => 'ev' in m && 'sid' in m && m.sid === sid),
    messages,
    close: () => ws.close(),
  };
}

/** A row of the tree store's file as a fresh connection reads it: what is on disk, not what the store holds. */
export function rowOnDisk(file: string, path: string): unknown {
  const raw = new Sqlite(file, { readonly: true });
  try {
    const row = raw.prepare<[string], { data: string }>('SELECT data FROM node WHERE path = ?').get(path);
    return row ? (JSON.parse(row.data) as unknown) : null;
  } finally {
    raw.close();
  }
}
