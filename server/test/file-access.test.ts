// Who may store and read which file: each driver's folder is their own,
// documents open only through addresses that end, and addresses that
// records kept from before still lead to their file through a check.
import Fastify, { type FastifyInstance } from 'fastify';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DiskObjectStore } from '../src/files/disk-store';
import { DEFAULT_FILE_URL_TTL_S, createFilesPlugin, urlTtlFromEnv } from '../src/files/index';

/**
 * Bearer tokens the test server accepts, each with the uid it stands for. The verify function
 * passed to the plugin answers null for any other token, so ADMIN is no session and works only as
 * the admin token.
 */
const SESSIONS: Record<string, { uid: string }> = { 'token-d1': { uid: 'd1' }, 'token-d2': { uid: 'd2' } };
const ADMIN = 'admin-token-of-the-back-office';
const TTL_S = 60;
const START = 1_700_000_000_000;

let base: string;
let dataDir: string;
let app: FastifyInstance;
/**
 * The server reads this variable through the now option, so assigning it moves time for the
 * running app. It is shared by the tests below: one that moves it sets it back to START, or later
 * tests would run at the moved time.
 */
let clock = START;
/** Lasting tokens an older server put into the addresses it gave. */
const oldTokens: Record<string, string> = {};

beforeAll(async () => {
  // The old objects have to be written, and their tokens collected, before the plugin is created
  // on the same data folder. The plugin's files live in its "files" subfolder, so the store is
  // opened there.
  dataDir = await mkdtemp(join(tmpdir(), 'file-access-'));
  // Objects an older server stored under names that hold no driver.
  const old = await DiskObjectStore.open(join(dataDir, 'files'));
  // One document and one photo under the old flat names. They differ by the underscore after the
  // digits, and the last argument of put records d1 as the uploader, which the owner checks
  // further down rely on.
  for (const [key, type] of [['users/1600000000000licence.pdf', 'application/pdf'], ['users/1600000000000_me.png', 'image/png']]) {
    await old.put(key, Buffer.from(`old ${key}`), type, 'd1');
    oldTokens[key] = old.downloadToken(key);
  }
  // fetch keeps connections alive, so app.close() could wait on idle ones; forcing them closed
  // lets afterAll finish and remove the folder.
  app = Fastify({ forceCloseConnections: true });
  await createFilesPlugin({ urlTtlS: TTL_S, now: () => clock })(app, { dataDir, sessions: { verify: (t) => SESSIONS[t] ?? null }, adminToken: ADMIN });
  base = await app.listen({ host: '127.0.0.1', port: 0 });
});
afterAll(async () => {
  await app.close();
  await rm(dataDir, { recursive: true, force: true });
});

const bearer = (token: string) => ({ Authorization: `Bearer ${token}` });

/** A photo's name (in its folder, or an older app's "<time>_<name>") takes a picture; a document a PDF. */
const typeFor = (path: string) => (/\/photo\/|^\/?users\/\d+_/.test(path) ? 'image/jpeg' : 'application/pdf');

/**
 * The default body names its path, so a later read shows which file was served. The path travels
 * as one encoded query value, which keeps its slashes and odd characters out of the route.
 */
async function upload(path: string, token = 'token-d1', body = `bytes of ${path}`) {
  const res = await fetch(`${base}/files?path=${encodeURIComponent(path)}`, { method: 'PUT', headers: { ...bearer(token), 'Content-Type': typeFor(path) }, body });
  return { status: res.status, body: (await res.json()) as { name?: string; url?: string; address?: string; error?: string } };
}

/**
 * Takes the server's relative addresses as well as absolute ones, since new URL ignores the base
 * for an absolute address. The body is read whatever the status, which also frees the connection.
 */
async function get(url: string, headers: Record<string, string> = {}) {
  const res = await fetch(new URL(url, base), { headers });
  return { status: res.status, text: await res.text() };
}

const addressFor = async (path: string, token: string, driver?: string) => {
  const res = await fetch(`${base}/files/address?path=${encodeURIComponent(path)}${driver ? `&driver=${driver}` : ''}`, { headers: bearer(token) });
  return { status: res.status, body: (await res.json()) as { url?: string; address?: string; expiresAt?: number; error?: string } };
};

describe("a driver's folder", () => {
  // Status and body must be equal for the taken and the free name; any difference would tell d2
  // which names exist in d1's folder. The 404 that d1 gets for the free name at the end shows that
  // the refused upload left nothing behind.
  it("refuses an upload into another driver's folder the same way whether or not the name is taken there", async () => {
    expect((await upload('/users/d1/docs/1taken.pdf')).status).toBe(201);
    const taken = await upload('/users/d1/docs/1taken.pdf', 'token-d2');
    const free = await upload('/users/d1/docs/1free.pdf', 'token-d2');
    expect(taken).toEqual({ status: 403, body: { error: 'Files can only be stored in your own folder' } });
    expect(free).toEqual(taken);
    expect((await addressFor('/users/d1/docs/1free.pdf', 'token-d1')).status).toBe(404);
  });

  // Both drivers send the same old flat name. The digits followed by an underscore put it under
  // photo, and the uid of the session is added, so the two names differ, neither upload gets a
  // conflict and each address returns its own bytes.
  it("gives a name another driver has to this driver too, in this driver's folder", async () => {
    const mine = await upload('/users/1700000000000_same.jpg', 'token-d1', 'one');
    const theirs = await upload('/users/1700000000000_same.jpg', 'token-d2', 'two');
    expect([mine.status, mine.body.name, theirs.status, theirs.body.name]).toEqual([201, 'users/d1/photo/1700000000000_same.jpg', 201, 'users/d2/photo/1700000000000_same.jpg']);
    expect((await get(mine.body.url!)).text).toBe('one');
    expect((await get(theirs.body.url!)).text).toBe('two');
  });
});

