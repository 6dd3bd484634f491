// Hostile input on the server's two surfaces, the database's WebSocket and
// the HTTP routes: every refused request gets a JSON error with a message,
// the server goes on serving, and nothing in the tree (nor in the accounts,
// the mail outbox or the file store) changes.
import fc from 'fast-check';
import { readdirSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerMessage } from '@protocol/db-wire';
import { createAccounts, type Accounts } from '../src/accounts';
import { TokenSigner } from '../src/accounts/tokens';
import { createServer, type RunningServer } from '../src/create-server';
import { createFilesPlugin } from '../src/files';
import { loadRulesPolicy } from '../src/rules';
import { ADMIN, tempDir } from './helpers';

/**
 * One hour in milliseconds. `beforeAll` moves the clock by one millisecond more to make earlier
 * sessions expire.
 */
const TTL = 60 * 60_000;
/**
 * 64 KiB. The HTTP cases upload one byte more and expect 413.
 */
const FILE_LIMIT = 64 * 1024;
const PASSWORD = 'fuzz-password-1';

/**
 * The time that the accounts and the files plugin read. Moving it ages sessions without waiting.
 */
let clock = Date.now();
let server: RunningServer;
let accounts: Accounts;
const data = tempDir();
/**
 * The driver's uid, set by `beforeAll` like the tokens below. Code that runs while tests are being
 * collected must not read any of them.
 */
let uid = '';
/** A live session of the fixture's driver, and tokens that must not work. */
let token = '';
/**
 * Issued before the clock moves past TTL, so its time has run out by the first test.
 */
let expired = '';
/**
 * A second session of the same driver, ended by a sign-out while `token` stays live.
 */
let signedOut = '';
/**
 * Download address of the one uploaded file, with its own access token in the query.
 */
let fileAddress = '';

// ---- HTTP ------------------------------------------------------------------

interface Answer {
  status: number;
  text: string;
  /**
   * Undefined when the reply is empty or not JSON; `messageOf` then gives '' and `expectRefused`
   * fails.
   */
  body: unknown;
}

/** A request as it is written, path and method included (fetch would normalise both). */
function http(method: string, path: string, opts: { token?: string | null; body?: string | Buffer; type?: string } = {}): Promise<Answer> {
  // Read at each call, because the server listens on port 0 and its real port is known only once
  // it has started.
  const { port } = new URL(server.url);
  const headers: Record<string, string> = {};
  // Null, undefined and '' all send no header, which is how a missing token is tested.
  if (opts.token) headers['authorization'] = `Bearer ${opts.token}`;
  if (opts.body !== undefined) headers['content-type'] = opts.type ?? 'application/json';
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, method, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        let body: unknown;
        try {
          body = text ? JSON.parse(text) : undefined;
        } catch {
          // A reply that is not JSON is no failure here: a download answers with the file's bytes,
          // and its test looks at `text`.
          body = undefined;
        }
        resolve({ status: res.statusCode ?? 0, text, body });
      });
    });
    // A server that refuses a large body may close before it has all of it.
    req.on('error', reject);
    if (opts.body !== undefined) req.end(opts.body);
    else req.end();
  });
}

/** The message of an error reply in any of the server's shapes; '' when there is none. */
function messageOf(body: unknown): string {
  // Three shapes are understood: { error: 'text' }, { error: { message: 'text' } } and { message:
  // 'text' }, tried in that order. Optional chaining lets a null or undefined body through to ''.
  const b = body as { error?: unknown; message?: unknown } | undefined;
  if (typeof b?.error === 'string') return b.error;
  const nested = b?.error as { message?: unknown } | undefined;
  if (typeof nested?.message === 'string') return nested.message;
  return typeof b?.message === 'string' ? b.message : '';
}

/**
 * With a list, the status must be one of its members; without one, any 4xx will do. The reply text
 * goes into the failure message, since a random input is hard to place otherwise.
 */
function expectRefused(a: Answer, what: string, status?: number[]): void {
  if (status) expect(status, `${what}: ${a.status} ${a.text.slice(0, 200)}`).toContain(a.status);
  else expect(a.status, `${what}: ${a.text.slice(0, 200)}`).toBeGreaterThanOrEqual(400);
  // A 5xx would mean the request broke something in the server instead of being turned down.
  expect(a.status, what).toBeLessThan(500);
  expect(messageOf(a.body), `${what}: ${a.text.slice(0, 200)}`).not.toBe('');
}

// ---- what must not change --------------------------------------------------

function files(): string[] {
  // Names only, with subfolders, sorted so that two listings compare equal whatever order the disk
  // gives them in.
  return readdirSync(join(data.dir, 'files'), { recursive: true }).map(String).sort();
}

/**
 * A snapshot taken before and after each run of bad input and compared whole. The tree comes
 * straight from the store, so no access rule can hide a change in it. `me` is asked with the
 * driver's live token, so it also changes if that session is ended.
 */
async function state() {
  const tree = server.store.read('');
  const me = await http('GET', '/auth/me', { token });
  const outbox = await http('GET', '/auth/outbox', { token: ADMIN });
  return { tree, me: me.body, outbox: outbox.body, files: files() };
}

// ---- WebSocket ---------------------------------------------------------------

