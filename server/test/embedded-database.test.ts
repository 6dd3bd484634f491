import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { databaseContract } from '../../src/app/platform/contract/database-contract';
import type { RunningServer } from '../src/create-server';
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
      const db = client(server.url);
      const peer = client(server.url, ADMIN);
      return {
        db,
        peer,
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
