/*
 * Runs the file plugin on a real Fastify server and checks it over HTTP: naming, access, response
 * headers, type policy, size limit and, last, the app's own adapter. Each group starts a server on
 * its own temporary folder, and most requests go through upload(), which signs in as d1 and sends
 * a JPEG unless told otherwise. Tests within a group share the stored files, and a stored object
 * cannot be replaced, so every successful upload in a group needs a name of its own. One test
 * leaves HTTP aside and compares the policy constants with the text of storage.rules.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { readFileSync } from 'node:fs';
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EmbeddedFileStore } from '../../src/app/platform/embedded/embedded-file-store';
import { EmbeddedSession } from '../../src/app/platform/embedded/embedded-session';
import { createServer } from '../src/create-server';
import { PHOTO_TYPES_MESSAGE, PICTURE_TYPES } from '../../protocol/file-policy';
import { DEFAULT_FILE_MAX_BYTES, createFilesPlugin, maxBytesFromEnv } from '../src/files/index';
import { projectPath } from '../src/project-root';

const SESSIONS: Record<string, { uid: string }> = { 'token-d1': { uid: 'd1' }, 'token-d2': { uid: 'd2' } };
/**
 * Stands in for the server's session check: the uid for a known token, null for anything else. The
 * full server further down is given the same object.
 */
const sessions = { verify: (token: string) => SESSIONS[token] ?? null };

interface Running {
  base: string;
  dataDir: string;
  close(): Promise<void>;
}

const ADMIN_TOKEN = 'admin-token-of-the-back-office';

/**
 * Starts a server on a fresh folder and a port chosen by the system, so groups cannot collide.
 * Without maxBytes the option is passed as undefined and the limit is left to the plugin.
 */
async function start(maxBytes?: number): Promise<Running> {
  const dataDir = await mkdtemp(join(tmpdir(), 'files-test-'));
  // Connections a test left open must not hold the server up when it stops.
  const app: FastifyInstance = Fastify({ forceCloseConnections: true });
  await createFilesPlugin({ maxBytes })(app, { dataDir, sessions, adminToken: ADMIN_TOKEN });
  const address = await app.listen({ host: '127.0.0.1', port: 0 });
  return {
    base: address,
    dataDir,
    // The server stops before its folder is removed, so that no request still writes into it.
    close: async () => {
      await app.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

async function upload(server: Running, path: string, body: BodyInit, options: { token?: string | null; type?: string } = {}) {
  // A picture by default: the one type both folders take.
  const headers: Record<string, string> = { 'Content-Type': options.type ?? 'image/jpeg' };
  // Undefined and null mean different things here: leaving the token out signs in as d1, while
  // null sends no Authorization header. A plain ?? would turn null into d1 and the signed-out case
  // would test nothing.
  const token = options.token === undefined ? 'token-d1' : options.token;
  if (token) headers['Authorization'] = `Bearer ${token}`;
  const res = await fetch(`${server.base}/files?path=${encodeURIComponent(path)}`, { method: 'PUT', headers, body });
  return { status: res.status, body: (await res.json()) as { name?: string; url?: string; address?: string; error?: string } };
}

/**
 * Lists files at any depth with paths relative to dir, leaving directories out. The tests use it
 * to look at what is really on disk, whatever the server answered.
 */
async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) out.push(relative(dir, join(entry.parentPath, entry.name)));
  }
  return out;
}

