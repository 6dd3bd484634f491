/*
 * Checks that HostedDatabase repeats its removals on disconnect after a reconnection. A fake SDK
 * records remove and cancel requests in one list, and the test plays the connection state by
 * calling the stored watchers. The real class runs on top of an already resolved handle, so only
 * the SDK is simulated.
 */
import type { HostedDatabaseHandle } from './hosted-database';
import { HostedDatabase } from './hosted-database';

/** The few SDK functions the disconnect handlers use, recording what they are asked. */
function fakeSdk() {
  const calls: string[] = [];
  const connection = new Set<(snap: { val(): unknown }) => void>();
  const sdk = {
    ref: (_db: unknown, path?: string) => ({ path: path ?? '' }),
    onValue: (ref: { path: string }, cb: (snap: { val(): unknown }) => void) => {
      if (ref.path !== '.info/connected') throw new Error(`unexpected watch of ${ref.path}`);
      connection.add(cb);
      return () => connection.delete(cb);
    },
    onDisconnect: (ref: { path: string }) => ({
      remove: async () => void calls.push(`remove ${ref.path}`),
      cancel: async () => void calls.push(`cancel ${ref.path}`),
    }),
  };
  const handle = { sdk, db: {} } as unknown as HostedDatabaseHandle;
  const connected = async (v: boolean) => {
    for (const cb of [...connection]) cb({ val: () => v });
    // Replayed removals first await the handle, so a macrotask turn lets them reach the call list
    // before the test looks.
    await new Promise((r) => setTimeout(r, 0));
  };
  return { db: new HostedDatabase(Promise.resolve(handle)), calls, connected, watching: () => connection.size };
}

describe('hosted database: removals on disconnect', () => {
  it('sets them again after the connection comes back, as the service runs each once, and not those cancelled', async () => {
    const { db, calls, connected, watching } = fakeSdk();
    await db.ref('presence/a').onDisconnectRemove();
    await db.ref('presence/b/c').onDisconnectRemove();
    await db.ref('presence/b').cancelOnDisconnect();
    // The first connection is no reconnection.
    await connected(false);
    await connected(true);
    expect(calls).toEqual(['remove presence/a', 'remove presence/b/c', 'cancel presence/b']);

    await connected(false);
    await connected(true);
    // The first three entries come from the explicit calls; presence/b/c is absent because
    // cancelling presence/b covered it.
    expect(calls.slice(3)).toEqual(['remove presence/a']);

    await db.ref('presence').cancelOnDisconnect();
    // Cancelling the parent empties the list of removals, which also ends the connection watch.
    expect(watching()).toBe(0);
  });
});
