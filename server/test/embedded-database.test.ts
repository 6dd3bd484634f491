import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { databaseContract } from '../../src/app/platform/contract/database-contract';
import type { RunningServer } from '../src/create-server';
import WebSocket from 'ws';
import { EmbeddedDatabase } from '../../src/app/platform/embedded/embedded-database';
import { EmbeddedSession } from '../../src/app/platform/embedded/embedded-session';
import { ADMIN, client, rawSocket, rest, startServer, tempDir } from './helpers';

// The contract suite is written against vitest's globals.
Object.assign(globalThis, { describe, it, expect, beforeEach, afterEach, vi });

// Sockets served by the database process itself, and handed to a front process.
for (const wsProcesses of [0, 1]) {
  describe(wsProcesses ? 'with a socket front process' : 'in one process', () => {
    let server: RunningServer;
    const data = tempDir();

    beforeAll(async () => {
      server = await startServer(data.dir, { wsProcesses });
    });
    afterAll(async () => {
      await server.close();
      data.remove();
    });

    databaseContract('EmbeddedDatabase on the embedded server', async () => {
      await rest(server.url, 'DELETE', '');
      // The client's sockets, so that the test can cut the one in use.
      const sockets: WebSocket[] = [];
      class Tracked extends WebSocket {
        constructor(url: string) {
          super(url);
          sockets.push(this);
        }
      }
      const db = new EmbeddedDatabase(new EmbeddedSession(server.url), Tracked as unknown as ConstructorParameters<typeof EmbeddedDatabase>[1], { minBackoffMs: 20, maxBackoffMs: 200 });
      const peer = client(server.url, ADMIN);
      return {
        db,
        peer,
        async loseConnection() {
          await vi.waitFor(() => expect(db.connected).toBe(true));
          const ended = server.disconnectHandlers().connectionsEnded;
          const cut = sockets.length;
          sockets[cut - 1].terminate();
          // The server has queued the removals of the old connection: a later request sees them made.
          await vi.waitFor(() => expect(server.disconnectHandlers().connectionsEnded).toBeGreaterThan(ended));
          await peer.ref('settle').get();
          // A new connection, which has set the removals again before this read is answered.
          await vi.waitFor(() => expect(sockets.length > cut && db.connected).toBe(true));
          await db.ref('settle').get();
        },
        async dispose() {
          db.close();
          peer.close();
          // Every live value and query ended with its connection.
          await vi.waitFor(() => expect(server.store.liveCount).toBe(0));
        },
      };
    });

    it('closes without an uncaught error while its socket is still connecting', async () => {
      const uncaught: unknown[] = [];
      const onError = (err: unknown) => uncaught.push(err);
      process.on('uncaughtException', onError);
      try {
        const db = client(server.url);
        const states: boolean[] = [];
        db.onConnection((up) => states.push(up));
        db.close();
        // The socket library reports the aborted handshake on a later turn; the closed client never comes up.
        await new Promise((resolve) => setTimeout(resolve, 200));
        expect(uncaught).toEqual([]);
        expect(states).not.toContain(true);
      } finally {
        process.off('uncaughtException', onError);
      }
    });

    it('answers a ping where the socket is served, and refuses a malformed one', async () => {
      const raw = await rawSocket(server.url);
      raw.send({ id: 7, op: 'ping' });
      expect(await raw.reply(7)).toEqual({ id: 7, ok: true });
      raw.send({ id: 'x', op: 'ping' });
      expect(await raw.reply(null)).toMatchObject({ ok: false, code: 'bad_message' });
      raw.close();
    });
  });
}
