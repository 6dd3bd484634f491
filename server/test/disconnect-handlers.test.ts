/*
 * Checks that paths a client registers with dremove are removed once its connection ends, however
 * it ends: closed by the client, dropped by the heartbeat, ended with the server or lost with the
 * front process that held the socket. A test writes data over REST, signs a connection in,
 * registers paths, ends the connection and polls until the data has changed. The main group runs
 * twice, with sockets in the server process and in a separate front process. Other tests check
 * that the rules apply both when a handler is set and when it runs.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AccessPolicy, SessionVerifier } from '../src/hooks';
import type { RunningServer } from '../src/create-server';
import { loadRulesPolicy } from '../src/rules/policy';
import { rawSocket, rest, startServer, tempDir } from './helpers';

const cleanup: (() => unknown)[] = [];
afterEach(async () => {
  // In reverse order, so connections close before their server, and the server before its folder
  // is removed.
  for (const fn of cleanup.splice(0).reverse()) await fn();
});

// Each user may write below presence/<uid>, unless the admin has locked them out.
const sessions: SessionVerifier = { verify: (t) => (t.startsWith('tok-') ? { uid: t.slice(4) } : null) };
const access: AccessPolicy = {
  canRead: () => true,
  canQuery: () => true,
  // oldRoot gives the state before the write, so a lock set after a handler was registered still
  // counts when the handler runs. The slash in the prefix test keeps u1 from matching
  // presence/u10.
  canWrite: (writes, auth, oldRoot) =>
    auth !== null && oldRoot(`locks/${auth.uid}`) !== true && writes.every((w) => w.path === `presence/${auth.uid}` || w.path.startsWith(`presence/${auth.uid}/`)),
};

/**
 * With a dir given, the caller owns the folder and has to remove it. The options are spread last,
 * so a test can replace the simple rules with its own.
 */
async function serverIn(opts: Parameters<typeof startServer>[1] = {}, dir?: string): Promise<RunningServer> {
  const data = dir ? null : tempDir();
  if (data) cleanup.push(() => data.remove());
  const s = await startServer(dir ?? data!.dir, { sessions, access, ...opts });
  cleanup.push(() => s.close());
  return s;
}

/**
 * Shared by the connections of this file, so no id is used twice and a reply can be matched to its
 * request.
 */
let nextId = 100;

/** A protocol connection signed in as `uid`, with a request that answers its reply. */
async function connection(s: RunningServer, uid: string | null) {
  const raw = await rawSocket(s.url);
  cleanup.push(() => raw.close());
  const ask = async (msg: Record<string, unknown>) => {
    const id = nextId++;
    raw.send({ id, ...msg });
    return raw.reply(id);
  };
  // With uid null the connection stays anonymous, which one test needs to see a refusal.
  if (uid) expect(await ask({ op: 'auth', token: `tok-${uid}` })).toMatchObject({ ok: true, v: uid });
  return { raw, ask };
}

const at = async (s: RunningServer, path: string) => (await rest(s.url, 'GET', path)).body;

