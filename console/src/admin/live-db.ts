// The console's database connection: the app's own embedded client, signed
// in with the admin token, so every view listens live over the WebSocket.
import { EmbeddedDatabase } from '../../../src/app/platform/embedded/embedded-database';
import { EmbeddedSession } from '../../../src/app/platform/embedded/embedded-session';
import { el } from '../kit/dom';

export function adminDatabase(token: string): EmbeddedDatabase {
  const session = new EmbeddedSession('');
  session.setToken(token);
  return new EmbeddedDatabase(session);
}

/** A line that shows while the connection is down; `stop` ends its watch. */
export function connectionBanner(db: EmbeddedDatabase): { node: HTMLElement; stop(): void } {
  const node = el('p', { className: 'offline', hidden: true, attrs: { role: 'alert' } });
  let wasConnected = db.connected;
  const stop = db.onConnection((connected) => {
    node.hidden = connected;
    node.textContent = wasConnected ? LOST : CONNECTING;
    wasConnected ||= connected;
  });
  return { node, stop };
}

const CONNECTING = 'Connecting to the server…';
const LOST = 'Connection to the server lost: what you see may be out of date. Reconnecting…';
