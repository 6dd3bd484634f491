// The built app as the phone gets it: compressed copies by content
// negotiation, long caching for hashed files only, HEAD and ranges intact.
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compressFolder } from '../../scripts/compress-build.mjs';
import { isHashedFile } from '../src/app-files';
import { startServer, tempDir } from './helpers';

/**
 * The text is 8 characters repeated 400 times, 3200 in all and 3217 with the code around it, so a
 * compressed copy is far smaller. The size check further down relies on this.
 */
const MAIN = `console.log(${JSON.stringify('the app '.repeat(400))});\n`;
const PAGE = `<!doctype html><html><head><script src="main-AB12cd-_.js" type="module"></script></head><body>${'<p>login</p>'.repeat(50)}</body></html>`;
/**
 * Since 7919 is odd, the bytes run through all 256 values before repeating (0, 239, 222, ...), so
 * a range read from a slightly wrong offset gives different bytes. The repetition would also
 * compress well, so a missing copy of this file cannot be put down to size.
 */
const SOUND = Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 7919) % 256));
/**
 * Six bytes. The header and trailer of gzip alone take 18, so a gzip copy could not be smaller
 * than the file.
 */
const TINY_ICON = '<svg/>';

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * Sends one request through node:http, which leaves the body as it came over the wire and adds no
 * accept-encoding of its own. A fetch would decode the body and hide what was sent. Any status
 * resolves, 404 and 416 included; an error of the request itself rejects.
 */