// 0 keeps the sockets in the server process and 1 puts them in one front process. The behaviour
// must be the same for both.
for (const wsProcesses of [0, 1]) {
  describe(`disconnect handlers${wsProcesses ? ', sockets in a front process' : ''}`, () => {
    it('removes the paths when the connection closes; cancelled ones, other paths and other connections stay', async () => {
      const s = await serverIn({ wsProcesses });
      await rest(s.url, 'PUT', 'presence', { u1: { a: 1, b: 2, c: { d: 3 } }, u2: { a: 1 } });
      const c1 = await connection(s, 'u1');
      const c2 = await connection(s, 'u2');
      for (const path of ['presence/u1/a', 'presence/u1/b', 'presence/u1/c/d']) expect(await c1.ask({ op: 'dremove', path })).toEqual(expect.objectContaining({ ok: true }));
      expect(await c2.ask({ op: 'dremove', path: 'presence/u2/a' })).toMatchObject({ ok: true });
      // Cancel takes the path and everything below it.
      expect(await c1.ask({ op: 'dcancel', path: 'presence/u1/c' })).toMatchObject({ ok: true });
      // Of the three handlers of c1 only presence/u1/a is left now: c/d went with its parent, b by
      // its own path.
      expect(await c1.ask({ op: 'dcancel', path: 'presence/u1/b' })).toMatchObject({ ok: true });
      // Nothing is removed while the connection lives.
      expect(await at(s, 'presence')).toEqual({ u1: { a: 1, b: 2, c: { d: 3 } }, u2: { a: 1 } });

      c1.raw.close();
      // The removal happens some time after the close, so the state is polled. c2 is still open,
      // so its entry must remain.
      await vi.waitFor(() => expect(at(s, 'presence')).resolves.toEqual({ u1: { b: 2, c: { d: 3 } }, u2: { a: 1 } }));
      c2.raw.close();
      // a was the only child of u2, and a parent without children does not remain, so u2
      // disappears as well.
      await vi.waitFor(() => expect(at(s, 'presence')).resolves.toEqual({ u1: { b: 2, c: { d: 3 } } }));
    });

    it('runs them when the heartbeat drops a connection that stops answering', async () => {
      // A short heartbeat, so that the silent connection is found well within the 10 seconds
      // allowed below.
      const s = await serverIn({ wsProcesses, heartbeatMs: 300 });
      await rest(s.url, 'PUT', 'presence/u1', { lat: 1 });
      const c = await connection(s, 'u1');
      expect(await c.ask({ op: 'dremove', path: 'presence/u1' })).toMatchObject({ ok: true });
      // The client stops reading: pings go unanswered, yet the socket stays open on its side.
      (c.raw.ws as unknown as { _socket: { pause(): void } })._socket.pause();
      await vi.waitFor(() => expect(at(s, 'presence/u1')).resolves.toBeNull(), { timeout: 10000, interval: 100 });
    });

    it('refuses a handler whose removal the rules refuse, and one over the limit per connection', async () => {
      const s = await serverIn({ wsProcesses, maxDisconnectHandlers: 2 });
      await rest(s.url, 'PUT', 'presence', { u1: { a: 1 }, u2: { a: 1 } });
      const anonymous = await connection(s, null);
      const c = await connection(s, 'u1');
      expect(await anonymous.ask({ op: 'dremove', path: 'presence/u1/a' })).toMatchObject({ ok: false, code: 'permission_denied' });
      expect(await c.ask({ op: 'dremove', path: 'presence/u2/a' })).toMatchObject({ ok: false, code: 'permission_denied' });
      expect(await c.ask({ op: 'dremove', path: 'presence/u1/a' })).toMatchObject({ ok: true });
      expect(await c.ask({ op: 'dremove', path: 'presence/u1/b' })).toMatchObject({ ok: true });
      // With a limit of 2, the paths a and b fill it and c is refused. The refusals before them
      // did not use up a place.
      expect(await c.ask({ op: 'dremove', path: 'presence/u1/c' })).toMatchObject({ ok: false, code: 'limit_exceeded' });
      // Setting a held path again counts once.
      expect(await c.ask({ op: 'dremove', path: 'presence/u1/a' })).toMatchObject({ ok: true });
      expect(await c.ask({ op: 'dremove', path: 'presence/u1/../x' })).toMatchObject({ ok: false, code: 'invalid_path' });
      expect(await c.ask({ op: 'dcancel' })).toMatchObject({ ok: false, code: 'bad_message' });

      anonymous.raw.close();
      c.raw.close();
      // Removing a leaves u1 empty, so it goes too. b never existed, and its handler does no harm.
      await vi.waitFor(() => expect(at(s, 'presence')).resolves.toEqual({ u2: { a: 1 } }));
    });

    it('checks the rules again when it runs, under the identity it was set with', async () => {
      const s = await serverIn({ wsProcesses });
      await rest(s.url, 'PUT', 'presence', { u1: { a: 1 }, u2: { a: 1 } });
      const signedOut = await connection(s, 'u1');
      expect(await signedOut.ask({ op: 'dremove', path: 'presence/u1/a' })).toMatchObject({ ok: true });
      // Signing out on the connection keeps the handler, as the hosted database does.
      expect(await signedOut.ask({ op: 'auth', token: null })).toMatchObject({ ok: true });
      const locked = await connection(s, 'u2');
      expect(await locked.ask({ op: 'dremove', path: 'presence/u2/a' })).toMatchObject({ ok: true });
      // Set after the handler was accepted, so only a second check at the time of removal can
      // refuse it.
      await rest(s.url, 'PUT', 'locks/u2', true);

      signedOut.raw.close();
      locked.raw.close();
      // A count of 0 tells that the handlers have left their connections, not that the removals
      // are done. The write below waits for those.
      await vi.waitFor(() => expect(s.disconnectHandlers().held).toBe(0));
      // Both removals are queued now: a write acknowledged after them has seen them made or refused.
      await rest(s.url, 'PUT', 'flush', 1);
      // u1 is gone although its connection had signed out, so the removal ran as u1. The entry of
      // u2 stays because of the lock.
      expect(await at(s, 'presence')).toEqual({ u2: { a: 1 } });
    });

    it('runs the handlers of the open connections when the server stops', async () => {
      const data = tempDir();
      cleanup.push(() => data.remove());
      // Started without serverIn, because the test closes this server itself and opens a second
      // one on the same folder.
      const first = await startServer(data.dir, { sessions, access, wsProcesses });
      await rest(first.url, 'PUT', 'presence', { u1: { a: 1 }, u2: { a: 1 } });
      const c = await connection(first, 'u1');
      expect(await c.ask({ op: 'dremove', path: 'presence/u1' })).toMatchObject({ ok: true });
      // c is still open at this point, so its handler has to run and be stored as part of the
      // shutdown.
      await first.close();
      const second = await serverIn({ wsProcesses }, data.dir);
      expect(await at(second, 'presence')).toEqual({ u2: { a: 1 } });
    });
  });
}