/** A protocol connection read one message at a time. */
async function socket(auth: string | null = null) {
  // Only the leading 'http' is replaced, which would turn 'https' into 'wss' as well.
  const ws = new WebSocket(`${server.url.replace(/^http/, 'ws')}/ws`);
  const inbox: ServerMessage[] = [];
  // Callers waiting for a message, oldest first. A message goes to the first of them and lands in
  // `inbox` only when nobody waits, so messages are handed out in the order they came.
  const waiting: ((m: ServerMessage) => void)[] = [];
  let closeCode: number | null = null;
  ws.on('message', (d) => {
    const m = JSON.parse(d.toString()) as ServerMessage;
    const w = waiting.shift();
    if (w) w(m);
    else inbox.push(m);
  });
  ws.on('close', (code) => (closeCode = code));
  // Nothing can be sent before the socket is open, so the caller gets the connection only then; a
  // failed connect rejects.
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const next = (): Promise<ServerMessage> => {
    const m = inbox.shift();
    if (m) return Promise.resolve(m);
    return new Promise((resolve, reject) => {
      // Without this limit a frame the server ignored would hang the run; now it fails after 3
      // seconds.
      const timer = setTimeout(() => reject(new Error('no answer from the server')), 3000);
      waiting.push((msg) => {
        clearTimeout(timer);
        resolve(msg);
      });
    });
  };
  const conn = {
    ws,
    next,
    // A getter, because a plain field would keep the null it had when the object was built.
    get closeCode() {
      return closeCode;
    },
    // Messages that came without anyone asking for them, such as events of a live value.
    pending: () => inbox.length,
    // Takes the next message as the answer, whatever its id. That holds only with one request at a
    // time and no live value on the same connection, which is why the test that watches for events
    // uses a second one.
    async ask(frame: string | Buffer | object, binary = false): Promise<ServerMessage> {
      // Strings and buffers go out untouched, so malformed text arrives as it was made; only other
      // objects are serialised.
      ws.send(typeof frame === 'string' || Buffer.isBuffer(frame) ? frame : JSON.stringify(frame), { binary });
      return next();
    },
    close: () => ws.close(),
  };
  // Null sends no auth message at all and leaves the connection signed out.
  if (auth !== null) expect(await conn.ask({ id: 0, op: 'auth', token: auth })).toMatchObject({ ok: true });
  return conn;
}

/**
 * Pass null for `id` where the reply must say null, and 'any' where the frame is too broken to say
 * which id it should carry.
 */
function expectError(m: ServerMessage, id: number | null | 'any', what: string): void {
  expect(m, what).toMatchObject({ ok: false });
  const e = m as { id: number | null; code: string; error: string };
  // The code must name a reason for the refusal; 'internal' does not count as one.
  expect(e.code, `${what}: ${e.error}`).not.toBe('internal');
  expect(typeof e.error === 'string' && e.error.length > 0, what).toBe(true);
  if (id !== 'any') expect(e.id, what).toBe(id);
}

// ---- generators ----------------------------------------------------------------

const OPS = ['auth', 'get', 'sub', 'remove', 'unsub', 'qunsub', 'qget', 'qsub', 'set', 'update', 'push'] as const;
/**
 * Taken from the list, so an op added there makes `template` fail to compile until it has a case
 * for it.
 */
type Op = (typeof OPS)[number];

/**
 * At most six plain characters, so it can never produce '__proto__', which is among the bad keys.
 */
const goodKey = fc.stringMatching(/^[A-Za-z0-9_-]{1,6}$/);
/** Where a write that wrongly got through would show. */
const goodPath = fc.array(goodKey, { minLength: 1, maxLength: 3 }).map((k) => ['fuzz', ...k].join('/'));
/**
 * Characters no key may hold: the reserved punctuation and a sample of control characters, with
 * both ends of that range, U+0000 and U+001F, and U+007F.
 */
const BAD_CHARS = ['.', '#', '$', '[', ']', '\u0000', '\u0001', '\t', '\n', '\r', '\u001b', '\u001f', '\u007f'];
/**
 * The random text around the bad character may contain slashes. In a path that only splits the
 * key: 'a/#b' gives 'a' and '#b', and the second is still bad.
 */
const badKey = fc.oneof(
  fc.tuple(fc.string({ maxLength: 3 }), fc.constantFrom(...BAD_CHARS), fc.string({ maxLength: 3 })).map(([a, c, b]) => a + c + b),
  fc.constantFrom('k'.repeat(769), '__proto__'),
);
/**
 * Four in five have a bad key after a good start, perhaps with good keys behind it. The rest have
 * 33 to 60 good keys and are refused for their depth alone.
 */
const badPath = fc.oneof(
  { weight: 4, arbitrary: fc.tuple(goodPath, badKey, fc.array(goodKey, { maxLength: 2 })).map(([p, b, rest]) => [p, b, ...rest].join('/')) },
  { weight: 1, arbitrary: fc.integer({ min: 33, max: 60 }).map((n) => Array.from({ length: n }, () => 'd').join('/')) },
);
/** Keys of one level (a push key, a query field): a slash does not belong either. */
const badOneKey = fc.oneof(badKey, fc.constantFrom('', 'a/b', '/', 'a/'));
/**
 * Starts at 1, so a generated id never equals the 0 that `socket` uses to sign in.
 */
const id = fc.integer({ min: 1, max: 1_000_000_000 });
/**
 * One of each JSON kind other than a string, for fields that must hold one.
 */
