import { BrowserContext, WebSocketRoute } from 'playwright-core';

/** The page's database connection, passed through to the server until it is cut. */
export interface CuttableLink {
  /** Closes every open connection; while cut, each new one is refused at once, as when the server cannot be reached. */
  cut(): Promise<void>;
  /** New connections reach the server again. */
  mend(): void;
}

export async function cuttableLink(context: BrowserContext): Promise<CuttableLink> {
  let cut = false;
  const open = new Set<WebSocketRoute>();
  await context.routeWebSocket(/\/ws$/, (ws) => {
    if (cut) return void ws.close({ code: 1011, reason: 'cut' });
    open.add(ws);
    const server = ws.connectToServer();
    ws.onMessage((m) => server.send(m));
    server.onMessage((m) => ws.send(m));
    ws.onClose(() => open.delete(ws));
  });
  return {
    async cut() {
      cut = true;
      for (const ws of [...open]) await ws.close({ code: 1011, reason: 'cut' });
    },
    mend() {
      cut = false;
    },
  };
}