it('runs the handlers of the connections of a front process that exits', async () => {
  const s = await serverIn({ wsProcesses: 1 });
  await rest(s.url, 'PUT', 'presence/u1', { a: 1 });
  const c = await connection(s, 'u1');
  expect(await c.ask({ op: 'dremove', path: 'presence/u1' })).toMatchObject({ ok: true });
  const [pid] = s.wsFrontPids();
  // SIGKILL cannot be caught, so the front gets no chance to report its closed connections. The
  // server must act on the exit alone.
  process.kill(pid, 'SIGKILL');
  await vi.waitFor(() => expect(at(s, 'presence/u1')).resolves.toBeNull(), { timeout: 10000, interval: 100 });
  // The front that replaces it serves the next connection. (It also lets the server close: Node's HTTP
  // server never finishes closing when the only process it handed sockets to has exited.)
  await vi.waitFor(() => expect(s.wsFrontPids().filter((p) => p !== pid)).toHaveLength(1));
  const next = await connection(s, 'u1');
  expect(await next.ask({ op: 'dremove', path: 'presence/u1' })).toMatchObject({ ok: true });
});

it('cuts off a front process that stops reading what the server sends it, as if it had exited', async () => {
  const s = await serverIn({ wsProcesses: 1 });
  await rest(s.url, 'PUT', 'presence/u1', { a: 1 });
  const c = await connection(s, 'u1');
  expect(await c.ask({ op: 'dremove', path: 'presence/u1' })).toMatchObject({ ok: true });
  // Gives the server something to send to this front; without a subscription the writes to board
  // would not fill the pipe.
  expect(await c.ask({ op: 'sub', path: 'board' })).toMatchObject({ ok: true });
  const [pid] = s.wsFrontPids();
  // A stopped process has not exited and keeps its pipe open, so unread data is the sign left to
  // the server. The 20 writes below carry about 2 MB.
  process.kill(pid, 'SIGSTOP');
  try {
    // Events for its live value pile up past what the pipe itself holds.
    for (let i = 0; i < 20; i++) await rest(s.url, 'PUT', 'board', { n: i, text: 'x'.repeat(100_000) });
    await vi.waitFor(() => expect(at(s, 'presence/u1')).resolves.toBeNull(), { timeout: 10000, interval: 100 });
    await vi.waitFor(() => expect(s.wsFrontPids().filter((p) => p !== pid)).toHaveLength(1));
  } finally {
    // If an expectation above failed, the stopped process may still exist and has to be ended. If
    // it is gone, kill throws.
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Gone already, as it should be.
    }
  }
  const next = await connection(s, 'u1');
  expect(await next.ask({ op: 'dremove', path: 'presence/u1' })).toMatchObject({ ok: true });
}, 20000);

it("lets a driver set the removal of its own position entry under the project's rules, not of another's", async () => {
  // Replaces the simple policy of this file with the project's own rules.
  const s = await serverIn({ access: loadRulesPolicy() });
  const entry = (uid: string) => ({ key: uid, lat: 52.5, lng: 13.4, last_active: 1 });
  await rest(s.url, 'PUT', '', {
    drivers: { d1: { uid: 'd1', isApproved: true }, d2: { uid: 'd2', isApproved: true } },
    localities: { Berlin: { car: { d1: entry('d1'), d2: entry('d2') } } },
  });
  const c = await connection(s, 'd1');
  // Both drivers are approved, so the refusal depends on whose entry it is and not on the driver's
  // standing.
  expect(await c.ask({ op: 'dremove', path: 'localities/Berlin/car/d2' })).toMatchObject({ ok: false, code: 'permission_denied' });
  expect(await c.ask({ op: 'dremove', path: 'localities/Berlin/car/d1' })).toMatchObject({ ok: true });
  c.raw.close();
  // The entry of d2 must come through unchanged, which shows that the removal took the one path
  // and not the list around it.
  await vi.waitFor(() => expect(at(s, 'localities/Berlin/car')).resolves.toEqual({ d2: entry('d2') }));
});