const notString = fc.oneof(fc.integer(), fc.double(), fc.boolean(), fc.constant(null), fc.array(fc.integer(), { maxLength: 2 }), fc.dictionary(goodKey, fc.integer(), { maxKeys: 2 }));
/**
 * Besides other types, it holds numbers that are no usable id: negative, fractional, and 2 ** 60,
 * which is beyond the integers a double holds exactly.
 */
const notId = fc.oneof(fc.string({ maxLength: 4 }), fc.constantFrom(-1, 1.5, 2 ** 60, true, null), fc.dictionary(goodKey, fc.integer(), { maxKeys: 1 }));
/**
 * nested(3) gives '[[[1]]]'. It is built as text because JSON.stringify recurses and would run out
 * of stack at the depths used here.
 */
const nested = (depth: number, leaf = '1') => '['.repeat(depth) + leaf + ']'.repeat(depth);

/**
 * A well-formed message for the op, lacking only its id. The generators spoil one thing in it, so
 * a refusal can be put down to that one thing.
 */
function template(op: Op, path: string): Record<string, unknown> {
  switch (op) {
    case 'auth':
      // Null signs out. Should a spoiled auth frame be taken as this, the admin connection would
      // lose its rights and the later read would fail.
      return { op, token: null };
    case 'get':
    case 'sub':
    case 'remove':
      return { op, path };
    case 'unsub':
    case 'qunsub':
      return { op, sid: 1 };
    case 'qget':
    case 'qsub':
      return { op, path, field: 'driverId', value: 'x' };
    case 'set':
      return { op, path, value: { a: 1 } };
    case 'update':
      return { op, path, values: { a: 1 } };
    case 'push':
      return { op, path, key: 'k1', value: { a: 1 } };
  }
}

/** Wrong values for a field; null never counts as wrong for a field that may be null. */
const WRONG: Record<string, fc.Arbitrary<unknown>> = {
  path: fc.oneof(notString.filter((v) => typeof v !== 'string'), fc.constant('p'.repeat(33 * 1024))),
  sid: notId,
  token: fc.oneof(fc.integer(), fc.boolean(), fc.array(fc.string(), { maxLength: 2 }), fc.constant('t'.repeat(17 * 1024))),
  field: notString,
  value: fc.oneof(fc.constant(null), fc.array(fc.integer(), { maxLength: 2 }), fc.dictionary(goodKey, fc.integer(), { maxKeys: 2 })),
  values: fc.oneof(fc.integer(), fc.string(), fc.boolean(), fc.constant(null), fc.array(fc.integer(), { minLength: 1, maxLength: 2 })),
  key: fc.oneof(fc.integer(), fc.constant(null), fc.dictionary(goodKey, fc.integer(), { maxKeys: 1 }), fc.constant('k'.repeat(1025))),
};

/** A frame and the id its error reply must carry. */
interface Frame {
  /**
   * Names the sort of damage in a failure message.
   */
  kind: string;
  text: string | Buffer;
  binary?: boolean;
  /**
   * Null means that the reply must carry a null id, as for a binary frame; 'any' means that it is
   * not checked.
   */
  id: number | null | 'any';
}

/**
 * By default the reply must echo a numeric id. The 'bad id' frames pass null themselves, because
 * -1 and 1.5 are numbers too and would otherwise be expected back.
 */
const json = (kind: string, msg: Record<string, unknown>, expected: number | null = typeof msg['id'] === 'number' ? msg['id'] : null): Frame => ({
  kind,
  text: JSON.stringify(msg),
  id: expected,
});

/**
 * Random text is sometimes valid JSON, such as '7' or '{}'; this weeds it out of the frames that
 * must not parse.
 */
const isJson = (s: string) => {
  try {
    JSON.parse(s);
    return true;
  } catch {
    return false;
  }
};

/**
 * Each entry makes one sort of damage, and all have equal weight, so 1500 runs give each sort
 * about a hundred tries. A new entry must be refused for the admin too, or the test that uses this
 * would see the tree change.
 */
