import { describe, expect, it } from 'vitest';
import type { WebSocketRoute } from 'playwright-core';
import { entryOf, homeToggle, onlineDriver, rideSuite, toggleState } from './support/ride';
import { eventually } from './support/wait';

describe("the driver's presence for dispatch", () => {
  const app = rideSuite();

  it('a lost connection removes the position entry; back on the network the driver is listed again', async () => {
    const { page, context } = app.session;
    // Every socket of the app passes through here. While the network is cut, the
    // open ones are closed towards the server and new ones are refused, as when a
    // phone loses its network.
    let cut = false;
    const toServer = new Set<WebSocketRoute>();
    await context.routeWebSocket(/\/ws$/, (ws) => {
      if (cut) {
        void ws.close();
        return;
      }
      const server = ws.connectToServer();
      toServer.add(server);
      ws.onMessage((m) => server.send(m));
      server.onMessage((m) => ws.send(m));
    });
    const cutNetwork = async () => {
      cut = true;
      for (const server of toServer) await server.close();
      toServer.clear();
    };
    const uid = await onlineDriver(app.session, app.backend, 'presence');
    await eventually(() => entryOf(app.backend, uid), (e) => e !== null, 'position entry while online', 150);

    await cutNetwork();
    // The server removes it as the socket goes, not when the entry gets old.
    await eventually(() => entryOf(app.backend, uid), (e) => e === null, 'position entry after the connection was lost', 30);
    expect((await toggleState(homeToggle(page))).checked).toBe(true);

    cut = false;
    await eventually(() => entryOf(app.backend, uid), (e) => e !== null, 'position entry back on the network', 200);
    // The removal was set again on the new connection.
    await cutNetwork();
    await eventually(() => entryOf(app.backend, uid), (e) => e === null, 'position entry after the second loss', 30);
    cut = false;
    await eventually(() => entryOf(app.backend, uid), (e) => e !== null, 'position entry after the second return', 200);
  });
});