describe('file store uploads', () => {
  let server: Running;
  beforeAll(async () => (server = await start()));
  afterAll(() => server.close());

  const long = 'x'.repeat(300);
  // Each é takes two bytes in UTF-8, so this is 300 bytes in 150 characters. Of the 200 bytes
  // allowed, the 14 of "1700000000008_" and the 4 of ".jpg" leave 182, which is the 91 characters
  // expected below.
  const wide = 'é'.repeat(150);
  // Names that already state the driver's folder keep it; older flat names are sorted by their
  // form, digits and an underscore to photo, the rest to docs. Within the name part each slash,
  // backslash or control character becomes one underscore, so "../../../etc/passwd" ends as
  // ".._.._.._etc_passwd", a single name with no path left in it.
  it.each([
    { case: 'a plain photo name', path: '/users/d1/photo/1700000000001_a b.jpg', name: 'users/d1/photo/1700000000001_a b.jpg' },
    { case: 'no leading slash', path: 'users/d1/docs/1700000000002docs.pdf', name: 'users/d1/docs/1700000000002docs.pdf' },
    { case: "an older app's photo name", path: '/users/1700000000009_a b.jpg', name: 'users/d1/photo/1700000000009_a b.jpg' },
    { case: "an older app's document name", path: '/users/1700000000010docs.pdf', name: 'users/d1/docs/1700000000010docs.pdf' },
    { case: 'traversal with slashes', path: '/users/1700000000003_../../../etc/passwd', name: 'users/d1/photo/1700000000003_.._.._.._etc_passwd' },
    { case: 'traversal inside the folder', path: '/users/d1/docs/../../../etc/passwd', name: 'users/d1/docs/.._.._.._etc_passwd' },
    { case: 'traversal with backslashes', path: '/users/1700000000004_..\\..\\boot.ini', name: 'users/d1/photo/1700000000004_.._.._boot.ini' },
    { case: 'a name of dots only', path: '/users/..', name: 'users/d1/docs/__' },
    { case: 'control characters', path: '/users/1700000000005_a\u0000b\nc\u007f.txt', name: 'users/d1/photo/1700000000005_a_b_c_.txt' },
    { case: 'a direction override', path: '/users/1700000000006_gpj\u202e.exe', name: 'users/d1/photo/1700000000006_gpj_.exe' },
    { case: 'a name over 200 bytes keeps its extension', path: `/users/1700000000007_${long}.pdf`, name: `users/d1/photo/1700000000007_${'x'.repeat(200 - 14 - 4)}.pdf` },
    { case: 'a long name is cut between characters', path: `/users/1700000000008_${wide}.jpg`, name: `users/d1/photo/1700000000008_${'é'.repeat(91)}.jpg` },
  ])('$case is stored as "$name" inside the store folder and reads back', async ({ path, name }) => {
    // The content repeats the requested path, so reading back another case's object would fail the
    // test.
    const content = `content of ${path}`;
    const res = await upload(server, path, content);
    expect(res.status).toBe(201);
    expect(res.body.name).toBe(name);
    // The folder is taken off first because the limit covers the name alone, and the length is
    // counted in UTF-8 bytes, not characters.
    expect(new TextEncoder().encode(name.replace(/^users\/d1\/(photo|docs)\//, '')).length).toBeLessThanOrEqual(200);

    const download = await fetch(new URL(res.body.url!, server.base));
    expect(download.status).toBe(200);
    expect(await download.text()).toBe(content);

    // Nothing outside the store's own folders, and only digests as file names there.
    for (const file of await filesUnder(server.dataDir)) {
      // The requested name must not appear on disk at all: data files are named by 64 hex digits.
      // The whole data folder is listed, so objects left by earlier cases are checked again.
      expect(file).toMatch(/^files\/(url-key|objects\/[0-9a-f]{64}\.(bin|json))$/);
    }
  });

  // These are refused outright, not rewritten. "/../users/x" contains users/ but does not start
  // with it, and cleaning it up into an accepted path would hide where it pointed.
  it.each([
    { case: 'outside users/', path: '/etc/passwd', status: 400, error: 'Objects can only be stored under users/' },
    { case: 'a traversal out of users/', path: '/../users/x', status: 400, error: 'Objects can only be stored under users/' },
    { case: 'no name', path: '/users/', status: 400, error: 'The object name is missing' },
  ])('refuses $case', async ({ path, status, error }) => {
    const res = await upload(server, path, 'x');
    expect(res).toEqual({ status, body: { error } });
  });

  it('never replaces an object: the same name twice, or a name that becomes it, gets 409', async () => {
    const first = await upload(server, '/users/1700000000100_a_b.jpg', 'first');
    expect(first.status).toBe(201);
    // All three spellings end as users/d1/photo/1700000000100_a_b.jpg: the old flat name, one
    // whose slash becomes an underscore, and the full name. The conflict has to be found on the
    // final name, or the second spelling would overwrite the first upload.
    for (const path of ['/users/1700000000100_a_b.jpg', '/users/1700000000100_a/b.jpg', '/users/d1/photo/1700000000100_a_b.jpg']) {
      const again = await upload(server, path, 'second');
      expect(again.status).toBe(409);
      expect(again.body.error).toMatch(/exists already/);
    }
    const download = await fetch(new URL(first.body.url!, server.base));
    expect(await download.text()).toBe('first');
  });

  // An empty body is a valid file and must not be mistaken for a missing one.
  it('stores an empty file', async () => {
    const res = await upload(server, '/users/1700000000200_empty.txt', '');
    expect(res.status).toBe(201);
    expect(await (await fetch(new URL(res.body.url!, server.base))).text()).toBe('');
  });
});

describe('file store access', () => {
  let server: Running;
  beforeAll(async () => (server = await start()));
  afterAll(() => server.close());

  it.each([
    { case: 'no Authorization header', token: null },
    { case: 'an unknown session', token: 'forged' },
  ])('refuses an upload with $case, before reading the body, and stores nothing', async ({ token }) => {
    // The body is one byte over the default limit, so a server that read it first would answer
    // 413. Getting 401 shows that the session is checked before the size.
    const res = await upload(server, '/users/1_x.jpg', new Uint8Array(DEFAULT_FILE_MAX_BYTES + 1), { token });
    expect(res).toEqual({ status: 401, body: { error: 'Sign in to upload files' } });
    // Expects no objects at all, which holds only while no earlier test in this group has stored
    // one. Keep it ahead of the uploading tests; the filter leaves out the url-key file.
    expect((await filesUnder(join(server.dataDir, 'files'))).filter((f) => f.startsWith('objects'))).toEqual([]);
  });

  it('downloads only with the address token, and gives the address only to the uploader', async () => {
    const { body } = await upload(server, '/users/d1/photo/2_me.jpg', 'me', { type: 'image/jpeg' });
    const url = new URL(body.url!, server.base);
    // No token, a wrong one, and the real one short of its first character. Each gets 404, the
    // same status as a missing file, so a guess reveals nothing about the name.
    for (const token of [null, 'wrong', url.searchParams.get('token')!.slice(1)]) {
      const guessed = new URL(url);
      if (token === null) guessed.searchParams.delete('token');
      else guessed.searchParams.set('token', token);
      const res = await fetch(guessed);
      expect(res.status).toBe(404);
      // Reading the unused body to its end lets fetch reuse the connection.
      await res.arrayBuffer();
    }

    const ask = (token: string | null, path = '/users/d1/photo/2_me.jpg') =>
      fetch(`${server.base}/files/address?path=${encodeURIComponent(path)}`, { headers: token ? { Authorization: `Bearer ${token}` } : {} });
    // For a photo the two fields are the same, since its address does not end. A document gets a
    // url that ends and a separate lasting address, as the next test shows.
    expect(await (await ask('token-d1')).json()).toEqual({ url: body.url, address: body.url });
    // An older app asks with the name it uploaded to.
    expect(await (await ask('token-d1', '/users/2_me.jpg')).json()).toEqual({ url: body.url, address: body.url });
    // Being signed in is not enough: d2 gets 404 for d1's photo by its full name and by the older
    // one. Only a request without any session gets 401.
    for (const [token, path, status] of [
      ['token-d2', '/users/d1/photo/2_me.jpg', 404],
      ['token-d2', '/users/2_me.jpg', 404],
      [null, '/users/d1/photo/2_me.jpg', 401],
      ['token-d1', '/users/d1/photo/3_none.jpg', 404],
      ['token-d1', '/users/d1/photo/a/b.jpg', 404],
    ] as const) {
      const res = await ask(token, path);
      expect(res.status).toBe(status);
      await res.arrayBuffer();
    }
  });

  // Covers both ways for the admin token to reach a document: asking for a signed address, and
  // downloading from the lasting address with the token in the header. Each needs the driver
  // named, and that driver must be the uploader.
  it('lets the admin token ask for a file naming its driver, and download it so, and nothing else in its name', async () => {
    const { body } = await upload(server, '/users/d2/docs/4licence.pdf', 'papers', { type: 'application/pdf', token: 'token-d2' });
    const path = encodeURIComponent('/users/d2/docs/4licence.pdf');
    const admin = { Authorization: `Bearer ${ADMIN_TOKEN}` };
    const asked = await fetch(`${server.base}/files/address?path=${path}&driver=d2`, { headers: admin });
    expect(await asked.json()).toMatchObject({ address: '/files/users/d2/docs/4licence.pdf', url: expect.stringMatching(/^\/files\/users\/d2\/docs\/4licence\.pdf\?expires=\d+&sig=/) });
    expect(body.address).toBe('/files/users/d2/docs/4licence.pdf');

    const plain = `${server.base}/files/users/d2/docs/4licence.pdf`;
    const direct = await fetch(`${plain}?driver=d2`, { headers: admin });
    expect(await direct.text()).toBe('papers');
    // The last rows show that the lasting address opens for the admin token alone: even its
    // owner's session token gets 404 there, and so does the admin token with one character added.
    for (const [url, headers, status] of [
      [`${server.base}/files/address?path=${path}`, admin, 400],
      [`${server.base}/files/address?path=${path}&driver=d1`, admin, 403],
      [`${server.base}/files/address?path=${encodeURIComponent('/users/d2/docs/none.pdf')}&driver=d2`, admin, 404],
      [plain, admin, 400],
      [`${plain}?driver=d1`, admin, 403],
      [plain, { Authorization: 'Bearer token-d1' }, 404],
      [plain, { Authorization: 'Bearer token-d2' }, 404],
      [`${plain}?driver=d2`, { Authorization: `Bearer ${ADMIN_TOKEN}x` }, 404],
    ] as const) {
      const res = await fetch(url, { headers });
      // The url is put on both sides so that a failing row names itself in the output.
      expect({ url, status: res.status }).toEqual({ url, status });
      await res.arrayBuffer();
    }
    // The admin token is no driver's session, so it has no folder to store into and is refused
    // like an unknown token.
    const upload2 = await upload(server, '/users/5_x.jpg', 'x', { token: ADMIN_TOKEN });
    expect(upload2.status).toBe(401);
  });
});

describe('file store content headers', () => {
  let server: Running;
  beforeAll(async () => (server = await start()));
  afterAll(() => server.close());

  // Pictures and PDFs keep their type and show inline. Types a browser could run, and the unknown
  // application/x- type, are stored but come back as application/octet-stream attachments. PDF is
  // the one row without the sandbox policy.
  it.each([
    { declared: 'image/png', type: 'image/png', disposition: 'inline', sandboxed: true },
    { declared: 'application/pdf', type: 'application/pdf', disposition: 'inline', sandboxed: false },
    { declared: 'image/jpeg', type: 'image/jpeg', disposition: 'inline', sandboxed: true },
    // What could run as script on this origin is served as bytes to download.
    { declared: 'text/html; charset=utf-8', type: 'application/octet-stream', disposition: 'attachment', sandboxed: true },
    { declared: 'image/svg+xml', type: 'application/octet-stream', disposition: 'attachment', sandboxed: true },
    { declared: 'application/javascript', type: 'application/octet-stream', disposition: 'attachment', sandboxed: true },
    { declared: 'text/javascript', type: 'application/octet-stream', disposition: 'attachment', sandboxed: true },
    { declared: 'text/xml', type: 'application/octet-stream', disposition: 'attachment', sandboxed: true },
    { declared: `application/x-${'a'.repeat(100)}`, type: 'application/octet-stream', disposition: 'attachment', sandboxed: true },
  ])('$declared is served as $type, $disposition', async ({ declared, type, disposition, sandboxed }) => {
    // The name is built from the declared type so that rows do not collide, and cut to 40
    // characters to stay short. It has no digits before the underscore, so it goes to docs; under
    // photo the script types would be refused with 415.
    const path = `/users/${encodeURIComponent(declared.slice(0, 40))}_file`;
    // Every row sends the same script text, so the headers can differ only because of the declared
    // type.
    const { status, body } = await upload(server, path, '<script>alert(1)</script>', { type: declared });
    expect(status).toBe(201);
    const res = await fetch(new URL(body.url!, server.base));
    expect(res.headers.get('content-type')).toBe(type);
    expect(res.headers.get('content-disposition')!.split(';')[0]).toBe(disposition);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    // A response without the policy header counts as not sandboxed, as the PDF row expects.
    expect(res.headers.get('content-security-policy')?.includes('sandbox') ?? false).toBe(sandboxed);
    await res.arrayBuffer();
  });

  it('refuses a Content-Type that is not a media type', async () => {
    // "6x" has no underscore after its digit, so it is a document name, and docs takes other types
    // freely. The 415 is therefore about the malformed header and not the photo rule.
    const res = await upload(server, '/users/6x', 'x', { type: 'not a type' });
    expect(res).toEqual({ status: 415, body: { error: 'The Content-Type of the upload is not a media type' } });
  });

  it('names the download with an ASCII fallback and the exact name', async () => {
    const { body } = await upload(server, '/users/d1/docs/5_naïve "x".pdf', '%PDF', { type: 'application/pdf' });
    const res = await fetch(new URL(body.url!, server.base));
    // The plain filename replaces ï and both quotes with underscores, since a raw quote would end
    // the quoted value early. The filename* part carries the exact name, percent-encoded as UTF-8.
    expect(res.headers.get('content-disposition')).toBe(
      `inline; filename="5_na_ve _x_.pdf"; filename*=UTF-8''${encodeURIComponent('5_naïve "x".pdf')}`,
    );
    await res.arrayBuffer();
  });
});

describe('one file policy for both stores', () => {
  let server: Running;
  beforeAll(async () => (server = await start(1024)));
  afterAll(() => server.close());

  // The photo folder takes exactly PICTURE_TYPES and refuses the rest with 415, HEIC and SVG
  // included. The docs folder takes whatever type it is sent, HTML and programs too.
  it.each([
    ...PICTURE_TYPES.map((type) => ({ folder: 'photo', type, status: 201 })),
    ...['text/html', 'application/x-msdownload', 'application/pdf', 'image/svg+xml', 'application/octet-stream', 'image/heic'].map((type) => ({ folder: 'photo', type, status: 415 })),
    ...['text/html', 'application/x-msdownload', 'application/pdf', 'image/svg+xml', 'application/zip', 'image/png'].map((type) => ({ folder: 'docs', type, status: 201 })),
  ])('the $folder folder answers $status to $type', async ({ folder, type, status }) => {
    // The separator follows the form of older names, an underscore for photos and none for
    // documents. Status and type are part of the name, giving for example 17000000201_image-png,
    // so no two rows store the same object.
    const sep = folder === 'photo' ? '_' : '';
    const res = await upload(server, `/users/d1/${folder}/17000000${status}${sep}${type.replace('/', '-')}`, '<html><script>alert(1)</script></html>', { type });
    expect(res.status).toBe(status);
    if (status === 415) expect(res.body.error).toBe(PHOTO_TYPES_MESSAGE);
  });

  it("refuses a photo that is not a picture before its body is read, also in an older app's name", async () => {
    // At 4096 bytes the body is over this group's limit of 1024, so reading it first would give
    // 413. The 415 shows that the type is judged before the body, and the flat name shows that the
    // folder is worked out before that.
    const res = await upload(server, '/users/1700000000300_page.html', 'x'.repeat(4096), { type: 'text/html' });
    expect(res).toEqual({ status: 415, body: { error: PHOTO_TYPES_MESSAGE } });
  });

  it('is the policy storage.rules states for the hosted store', () => {
    const rules = readFileSync(projectPath('storage.rules'), 'utf8');
    // Reads the allowed types out of the text of the rules, so this depends on how isPicture is
    // laid out there. Without a match the next line compares undefined with the list and fails.
    // The order of the types counts as well.
    const picture = /function isPicture\(\) \{\s*return request\.resource\.contentType\.matches\('image\/\(([a-z|]+)\)'\);/.exec(rules);
    expect(picture?.[1].split('|').map((t) => `image/${t}`)).toEqual([...PICTURE_TYPES]);
    expect(/request\.resource\.size <= 10 \* 1024 \* 1024;/.test(rules) && DEFAULT_FILE_MAX_BYTES === 10 * 1024 * 1024).toBe(true);
    // Collects folder and condition of each create rule in the order of the file. [^}]* keeps a
    // match inside its own block, so a folder without a create rule cannot borrow the next one's
    // condition.
    const creates = [...rules.matchAll(/match \/users\/\{uid\}\/(photo|docs)\/\{name\} \{[^}]*allow create: if ([^;]+);/g)].map((m) => [m[1], m[2].trim()]);
    expect(creates).toEqual([
      ['photo', 'isOwner(uid) && fitsSize() && isPicture()'],
      ['docs', 'isOwner(uid) && fitsSize()'],
    ]);
  });
});

describe('file store size limit', () => {
  let server: Running;
  beforeAll(async () => (server = await start(1024)));
  afterAll(() => server.close());

  it('takes a file of exactly the limit and refuses one byte more with a clear error', async () => {
    expect((await upload(server, '/users/1_fits.bin', new Uint8Array(1024))).status).toBe(201);
    const res = await upload(server, '/users/1_big.bin', new Uint8Array(1025));
    expect(res).toEqual({ status: 413, body: { error: 'The file is larger than the limit of 1024 bytes' } });
    // Looks at the stored data files themselves: a single one of 1024 bytes means that the refused
    // upload left no partial file behind.
    const objects = await readdir(join(server.dataDir, 'files', 'objects'));
    const sizes = await Promise.all(objects.filter((f) => f.endsWith('.bin')).map(async (f) => (await stat(join(server.dataDir, 'files', 'objects', f))).size));
    expect(sizes).toEqual([1024]);
  });

  it('holds its own limit inside the full server, whose general body limit is smaller', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'files-test-'));
    // The plugin allows 3 MiB and the upload is 2 MiB, so it passes only if the upload route uses
    // the plugin's limit instead of the server's general one.
    const full = await createServer({ dataDir, sessions, plugins: [createFilesPlugin({ maxBytes: 3 * 1024 * 1024 })] });
    try {
      // The full server is wrapped in the shape upload() expects; the helper reads only base from
      // it.
      const res = await upload({ base: full.url, dataDir, close: full.close }, '/users/1scan.pdf', new Uint8Array(2 * 1024 * 1024), { type: 'application/pdf' });
      expect(res.status).toBe(201);
      const download = await fetch(new URL(res.body.url!, full.url));
      expect(download.headers.get('content-type')).toBe('application/pdf');
      expect((await download.arrayBuffer()).byteLength).toBe(2 * 1024 * 1024);
    } finally {
      await full.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it.each([
    { value: undefined, bytes: DEFAULT_FILE_MAX_BYTES },
    { value: '', bytes: DEFAULT_FILE_MAX_BYTES },
    { value: '2048', bytes: 2048 },
    { value: '0', bytes: null },
    { value: '-1', bytes: null },
    { value: '1e6', bytes: null },
    { value: '10MB', bytes: null },
  ])('FILE_MAX_BYTES=$value -> $bytes', ({ value, bytes }) => {
    // Unset is tested as a missing key. Unset and empty both give the default, while a null in the
    // table means an error: "1e6" is refused although Number would read it as a million, and
    // "10MB" because units are not understood.
    const env = value === undefined ? {} : { FILE_MAX_BYTES: value };
    if (bytes === null) expect(() => maxBytesFromEnv(env)).toThrow(/FILE_MAX_BYTES must be a whole number/);
    else expect(maxBytesFromEnv(env)).toBe(bytes);
  });
});

describe('the app adapter against the file store', () => {
  let server: Running;
  beforeAll(async () => (server = await start()));
  afterAll(() => server.close());

  it('uploads with the session token and gives the absolute download address', async () => {
    const session = new EmbeddedSession(server.base);
    session.setToken('token-d1');
    const files = new EmbeddedFileStore(session);
    const photo = { name: 'a b.jpg', type: 'image/jpeg', size: 3, data: new Blob(['jpg']) };
    await files.upload('/users/d1/photo/1700000000000_a b.jpg', photo);
    const url = await files.downloadUrl('/users/d1/photo/1700000000000_a b.jpg');
    // The adapter turns the server's relative address into an absolute one, with the space in the
    // name encoded as %20. A photo's address carries its lasting token, so the plain fetch below
    // needs no header.
    expect(url.startsWith(`${server.base}/files/users/d1/photo/1700000000000_a%20b.jpg?token=`)).toBe(true);
    const res = await fetch(url);
    expect(await res.text()).toBe('jpg');

    // The server's conflict text must reach the caller as the rejection, so that the app can show
    // why the upload failed.
    await expect(files.upload('/users/d1/photo/1700000000000_a b.jpg', photo)).rejects.toThrow(/exists already/);
    session.setToken(null);
    await expect(files.upload('/users/d1/photo/1700000000001_a b.jpg', photo)).rejects.toThrow('Sign in to use the file store');
  });

  it("keeps a document's address without a secret and opens it through a fresh one, for its owner only", async () => {
    const session = new EmbeddedSession(server.base);
    session.setToken('token-d1');
    const files = new EmbeddedFileStore(session);
    await files.upload('/users/d1/docs/1700000000000docs.pdf', { name: 'docs.pdf', type: 'application/pdf', size: 4, data: new Blob(['%PDF']) });
    // What the app keeps for a document is the absolute lasting address, with no token or
    // signature in it. Fetching it directly gives 404, so a kept record does not open the file by
    // itself.
    const kept = await files.downloadUrl('/users/d1/docs/1700000000000docs.pdf');
    expect(kept).toBe(`${server.base}/files/users/d1/docs/1700000000000docs.pdf`);
    expect((await fetch(kept)).status).toBe(404);

    // openUrl trades the kept address for one that is signed and ends, using the current session.
    // The result is meant to be opened at once and not stored.
    const fresh = await files.openUrl(kept);
    expect(fresh).toMatch(/\?expires=\d+&sig=/);
    expect(await (await fetch(fresh)).text()).toBe('%PDF');
    // The same kept address from another server's name still names the file here.
    expect(await (await fetch(await files.openUrl('https://old.example.test/files/users/d1/docs/1700000000000docs.pdf'))).text()).toBe('%PDF');

    // Changing the token on the same session object is enough, as the adapter takes it from there
    // at each call. The kept address is unchanged, yet d2 is told that there is no such file.
    session.setToken('token-d2');
    await expect(files.openUrl(kept)).rejects.toThrow('No such file');
    await expect(files.openUrl('javascript:alert(1)')).rejects.toThrow('not one of this file store');
  });
});