const frames: fc.Arbitrary<Frame> = fc.oneof(
  fc.string({ maxLength: 60 }).filter((s) => !isJson(s)).map((text) => ({ kind: 'not JSON', text, id: 'any' as const })),
  fc.tuple(id, fc.constantFrom(...OPS), goodPath, fc.nat()).map(([i, op, p, cut]) => {
    const full = JSON.stringify({ id: i, ...template(op, p) });
    // The remainder is at most length - 2, so at least the last two characters go, the closing
    // brace among them. For a text of 40 characters the cut keeps 0 to 38.
    return { kind: 'cut short', text: full.slice(0, cut % (full.length - 1)), id: 'any' as const };
  }),
  fc.oneof(fc.integer(), fc.string(), fc.boolean(), fc.constant(null), fc.array(fc.jsonValue(), { maxLength: 3 })).map((v) => ({ kind: 'not an object', text: JSON.stringify(v), id: null })),
  fc.tuple(id, fc.oneof(fc.string({ maxLength: 12 }), fc.constantFrom('__proto__', 'constructor', 'toString', 'hasOwnProperty', 'GET', 'Set', 'subscribe'), notString))
    .filter(([, op]) => !(OPS as readonly unknown[]).includes(op))
    .map(([i, op]) => json('unknown op', { id: i, op, path: 'fuzz/a' })),
  fc.tuple(id, fc.integer({ min: 1000, max: 200_000 })).map(([i, depth]) => ({ kind: 'deeply nested op', text: `{"id":${i},"op":${nested(depth, '"set"')}}`, id: i })),
  fc.tuple(notId, fc.constantFrom(...OPS), goodPath).map(([bad, op, p]) => json('bad id', { id: bad, ...template(op, p) }, null)),
  fc
    .tuple(id, fc.constantFrom(...OPS), goodPath)
    .chain(([i, op, p]) => {
      const msg = template(op, p);
      // Any value at all may be set or pushed; only a query's value has a type.
      const fields = Object.keys(msg).filter((k) => k !== 'op' && !(k === 'value' && (op === 'set' || op === 'push')));
      // Picks one field, then either drops it or draws a wrong value for it from WRONG. A new
      // field in `template` therefore needs an entry in WRONG.
      return fc.tuple(fc.constant({ i, msg }), fc.constantFrom(...fields), fc.boolean()).chain(([base, field, drop]) =>
        (drop ? fc.constant(undefined) : WRONG[field]).map((wrong) => {
          // A fresh copy for each draw, because fast-check may use the same base again while it
          // shrinks a failing case.
          const m: Record<string, unknown> = { id: base.i, ...base.msg };
          if (drop) delete m[field];
          else m[field] = wrong;
          return json(drop ? `missing ${field}` : `wrong ${field}`, m, base.i);
        }),
      );
    }),
  fc.tuple(id, fc.constantFrom<Op>('get', 'sub', 'remove', 'set', 'update', 'push', 'qget', 'qsub'), badPath).map(([i, op, p]) => json(`bad path in ${op}`, { id: i, ...template(op, p) })),
  fc.tuple(id, goodPath, fc.oneof(badPath, fc.constantFrom('', '/', '//'))).map(([i, p, k]) => json('bad key in update', { id: i, op: 'update', path: p, values: { ok: 1, [k]: 2 } })),
  fc.tuple(id, goodPath, badOneKey).map(([i, p, k]) => json('bad push key', { id: i, op: 'push', path: p, key: k, value: 1 })),
  fc.tuple(id, goodPath, badOneKey, fc.constantFrom('qget', 'qsub')).map(([i, p, f, op]) => json('bad query field', { id: i, op, path: p, field: f, value: 1 })),
  fc.tuple(id, goodPath, badKey, fc.constantFrom('set', 'push', 'update')).map(([i, p, k, op]) => {
    // The bad key sits in an object inside an array, so it is found only by a check that goes down
    // through both.
    const value = { ok: 1, inner: [{ [k]: 1 }] };
    // An update takes its fields from `values`, so there the spoiled value hangs one level deeper,
    // under 'a'.
    const msg = op === 'update' ? { op, path: p, values: { a: value } } : op === 'push' ? { op, path: p, key: 'k1', value } : { op, path: p, value };
    return json(`bad key in the value of ${op}`, { id: i, ...msg });
  }),
  fc.tuple(id, goodPath, fc.oneof(fc.integer({ min: 33, max: 80 }), fc.integer({ min: 5000, max: 200_000 }))).map(([i, p, depth]) => ({
    kind: `value nested ${depth} deep`,
    text: `{"id":${i},"op":"set","path":"${p}","value":${nested(depth)}}`,
    id: i,
  })),
  fc.tuple(id, goodPath, fc.constantFrom('1e400', '-1e999')).map(([i, p, n]) => ({ kind: 'infinite number', text: `{"id":${i},"op":"set","path":"${p}","value":${n}}`, id: i })),
  fc.uint8Array({ maxLength: 200 }).map((b) => ({ kind: 'binary', text: Buffer.from(b), binary: true, id: null })),
);

// ---- tokens ----------------------------------------------------------------------

const b64 = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');

/** Tokens that must not sign anyone in: made up, altered, signed with another key, expired, ended. */
function badTokens(): fc.Arbitrary<string> {
  // Runs inside a test, once `token` exists. The token has three parts, a version, a payload and a
  // signature, and most of the altered ones reuse the real parts.
  const [, payload, sig] = token.split('.');
  // The payload is only encoded, not encrypted, so the claims can be read without the key.
  const claims = JSON.parse(Buffer.from(payload, 'base64url').toString()) as { sid: string; uid: string; exp: number };
  // Signs the very same claims with another key, so nothing but the signature tells its token from
  // a good one.
  const otherKey = new TokenSigner(Buffer.from('not-the-server-secret-0123456789'));
  return fc.oneof(
    fc.string({ minLength: 1, maxLength: 80 }).filter((s) => /^\S+$/.test(s)),
    fc.constantFrom(expired, signedOut, `${ADMIN}x`, ADMIN.slice(0, -1), otherKey.issue(claims), `v1.${payload}.`, `v1.${payload}`, `v2.${payload}.${sig}`),
    // The server's own signature over other claims.
    fc.record({ sid: fc.constantFrom(claims.sid, 'other'), uid: fc.constantFrom(claims.uid, 'admin', 'someone'), exp: fc.constantFrom(claims.exp + 1, 8.64e15) }).map((c) => `v1.${b64(c)}.${sig}`),
    // One character of the signature changed.
    fc.nat({ max: sig.length - 1 }).map((i) => `v1.${payload}.${sig.slice(0, i)}${sig[i] === 'A' ? 'B' : 'A'}${sig.slice(i + 1)}`),
  );
}

// ---- the server --------------------------------------------------------------------

