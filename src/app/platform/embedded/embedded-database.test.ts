/*
 * Exercises EmbeddedDatabase through drops, silence and server notices, with a fake socket for the
 * network and fake timers for the clock. The client constructs its sockets itself, so the tests
 * reach them through a static list that each suite empties first. A test then plays the server: it
 * accepts the socket, looks up the ids of the recorded requests and answers them by id. Time is
 * moved with the async timer calls, so that promise callbacks run between timers.
 */
import { DatabaseError, ENDED_WATCH_GRACE_MS, EmbeddedDatabase, WebSocketLike } from './embedded-database';
import { EmbeddedSession } from './embedded-session';

/** A socket the test drives: it records what the client sends and opens, answers or drops on demand. */
class FakeSocket implements WebSocketLike {
  static all: FakeSocket[] = [];
  /**
   * Follows the WebSocket numbering: 0 connecting, 1 open, 3 closed. The client does not read it;
   * the tests do, to see whether the client closed the socket.
   */
  readyState = 0;
  onopen: ((ev: unknown) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  readonly sent: Record<string, unknown>[] = [];

  constructor(readonly url: string) {
    FakeSocket.all.push(this);
  }

  send(data: string): void {
    this.sent.push(JSON.parse(data) as Record<string, unknown>);
  }

  /**
   * Does not call `onclose`, so a test that sees a reconnect after this knows the client did not
   * depend on a close event.
   */
  close(): void {
    this.readyState = 3;
  }

  accept(): void {
    this.readyState = 1;
    this.onopen?.({});
  }

  drop(): void {
    this.readyState = 3;
    this.onclose?.({});
  }

  /**
   * With `v` left out, JSON drops the field and the client resolves the request with null.
   */
  answer(id: unknown, v?: unknown): void {
    this.onmessage?.({ data: JSON.stringify({ id, ok: true, v }) });
  }

  /**
   * Ids come in sending order. A request sent again after a reconnect keeps its id, while a
   * renewed subscription gets a new one.
   */
  ids(op: string): unknown[] {
    return this.sent.filter((m) => m['op'] === op).map((m) => m['id']);
  }
}

const last = () => FakeSocket.all[FakeSocket.all.length - 1];

function connectedClient(readTimeoutMs = 5000): EmbeddedDatabase {
  const db = new EmbeddedDatabase(new EmbeddedSession('http://server.test'), FakeSocket, { minBackoffMs: 1000, maxBackoffMs: 8000, readTimeoutMs });
  // The client connects on demand: registering a listener creates the socket synchronously, so
  // `last()` has one to accept on the next line.
  db.onConnection(() => undefined);
  last().accept();
  return db;
}

describe('EmbeddedDatabase on a connection that stops answering', () => {
  beforeEach(() => {
    FakeSocket.all = [];
    // Must be in place before the client is built, so that its timeouts, heartbeat and backoff run
    // on the fake clock.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('fails a one-time read that is not answered in time, and keeps the write for the next connection', async () => {
    const db = connectedClient();
    const first = last();
    const read = db.ref('trips/t1').get();
    const query = db.whereEquals('trips', 'driverId', 'd1').get();
    const write = db.ref('trips/t1').update({ status: 'going' });
    let writeDone = false;
    void write.then(() => (writeDone = true));
    // Both expectations are attached before the clock moves; otherwise the reads would reject with
    // no handler and be reported as unhandled.
    const readFailed = expect(read).rejects.toBeInstanceOf(DatabaseError) as Promise<void>;
    const queryFailed = expect(query).rejects.toMatchObject({ code: 'unavailable' }) as Promise<void>;

    await vi.advanceTimersByTimeAsync(5000);
    await readFailed;
    await expect(read).rejects.toMatchObject({ code: 'unavailable', message: expect.stringContaining('did not answer') });
    await queryFailed;
    // An answer that comes after the read gave up changes nothing.
    first.answer(first.ids('get')[0], { otp: 1 });

    first.drop();
    // The first backoff has a base of 1000 and waits between half of it and all of it, so 1000 ms
    // is enough whatever the jitter.
    await vi.advanceTimersByTimeAsync(1000);
    const second = last();
    expect(second).not.toBe(first);
    second.accept();
    // Only the write is sent again; the reads were given up.
    expect(second.sent.map((m) => m['op'])).toEqual(['update']);
    expect(writeDone).toBe(false);
    second.answer(second.sent[0]['id']);
    await write;
    db.close();
  });

  it('gives a read answered in time its value, with no failure later', async () => {
    const db = connectedClient();
    const read = db.ref('a').get();
    last().answer(last().ids('get')[0], 7);
    expect(await read).toEqual({ key: 'a', value: 7 });
    // Goes well past the 5000 ms read timeout. The unanswered heartbeat also drops the socket on
    // the way, which must not touch the settled read.
    await vi.advanceTimersByTimeAsync(60000);
    db.close();
  });

  it('connects at once when the page is back on the network, instead of waiting out the backoff', async () => {
    const db = connectedClient();
    last().drop();
    // Several failed attempts have grown the backoff to its longest.
    for (let i = 0; i < 4; i++) {
      // The sockets opened here are never accepted, so the attempt count is not reset: the bases
      // run 1000, 2000, 4000, 8000, 8000, and 8000 ms covers each wait.
      await vi.advanceTimersByTimeAsync(8000);
      last().drop();
    }
    const before = FakeSocket.all.length;
    // Handled synchronously: the pending backoff timer is cleared and the new socket exists when
    // the dispatch returns.
    window.dispatchEvent(new Event('online'));
    expect(FakeSocket.all.length).toBe(before + 1);
    // Once closed, the client no longer listens.
    db.close();
    window.dispatchEvent(new Event('online'));
    // Also shows that `close` left no reconnect or heartbeat timer behind.
    await vi.advanceTimersByTimeAsync(60000);
    expect(FakeSocket.all.length).toBe(before + 1);
  });

  it('gives up a connection that stays silent after its ping, then renews its live values and resends its write', async () => {
    const db = connectedClient();
    const first = last();
    const seen: unknown[] = [];
    db.ref('deals/d1').onValue((snap) => seen.push(snap.value));
    // The first answer is delivered even though null equals the initial cache, because no value
    // was known yet.
    first.answer(first.ids('sub')[0], null);
    const write = db.ref('trips/t1').update({ status: 'going' });

    // Traffic keeps the connection counted alive: no ping while messages arrive.
    for (let i = 0; i < 3; i++) {
      // 15000 ms stays below the 20000 ms idle limit, and each message restarts that wait. The
      // three messages carry the same value, so just the first one reaches `seen`.
      await vi.advanceTimersByTimeAsync(15000);
      first.onmessage?.({ data: JSON.stringify({ ev: 'v', sid: first.ids('sub')[0], c: [['', { status: 'pending' }]] }) });
    }
    expect(first.ids('ping')).toEqual([]);

    // Silence: a ping, and with no answer to it the socket is dropped and a new one opened.
    await vi.advanceTimersByTimeAsync(20000);
    expect(first.ids('ping')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(10000);
    expect(first.readyState).toBe(3);
    // Giving up on silence resets the attempt count, so the reconnect comes within 1000 ms.
    await vi.advanceTimersByTimeAsync(1000);
    const second = last();
    expect(second).not.toBe(first);
    second.accept();
    // Unanswered requests go out before the subscriptions, so the renewed value is asked for after
    // the write. The ping was not kept as pending and is not repeated.
    expect(second.sent.map((m) => m['op'])).toEqual(['update', 'sub']);
    second.answer(second.sent[0]['id']);
    await write;
    second.answer(second.ids('sub')[0], { status: 'pending' });
    // The renewed live value equals the last one delivered: no repeat.
    expect(seen).toEqual([null, { status: 'pending' }]);
    db.close();
  });

  it('keeps a connection whose ping gets any answer, an error included', async () => {
    const db = connectedClient();
    const first = last();
    for (let i = 0; i < 3; i++) {
      await vi.advanceTimersByTimeAsync(20000);
      const ping = first.ids('ping').at(-1);
      // No request waits for this id, but the heartbeat is restarted before the message is
      // examined, so an error counts as a sign of life.
      first.onmessage?.({ data: JSON.stringify({ id: ping, ok: false, code: 'unknown_op', error: 'Unknown operation "ping"' }) });
    }
    // Pings went out at 20, 40 and 60 seconds; at 65 the fourth is not due yet.
    await vi.advanceTimersByTimeAsync(5000);
    expect(first.ids('ping')).toHaveLength(3);
    expect(FakeSocket.all).toEqual([first]);
    expect(first.readyState).toBe(1);
    db.close();
  });
});

describe('EmbeddedDatabase removals on disconnect', () => {
  beforeEach(() => {
    FakeSocket.all = [];
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('sets them again on each new connection, after its auth, without those cancelled or refused', async () => {
    const session = new EmbeddedSession('http://server.test');
    // Set before the client connects, so the auth is the first message on the socket.
    session.setToken('tok');
    const db = new EmbeddedDatabase(session, FakeSocket, { minBackoffMs: 1000, maxBackoffMs: 8000 });
    db.onConnection(() => undefined);
    const first = last();
    first.accept();
    const kept = db.ref('localities/L/car/d1').onDisconnectRemove();
    const refused = db.ref('localities/L/car/d2').onDisconnectRemove();
    const below = db.ref('p/x/y').onDisconnectRemove();
    const [k, r, b] = first.ids('dremove');
    first.answer(k);
    // A refusal makes the client forget the path, so it is not sent on the second connection.
    first.onmessage?.({ data: JSON.stringify({ id: r, ok: false, code: 'permission_denied', error: 'Permission denied' }) });
    first.answer(b);
    await kept;
    await expect(refused).rejects.toMatchObject({ code: 'permission_denied' });
    await below;
    // Cancelling `p` also forgets `p/x/y`, since the match covers the path itself and whatever
    // lies below it.
    const cancel = db.ref('p').cancelOnDisconnect();
    expect(first.sent.at(-1)).toMatchObject({ op: 'dcancel', path: 'p' });
    first.answer(first.ids('dcancel')[0]);
    await cancel;

    first.drop();
    await vi.advanceTimersByTimeAsync(1000);
    const second = last();
    expect(second).not.toBe(first);
    second.accept();
    expect(second.sent.map((m) => [m['op'], m['path'] ?? m['token']])).toEqual([
      ['auth', 'tok'],
      ['dremove', 'localities/L/car/d1'],
    ]);
    db.close();
  });
});

describe('EmbeddedDatabase when the server ends live values or the session', () => {
  beforeEach(() => {
    FakeSocket.all = [];
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const event = (socket: FakeSocket, msg: unknown) => socket.onmessage?.({ data: JSON.stringify(msg) });

  it("hands an ended live value to its cancel callback after the grace time, unless it is cancelled first; it then hears nothing more", async () => {
    const db = connectedClient();
    const socket = last();
    const failures: unknown[] = [];
    const values: unknown[] = [];
    db.ref('trips/t1').onValue((s) => values.push(s.value), (err) => failures.push(err));
    const stopSecond = db.ref('trips/t2').onValue(() => undefined, (err) => failures.push(err));
    // The subscription's request id doubles as the `sid` that later events refer to.
    const [sid1, sid2] = socket.ids('sub') as number[];
    socket.answer(sid1, { status: 'waiting' });
    for (const sid of [sid1, sid2]) event(socket, { ev: 'x', sid, code: 'permission_denied', error: 'Permission denied' });
    // The ended watch is already unregistered, so this change finds no receiver and `values` keeps
    // its single entry.
    event(socket, { ev: 'v', sid: sid1, c: [['status', 'going']] });
    // Stopping within the grace time takes the watch out of the waiting set, so its error callback
    // is not called.
    stopSecond();
    expect(failures).toEqual([]);
    await vi.advanceTimersByTimeAsync(ENDED_WATCH_GRACE_MS);
    expect(failures).toEqual([expect.objectContaining({ code: 'permission_denied' })]);
    expect(values).toEqual([{ status: 'waiting' }]);
    // Not renewed on the next connection either.
    socket.drop();
    await vi.advanceTimersByTimeAsync(1000);
    last().accept();
    expect(last().ids('sub')).toEqual([]);
    db.close();
  });

  it('tells the session which token the server ended: the one it last took, and none after a sign-out', async () => {
    const session = new EmbeddedSession('http://server.test');
    const ended: string[] = [];
    session.onEnded((t) => ended.push(t));
    session.setToken('t1');
    const db = new EmbeddedDatabase(session, FakeSocket, { minBackoffMs: 1000 });
    db.onConnection(() => undefined);
    const socket = last();
    socket.accept();
    socket.answer(socket.ids('auth')[0], 'u1');
    // A new token is sent; the end of the old session arrives before its answer.
    session.setToken('t2');
    // The client still holds `t1` as the accepted token, because `t2` replaces it when its auth is
    // answered, not when it is sent.
    event(socket, { ev: 'a', code: 'session_ended', error: 'ended' });
    socket.answer(socket.ids('auth')[1], 'u1');
    expect(ended).toEqual(['t1']);
    event(socket, { ev: 'a', code: 'session_ended', error: 'ended' });
    expect(ended).toEqual(['t1', 't2']);
    // Signed out: nothing is left to end.
    session.setToken(null);
    // An accepted null token leaves no token on record, so the next notice is not passed to the
    // session.
    socket.answer(socket.ids('auth')[2], null);
    event(socket, { ev: 'a', code: 'session_ended', error: 'ended' });
    expect(ended).toEqual(['t1', 't2']);
    db.close();
  });
});