function get(url: string, path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(`${url}${path}`, { method, headers }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (d: Buffer) => parts.push(d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the app files', () => {
  const data = tempDir();
  let url = '';
  // Does nothing until the server has started, so that afterAll can still call it when beforeAll
  // failed halfway.
  let close = async () => undefined as void;

  beforeAll(async () => {
    const dist = join(data.dir, 'dist');
    // The recursive option also creates dist itself, which the mkdirSync for svg and the writes
    // below rely on.
    mkdirSync(join(dist, 'assets', 'audio'), { recursive: true });
    mkdirSync(join(dist, 'svg'));
    writeFileSync(join(dist, 'index.html'), PAGE);
    writeFileSync(join(dist, 'main-AB12cd-_.js'), MAIN);
    // The long runs of x and y make this file compressible enough to get copies that are smaller
    // than it.
    writeFileSync(join(dist, 'ngsw.json'), JSON.stringify({ hashTable: { '/main-AB12cd-_.js': 'x'.repeat(40) }, padding: 'y'.repeat(500) }));
    // Same content as the hashed script, so the different caching expected for the two can come
    // only from their names.
    writeFileSync(join(dist, 'ngsw-worker.js'), MAIN);
    writeFileSync(join(dist, 'assets', 'audio', 'sound.mp3'), SOUND);
    writeFileSync(join(dist, 'svg', 'car.svg'), TINY_ICON);
    // Has to follow the writes above: only files already in the folder can get their copies.
    await compressFolder(dist);
    const s = await startServer(join(data.dir, 'data'), { staticDir: dist });
    url = s.url;
    close = () => s.close();
  });
  afterAll(async () => {
    // The server's data folder lies inside the folder removed next, so the server has to be closed
    // first.
    await close();
    data.remove();
  });

  it('writes both copies of each text file at build time, and none for binaries or where a copy is not smaller', () => {
    // A recursive listing gives paths relative to dist, so names in subfolders start with assets
    // or svg, which the last check filters by.
    const names = readdirSync(join(data.dir, 'dist'), { recursive: true }).map(String).sort();
    for (const f of ['index.html', 'main-AB12cd-_.js', 'ngsw.json', 'ngsw-worker.js']) {
      expect(names).toContain(`${f}.br`);
      expect(names).toContain(`${f}.gz`);
    }
    expect(names.filter((n) => n.startsWith('assets') || n.startsWith('svg')).filter((n) => /\.(br|gz)$/.test(n))).toEqual([]);
  });

  // The first case lists both encodings and expects br. In the third, q=0 refuses br, so gzip must
  // be sent although a br copy exists.
  it.each([
    ['br, gzip, deflate', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
    ['gzip;q=1, br;q=0', 'gzip', gunzipSync],
  ])('sends the copy the browser accepts (%s)', async (accept, encoding, decode) => {
    const a = await get(url, '/main-AB12cd-_.js', { 'accept-encoding': accept });
    expect(a.status).toBe(200);
    expect(a.headers['content-encoding']).toBe(encoding);
    expect(a.headers['content-type']).toMatch(/javascript/);
    expect(a.headers['vary']).toMatch(/accept-encoding/i);
    // A quarter of 3217 characters is about 804 bytes. The file sent as it is would fail this.
    expect(a.body.length).toBeLessThan(MAIN.length / 4);
    expect(decode(a.body).toString()).toBe(MAIN);
  });

  it('sends the file itself to a browser that accepts no compression', async () => {
    // No accept-encoding header goes out here, because get adds none by default.
    const a = await get(url, '/main-AB12cd-_.js');
    expect(a.headers['content-encoding']).toBeUndefined();
    expect(a.body.toString()).toBe(MAIN);
  });

  // One year (31536000 seconds) without asking again is right only for a name that changes with
  // its content. The other paths keep their names across builds, so they must be revalidated. No
  // file called home was written, so /home stands for an address of the app answered with the
  // page.
  it.each([
    ['/main-AB12cd-_.js', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/home', 'no-cache'],
    ['/ngsw.json', 'no-cache'],
    ['/ngsw-worker.js', 'no-cache'],
    ['/assets/audio/sound.mp3', 'no-cache'],
    ['/svg/car.svg', 'no-cache'],
  ])('caches %s as "%s"', async (path, cache) => {
    const a = await get(url, path, { 'accept-encoding': 'br, gzip' });
    expect(a.status).toBe(200);
    expect(a.headers['cache-control']).toBe(cache);
  });

  it('serves the page compressed at the root and on the app\'s own addresses', async () => {
    // There is no file for /login in dist; the answer must still be the page, in its compressed
    // form.
    for (const path of ['/', '/login']) {
      const a = await get(url, path, { 'accept-encoding': 'br' });
      expect(a.headers['content-type']).toMatch(/text\/html/);
      expect(a.headers['content-encoding']).toBe('br');
      expect(brotliDecompressSync(a.body).toString()).toBe(PAGE);
    }
  });

  it('answers HEAD with the headers of GET and no body', async () => {
    const full = await get(url, '/main-AB12cd-_.js', { 'accept-encoding': 'br' });
    const head = await get(url, '/main-AB12cd-_.js', { 'accept-encoding': 'br' }, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
    for (const h of ['content-encoding', 'content-length', 'cache-control', 'etag']) expect(head.headers[h]).toBe(full.headers[h]);
  });

  it.each(['/', '/login', '/wallet', '/pickup/trip-1'])('answers HEAD %s as GET does, so a health check by HEAD sees the page', async (path) => {
    const full = await get(url, path, { 'accept-encoding': 'br' });
    const head = await get(url, path, { 'accept-encoding': 'br' }, 'HEAD');
    expect([full.status, head.status]).toEqual([200, 200]);
    expect(head.body.length).toBe(0);
    // The header name is passed as the message, so a failure tells which header differs.
    for (const h of ['content-type', 'content-encoding', 'content-length', 'cache-control']) expect(head.headers[h], h).toBe(full.headers[h]);
  });

  it('answers a range of the sound with 206 and those bytes', async () => {
    // Compression is offered on purpose: the offsets count bytes of the file itself, so a partial
    // answer must not be encoded.
    const a = await get(url, '/assets/audio/sound.mp3', { range: 'bytes=100-199', 'accept-encoding': 'br, gzip' });
    expect(a.status).toBe(206);
    expect(a.headers['content-range']).toBe(`bytes 100-199/${SOUND.length}`);
    expect(a.headers['accept-ranges']).toBe('bytes');
    expect(a.headers['content-encoding']).toBeUndefined();
    // The end of a Range header is inclusive and that of subarray exclusive: bytes=100-199 is 100
    // bytes, subarray(100, 200).
    expect(a.body.equals(SOUND.subarray(100, 200))).toBe(true);
    // The last byte has offset 4095, so a range starting at 4096 has nothing to send and gets 416.
    expect((await get(url, '/assets/audio/sound.mp3', { range: `bytes=${SOUND.length}-` })).status).toBe(416);
  });

  it('sends the tiny icon as it is, and does not hand out the copies by their own names', async () => {
    const icon = await get(url, '/svg/car.svg', { 'accept-encoding': 'br, gzip' });
    expect(icon.headers['content-encoding']).toBeUndefined();
    expect(icon.body.toString()).toBe(TINY_ICON);
    // The first test shows that these copies exist on disk, so the 404 is a refusal and not a
    // missing file.
    expect((await get(url, '/main-AB12cd-_.js.br')).status).toBe(404);
    expect((await get(url, '/index.html.gz')).status).toBe(404);
  });
});

describe('which files are named after their content', () => {
  // A hash may itself contain a dash, as B1-LFzX9 does, and a compressed copy counts like its
  // file. Ordinary words after a dash must not pass for a hash, nor may abc-12345678.json under
  // assets, although eight characters follow its dash.
  it.each([
    ['main-JGQTGBPR.js', true],
    ['chunk-BDE94Pb-.js', true],
    ['chunk-B1-LFzX9.js.br', true],
    ['styles-ATLPHOQ6.css', true],
    ['media/layers-2x-TBM42ERR.png', true],
    ['index.html', false],
    ['ngsw-worker.js', false],
    ['safety-worker.js', false],
    ['worker-basic.min.js', false],
    ['assets/img/default-dp.png', false],
    ['assets/lang/abc-12345678.json', false],
    ['svg/arrow-back-circle.svg', false],
  ])('%s: %s', (path, hashed) => {
    expect(isHashedFile(path)).toBe(hashed);
  });
});