beforeAll(async () => {
  // The scrypt cost is set low to keep the sign-ups and sign-ins quick.
  accounts = createAccounts({
    dataDir: data.dir,
    publicUrl: 'http://127.0.0.1',
    // A function rather than a value, so that moving `clock` later reaches the sessions already
    // issued.
    clock: () => clock,
    sessionTtlMs: TTL,
    scrypt: { N: 1024, r: 8, p: 1, keyLength: 64 },
  });
  // Uses the real access rules and the real sessions, so refusals come from the same checks that a
  // running server makes.
  server = await createServer({
    dataDir: data.dir,
    adminToken: ADMIN,
    port: 0,
    access: loadRulesPolicy(),
    sessions: accounts.sessions,
    plugins: [accounts.plugin, createFilesPlugin({ maxBytes: FILE_LIMIT, now: () => clock })],
    // The runs send thousands of messages signed out on one connection; that bound has tests of its own.
    limits: { maxFramesBeforeSignIn: 1_000_000 },
  });
  const signUp = async (email: string) => {
    const res = await http('POST', '/auth/sign-up', { body: JSON.stringify({ email, password: PASSWORD }) });
    expect(res.status).toBe(200);
    return res.body as { token: string; user: { uid: string } };
  };
  const signIn = async (email: string) => {
    const res = await http('POST', '/auth/sign-in', { body: JSON.stringify({ email, password: PASSWORD }) });
    expect(res.status).toBe(200);
    return (res.body as { token: string }).token;
  };
  const driver = await signUp('driver@example.com');
  uid = driver.user.uid;
  // Must come before the clock moves: this session is then TTL + 1 ms old and has expired.
  expired = (await signUp('expired@example.com')).token;
  clock += TTL + 1;
  // The token from the driver's sign-up has expired as well, so the live one comes from a new
  // sign-in.
  token = await signIn('driver@example.com');
  signedOut = await signIn('driver@example.com');
  expect((await http('POST', '/auth/sign-out', { token: signedOut })).status).toBe(200);

  // Uploaded with the fresh token. The stored bytes are the text 'png', which a later test
  // downloads again.
  const upload = await http('PUT', '/files?path=/users/photo.png', { token, body: Buffer.from('png'), type: 'image/png' });
  expect(upload.status).toBe(201);
  fileAddress = (upload.body as { url: string }).url;

  // Sets the whole tree at the root in one go, from the store's side. Nothing lies under 'fuzz',
  // where the generated good paths point, so a write that got through would stand out.
  await server.store.set('', {
    drivers: { [uid]: { uid, name: 'Fay', balance: 10, rating: 5, canRide: true, isPhoneVerified: false, isApproved: true, type: 'car' } },
    deals: { [uid]: { status: 'pending', passengerId: 'p1', createdAt: 1 } },
    trips: { t1: { driverId: uid, passengerId: 'p1', status: 'waiting', otp: 42 } },
    passengers: { p1: { name: 'Pat' } },
    localities: { Berlin: { car: { [uid]: { key: uid, lat: 1, lng: 2, last_active: 3 } } } },
    master_settings: { prices: { default: { vehicles: { car: { name: 'Car' } } } } },
  });
});

// The optional calls matter when `beforeAll` failed half way: the cleanup then still reaches the
// folder. It goes last, after what uses it has closed.
afterAll(async () => {
  await server?.close();
  accounts?.close();
  data.remove();
});