describe('document addresses', () => {
  it('open the document until they end, and say so after; the lasting address grants nothing', async () => {
    clock = START;
    const { body } = await upload('/users/d1/docs/2licence.pdf');
    expect(body.address).toBe('/files/users/d1/docs/2licence.pdf');
    const asked = await addressFor('/users/d1/docs/2licence.pdf', 'token-d1');
    // With the clock held at START the end is exact: 1,700,000,000,000 + 60 * 1000 =
    // 1,700,000,060,000 ms.
    expect(asked.body.expiresAt).toBe(START + TTL_S * 1000);
    const fresh = asked.body.url!;
    expect((await get(fresh)).status).toBe(200);
    expect((await get(body.address!)).status).toBe(404);

    // Two altered copies of a working address that keep its signature: one with a later end, one
    // pointing at another file. 1taken.pdf was stored by the first test in this file, so its 404
    // comes from the signature not fitting and not from a missing file.
    const url = new URL(fresh, base);
    const later = new URL(url);
    later.searchParams.set('expires', String(Number(url.searchParams.get('expires')) + 3600));
    const otherFile = new URL(url);
    otherFile.pathname = '/files/users/d1/docs/1taken.pdf';
    for (const forged of [later, otherFile]) expect((await get(forged.href)).status).toBe(404);

    // The end itself is already outside: at 1,700,000,059,999 the address still opens, at
    // 1,700,000,060,000 it answers 410. That status differs from the 404 of a forged address, so
    // the app can tell that asking again will help.
    clock = START + TTL_S * 1000 - 1;
    expect((await get(fresh)).status).toBe(200);
    clock = START + TTL_S * 1000;
    expect(await get(fresh)).toEqual({ status: 410, text: JSON.stringify({ error: 'This address has expired. Open the document again to get a new one.' }) });
    // A new one is given on asking again.
    expect((await get((await addressFor('/users/d1/docs/2licence.pdf', 'token-d1')).body.url!)).status).toBe(200);
    clock = START;
  });

  // The refusals differ by who asks. Another driver gets 404, as for a file that does not exist,
  // while the admin token is told what is wrong: 400 without a driver, 403 when the named driver
  // is not the uploader.
  it('are given to the owner, and to the admin token only naming the driver who uploaded the file', async () => {
    await upload('/users/d1/docs/3licence.pdf');
    const path = '/users/d1/docs/3licence.pdf';
    expect((await addressFor(path, 'token-d2')).status).toBe(404);
    expect(await addressFor(path, ADMIN)).toEqual({ status: 400, body: { error: 'Name the driver the file is for (driver=<uid>)' } });
    expect(await addressFor(path, ADMIN, 'd2')).toEqual({ status: 403, body: { error: 'This file was not uploaded by this driver' } });
    const admin = await addressFor(path, ADMIN, 'd1');
    expect((await get(admin.body.url!)).text).toBe(`bytes of ${path}`);
  });

  it('keep photos public and lasting: passengers see them', async () => {
    clock = START;
    const { body } = await upload('/users/d1/photo/4_me.png');
    // A year later, far past the 60 seconds a document address lasts, the address from the upload
    // answer still opens the photo.
    clock = START + 365 * 24 * 3600 * 1000;
    expect((await get(body.url!)).status).toBe(200);
    clock = START;
  });
});

describe('addresses kept from before', () => {
  const doc = 'users/1600000000000licence.pdf';
  const photo = 'users/1600000000000_me.png';

  // The old token now earns a 410 for a document, not the file. The way back is the address
  // request with the old name, which is checked against the uploader recorded at put: d1 gets a
  // fresh address, d2 a 404, and the admin token succeeds only when it names d1.
  it("no longer open a document by their lasting token, but lead to it through the owner's check", async () => {
    expect(await get(`/files/${doc}?token=${oldTokens[doc]}`)).toEqual({ status: 410, text: JSON.stringify({ error: 'This address has expired. Open the document again to get a new one.' }) });
    const owner = await addressFor(`/${doc}`, 'token-d1');
    expect((await get(owner.body.url!)).text).toBe(`old ${doc}`);
    expect((await addressFor(`/${doc}`, 'token-d2')).status).toBe(404);
    expect((await addressFor(`/${doc}`, ADMIN, 'd2')).status).toBe(403);
    expect((await get((await addressFor(`/${doc}`, ADMIN, 'd1')).body.url!)).status).toBe(200);
  });

  it('still show a photo', async () => {
    expect(await get(`/files/${photo}?token=${oldTokens[photo]}`)).toEqual({ status: 200, text: `old ${photo}` });
  });
});

describe('FILE_URL_TTL_S', () => {
  it.each([
    { value: undefined, seconds: DEFAULT_FILE_URL_TTL_S },
    { value: ' ', seconds: DEFAULT_FILE_URL_TTL_S },
    { value: '600', seconds: 600 },
    { value: '0', seconds: null },
    { value: '-5', seconds: null },
    { value: '1.5', seconds: null },
    { value: '1h', seconds: null },
  ])('$value -> $seconds', ({ value, seconds }) => {
    // An unset variable is tested as a missing key, not as a key holding undefined. Unset and
    // blank give the default; a null in the table means the value must be refused with an error
    // instead of quietly replaced by the default.
    const env = value === undefined ? {} : { FILE_URL_TTL_S: value };
    if (seconds === null) expect(() => urlTtlFromEnv(env)).toThrow(/FILE_URL_TTL_S must be a whole number of seconds/);
    else expect(urlTtlFromEnv(env)).toBe(seconds);
  });
});