describe('the WebSocket surface under hostile frames', () => {
  it('answers every malformed frame with an error and changes nothing, even for the admin', async () => {
    const before = await state();
    // Watches the root, so a change anywhere would reach it as an event. It has a connection of
    // its own, because on the admin's an event would be taken for an answer.
    const watcher = await socket(ADMIN);
    expect(await watcher.ask({ id: 1, op: 'sub', path: '' })).toMatchObject({ id: 1, ok: true });
    const admin = await socket(ADMIN);
    await fc.assert(
      fc.asyncProperty(frames, async (f) => {
        // Runs follow one another on one connection, so each frame also shows that the one before
        // it did not end the connection.
        expectError(await admin.ask(f.text, f.binary), f.id, f.kind);
      }),
      { numRuns: 1500 },
    );
    // The same connection still serves, the tree is as it was, and nobody was told of a change.
    expect(await admin.ask({ id: 5, op: 'get', path: `drivers/${uid}/name` })).toEqual({ id: 5, ok: true, v: 'Fay' });
    expect(await state()).toEqual(before);
    // Catches what two equal snapshots cannot: a value that was changed and then changed back.
    expect(watcher.pending()).toBe(0);
    watcher.close();
    admin.close();
  });

  it('refuses frames too large to take, cutting off only a sender past the frame limit', async () => {
    const before = await state();
    const conn = await socket(ADMIN);
    // Exactly 1 MiB, so the JSON around it puts the first case over that size.
    const big = 'x'.repeat(1024 * 1024);
    // What it is, the frame, whether it is binary, the expected id, the expected code. The update
    // has no field longer than 30 characters, but 30,000 of them add up to about 1.25 million. The
    // text that is not JSON must still be answered with its id 3 and as too large, not as
    // malformed.
    const cases: [string, string | Buffer, boolean, number | null, string][] = [
      ['a write just over 1 MiB', JSON.stringify({ id: 1, op: 'set', path: 'fuzz/a', value: big }), false, 1, 'too_large'],
      ['an update of many fields over 1 MiB', JSON.stringify({ id: 2, op: 'update', path: 'fuzz', values: Object.fromEntries(Array.from({ length: 30000 }, (_, i) => [`k${i}`, 'v'.repeat(30)])) }), false, 2, 'too_large'],
      ['2 MiB that are not JSON', `{"id": 3, ${big}${big}`, false, 3, 'too_large'],
      ['2 MiB of binary', Buffer.alloc(2 * 1024 * 1024, 7), true, null, 'bad_message'],
    ];
    for (const [what, frame, binary, rid, code] of cases) {
      const reply = await conn.ask(frame, binary);
      expectError(reply, rid, what);
      expect((reply as { code: string }).code, what).toBe(code);
    }
    const other = await socket(ADMIN);
    const flood = await socket(ADMIN);
    // Listening starts before the send, so the close cannot be missed.
    const closed = new Promise<number>((r) => flood.ws.once('close', (c) => r(c)));
    // One byte over 4 MiB. The cases above stay below that and get a reply; this one gets the
    // connection closed.
    flood.ws.send('y'.repeat(4 * 1024 * 1024 + 1));
    // 1009 is the WebSocket close code for a message too big to process.
    expect(await closed).toBe(1009);
    // A second connection, open all the while, is not affected by the cut.
    expect(await other.ask({ id: 9, op: 'get', path: `drivers/${uid}/name` })).toEqual({ id: 9, ok: true, v: 'Fay' });
    // The sender of the four oversized frames was answered each time and is still served.
    expect(await conn.ask({ id: 10, op: 'get', path: `drivers/${uid}/rating` })).toEqual({ id: 10, ok: true, v: 5 });
    expect(await state()).toEqual(before);
    conn.close();
    other.close();
  });

  it('treats a refused token as signed out: no read or write of the driver gets through', async () => {
    const before = await state();
    // Reads as well as writes, aimed at the driver's own records or carrying the driver's uid, so
    // a token wrongly taken for the driver's has something to gain.
    const writes = fc.constantFrom(
      { op: 'get', path: `drivers/${uid}` },
      { op: 'sub', path: `deals/${uid}` },
      { op: 'qget', path: 'trips', field: 'driverId', value: uid },
      { op: 'set', path: `drivers/${uid}/name`, value: 'Mallory' },
      { op: 'update', path: `drivers/${uid}`, values: { balance: 1e6, isApproved: true } },
      { op: 'update', path: `trips/t1`, values: { status: 'going' } },
      { op: 'remove', path: `deals/${uid}` },
      { op: 'push', path: 'transactions', key: 'k1', value: { userId: uid, amount: 5, createdAt: 1, type: 'withdraw', status: 'PENDING' } },
      { op: 'set', path: `localities/Berlin/car/${uid}`, value: { key: uid, lat: 5, lng: 5, last_active: 9 } },
    );
    const conn = await socket();
    await fc.assert(
      fc.asyncProperty(badTokens(), writes, async (bad, msg) => {
        // Both halves count: the sign-in must be refused, and the message after it must be treated
        // as signed out.
        expectError(await conn.ask({ id: 1, op: 'auth', token: bad }), 1, 'auth');
        const reply = await conn.ask({ id: 2, ...msg });
        expectError(reply, 2, msg.op);
        // This very code is required, since a message refused as malformed would say nothing about
        // the token.
        expect((reply as { code: string }).code, `${msg.op} ${bad}`).toBe('permission_denied');
      }),
      { numRuns: 300 },
    );
    expect(await state()).toEqual(before);
    // The driver's real session still works on the same connection.
    expect(await conn.ask({ id: 3, op: 'auth', token })).toMatchObject({ id: 3, ok: true });
    expect(await conn.ask({ id: 4, op: 'get', path: `drivers/${uid}/name` })).toEqual({ id: 4, ok: true, v: 'Fay' });
    conn.close();
  });
});

describe('the HTTP surface under hostile requests', () => {
  const METHODS = ['GET', 'PUT', 'PATCH', 'POST', 'DELETE'];

  it('refuses bad database paths and bodies with an error, even with the admin token', async () => {
    const before = await state();
    // Each key as the address carries it: escaped, or raw where that still makes an address.
    const encoded = fc.oneof(
      fc.tuple(badKey, fc.boolean()).map(([k, raw]) => (raw && /^[\w.~$[\]!*'()-]*$/.test(k) ? k : encodeURIComponent(k))),
      fc.constantFrom('..', '.', 'a%2Fb', '%2F', 'a%2F..%2Fb', '%E0%A4%A', '%', '%zz', '%C0%AF'),
    );
    // One bad key with up to two good ones on either side, for example '/db/fuzz/a/%zz/b.json', so
    // the bad one is tried at different depths and positions.
    const badUrl = fc.tuple(fc.array(goodKey, { maxLength: 2 }), encoded, fc.array(goodKey, { maxLength: 2 })).map(([a, k, b]) => `/db/${['fuzz', ...a, k, ...b].join('/')}.json`);
    // Well-formed bodies, so that the address is the only thing to refuse.
    const body = fc.constantFrom('{"a":1}', '1', '"x"', '{"b":{"c":true}}');
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...METHODS), badUrl, body, async (method, url, b) => {
        // Just 400 is accepted. The admin token rules out a refusal for lack of rights, which
        // would hide a path that was let in.
        expectRefused(await http(method, url, { token: ADMIN, body: method === 'GET' || method === 'DELETE' ? undefined : b }), `${method} ${url}`, [400]);
      }),
      { numRuns: 300 },
    );

    // Random text that does not parse, and fixed near misses. The last two do follow the JSON
    // grammar and must be refused all the same: 1e400 is beyond a double and becomes Infinity, and
    // the other nests 100,000 arrays.
    const notJson = fc.oneof(
      fc.string({ maxLength: 40 }).filter((s) => !isJson(s)),
      fc.constantFrom('{"a":', "{'a':1}", '{"a":1}}', 'undefined', 'NaN', '[1,]', '{"a":1e400}', `{"a":${nested(100_000)}}`),
    );
    // These parse without trouble and are wrong in what they hold: a bad key one level down, too
    // much depth, or a number that becomes Infinity.
    const badValue = fc.oneof(
      badKey.map((k) => JSON.stringify({ ok: 1, deep: { [k]: 1 } })),
      fc.integer({ min: 33, max: 60 }).map((d) => `{"a":${nested(d)}}`),
      fc.constant('{"a":1e400}'),
    );
    // Valid JSON that is no object of fields. Only PATCH gets these, as it needs named fields to
    // update.
    const notObject = fc.constantFrom('[1,2]', '1', '"text"', 'null', 'true');
    // Each draw is a method with a body. The last kind puts a path in the field name, 'a/' and a
    // bad key, which PATCH must check like any other path.
    const cases = fc.oneof(
      fc.tuple(fc.constantFrom('PUT', 'PATCH', 'POST'), notJson),
      fc.tuple(fc.constantFrom('PUT', 'PATCH', 'POST'), badValue),
      fc.tuple(fc.constant('PATCH'), notObject),
      fc.tuple(fc.constant('PATCH'), badKey.map((k) => JSON.stringify({ ok: 1, [`a/${k}`]: 1 }))),
    );
    await fc.assert(
      fc.asyncProperty(cases, goodPath, async ([method, text], path) => {
        // Here the path is good and the body is bad, the reverse of the run above.
        expectRefused(await http(method, `/db/${path}.json`, { token: ADMIN, body: text }), `${method} ${text.slice(0, 60)}`, [400]);
      }),
      { numRuns: 300 },
    );
    expect(await state()).toEqual(before);
  });

  it('refuses methods, queries and bodies it does not take, with a JSON error', async () => {
    const before = await state();
    // Method, path, options and the statuses that will do. In the three queries the faults are a
    // field name without its JSON quotes, an object to compare with, and a field name with a slash
    // in it.
    const cases: [string, string, { body?: string | Buffer; type?: string; token?: string | null }, number[]][] = [
      ['OPTIONS', '/db/fuzz.json', {}, [404, 405]],
      ['PROPFIND', '/db/fuzz.json', {}, [404, 405]],
      ['TRACE', '/db/fuzz.json', {}, [404, 405]],
      ['SEARCH', '/db/fuzz.json', { body: '{}' }, [404, 405]],
      ['PUT', '/db/fuzz', { body: '1' }, [404]],
      ['PUT', '/db', { body: '1' }, [404]],
      ['GET', '/db/trips.json?orderBy=driverId&equalTo=%22x%22', {}, [400]],
      ['GET', '/db/trips.json?orderBy=%22driverId%22&equalTo=%7B%7D', {}, [400]],
      ['GET', '/db/trips.json?orderBy=%22a%2Fb%22&equalTo=1', {}, [400]],
      ['PUT', '/db/fuzz.json', { body: `"${'x'.repeat(1024 * 1024)}"` }, [413]],
      ['POST', '/auth/sign-in', { body: `{"email":"${'x'.repeat(2 * 1024 * 1024)}"}` }, [413]],
      ['POST', '/auth/sign-in', { body: '{"email": "driver@example.com", "password": ' }, [400]],
      ['POST', '/auth/sign-in', { body: JSON.stringify({ email: ['driver@example.com'], password: { p: PASSWORD } }) }, [400]],
      ['POST', '/auth/sign-up', { body: JSON.stringify({ email: 'driver@example.com', password: 5 }) }, [400]],
      ['POST', '/auth/profile', { token, body: JSON.stringify({ displayName: { x: 1 } }) }, [400]],
      ['POST', '/auth/profile', { token, body: JSON.stringify({ photoURL: 'p'.repeat(2001) }) }, [400]],
      ['PUT', '/files?path=/users/big.png', { token, body: Buffer.alloc(FILE_LIMIT + 1), type: 'image/png' }, [413]],
      ['PUT', '/files?path=/../admin-token', { token, body: Buffer.from('x'), type: 'text/plain' }, [400]],
      ['PUT', '/files?path=/users/', { token, body: Buffer.from('x'), type: 'image/png' }, [400]],
      ['PUT', '/files', { token, body: Buffer.from('x'), type: 'image/png' }, [400]],
      ['PUT', '/files?path=/elsewhere/x.png', { token, body: Buffer.from('x'), type: 'image/png' }, [400, 403]],
      ['GET', '/files/address?path=/users/%00', { token }, [400, 404]],
    ];
    for (const [method, path, opts, status] of cases) {
      let a: Answer;
      try {
        // The options are spread last, so a case's own token replaces the admin's; the rest are
        // sent as the admin.
        a = await http(method, path, { token: ADMIN, ...opts });
      } catch (err) {
        // A dropped connection gives a bare network error, so the request is added to show which
        // case it was.
        throw new Error(`${method} ${path}: ${(err as Error).message}`);
      }
      expectRefused(a, `${method} ${path}`, status);
    }
    expect(await state()).toEqual(before);
  });

  it('refuses expired, ended, forged and missing tokens everywhere they are needed', async () => {
    const before = await state();
    // The address without its query, to which other download tokens are added below.
    const name = fileAddress.split('?')[0];
    // Proper requests apart from the token, and 401 is the one status accepted, so they must fail
    // on who is asking and not on what is asked.
    const routes: [string, string, string | Buffer | undefined, number[]][] = [
      ['GET', `/db/drivers/${uid}.json`, undefined, [401]],
      ['PUT', `/db/drivers/${uid}/name.json`, '"Mallory"', [401]],
      ['PATCH', `/db/drivers/${uid}.json`, '{"balance":1000000}', [401]],
      ['POST', '/db/transactions.json', JSON.stringify({ userId: uid, amount: 5, createdAt: 1, type: 'withdraw', status: 'PENDING' }), [401]],
      ['DELETE', `/db/deals/${uid}.json`, undefined, [401]],
      ['GET', '/db/trips.json?orderBy=%22driverId%22&equalTo=%22' + uid + '%22', undefined, [401]],
      ['GET', '/auth/me', undefined, [401]],
      ['POST', '/auth/profile', JSON.stringify({ displayName: 'Mallory' }), [401]],
      ['POST', '/auth/verification', '{}', [401]],
      ['GET', '/auth/outbox', undefined, [401]],
      ['PUT', '/files?path=/users/other.png', Buffer.from('x'), [401]],
      ['GET', '/files/address?path=/users/photo.png', undefined, [401]],
    ];
    const route = fc.constantFrom(...routes);
    // Escaped, so that characters like '&' or '#' stay part of the token instead of ending it.
    const download = fc.string({ maxLength: 60 }).map((t) => `${name}?token=${encodeURIComponent(t)}`);
    await fc.assert(
      fc.asyncProperty(route, fc.option(badTokens(), { nil: null }), download, async ([method, path, body, status], bad, dl) => {
        expectRefused(await http(method, path, { token: bad, body, type: Buffer.isBuffer(body) ? 'image/png' : undefined }), `${method} ${path} with ${bad}`, status);
        // A download takes its token from the address, and a wrong one is answered with 404, not
        // 401.
        expectRefused(await http('GET', dl), `download ${dl}`, [404]);
      }),
      { numRuns: 300 },
    );
    // A forged sign-out ends nobody's session.
    await fc.assert(
      fc.asyncProperty(badTokens(), async (bad) => {
        // The status is left unchecked; what counts is the snapshot below, where `me` still has to
        // answer for the live session.
        await http('POST', '/auth/sign-out', { token: bad });
      }),
      { numRuns: 50 },
    );
    expect(await state()).toEqual(before);
    // The real address still gives the uploaded bytes, so the 404s above were due to the token and
    // not to a missing file.
    expect((await http('GET', fileAddress)).text).toBe('png');
    expect((await http('GET', `/db/drivers/${uid}/name.json`, { token })).body).toBe('Fay');
  });

  it('goes on answering after malformed request lines and headers', async () => {
    // A bare TCP socket, because Node's HTTP client would not send most of these lines.
    const { Socket } = await import('node:net');
    const { port } = new URL(server.url);
    // In order: no request at all, a negative length, a length together with chunked encoding, a
    // NUL in the path, a path of over 40,000 characters, and a header of 100 KiB.
    const lines = [
      'GARBAGE\r\n\r\n',
      'GET /db/fuzz.json HTTP/1.1\r\nHost: x\r\nContent-Length: -1\r\n\r\n',
      'PUT /db/fuzz.json HTTP/1.1\r\nHost: x\r\nContent-Length: 5\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n',
      'GET /db/fu\u0000zz.json HTTP/1.1\r\nHost: x\r\n\r\n',
      `GET /db/${'a/'.repeat(20000)}x.json HTTP/1.1\r\nHost: x\r\n\r\n`,
      `GET /db/fuzz.json HTTP/1.1\r\nHost: x\r\nX-Big: ${'h'.repeat(100 * 1024)}\r\n\r\n`,
    ];
    const before = await state();
    for (const line of lines) {
      const answer = await new Promise<string>((resolve) => {
        const s = new Socket();
        let got = '';
        s.on('data', (d) => (got += d.toString()));
        // Whichever comes first, close or error, settles the promise with what has arrived. An
        // error after the answer therefore does not lose it.
        s.on('close', () => resolve(got));
        s.on('error', () => resolve(got));
        s.connect(Number(port), '127.0.0.1', () => s.end(line));
        // A connection left open is destroyed after 3 seconds, which fires 'close' and lets the
        // check below fail with the text so far. `unref` keeps the timer from holding the process
        // open.
        setTimeout(() => s.destroy(), 3000).unref();
      });
      // Only the raw status line is checked, any 4xx; these replies need not have a JSON body.
      expect(answer, line.slice(0, 40)).toMatch(/^HTTP\/1\.1 4\d\d/);
    }
    expect(await state()).toEqual(before);
    expect((await http('GET', `/db/drivers/${uid}/name.json`, { token: ADMIN })).body).toBe('Fay');
  });
});
