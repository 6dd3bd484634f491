import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream, type ReadStream } from 'node:fs';
import { chmod, link, mkdir, readFile, rename, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { ObjectPathError } from './object-name';

/** What the store keeps beside each object. */
export interface ObjectMeta {
  readonly key: string;
  readonly contentType: string;
  readonly size: number;
  /** uid of the account that uploaded it. */
  readonly owner: string;
  readonly createdAt: number;
}

function sameText(given: unknown, expected: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

function isMissing(err: unknown): boolean {
  return (err as NodeJS.ErrnoException)?.code === 'ENOENT';
}

/**
 * Objects on disk under `<dir>/objects`, each as `<digest>.bin` with its
 * metadata in `<digest>.json`, where the digest is the SHA-256 of the object
 * key. Names therefore never become file-system paths. An object is never
 * overwritten: storing a key that exists fails with 409.
 *
 * Download addresses carry an HMAC under a key kept in `<dir>/url-key`
 * (mode 600), so names that are easy to guess (a time and a file name) do
 * not make objects readable: a photo's lasts (of the key alone), a
 * document's names the time it ends.
 */
export class DiskObjectStore {
  private readonly objects: string;

  private constructor(
    dir: string,
    private readonly urlKey: Buffer,
    private readonly now: () => number,
  ) {
    this.objects = join(dir, 'objects');
  }

  static async open(dir: string, now: () => number = Date.now): Promise<DiskObjectStore> {
    await mkdir(join(dir, 'objects'), { recursive: true, mode: 0o700 });
    const keyFile = join(dir, 'url-key');
    let urlKey: Buffer;
    try {
      urlKey = Buffer.from((await readFile(keyFile, 'utf8')).trim(), 'base64url');
    } catch (err) {
      if (!isMissing(err)) throw err;
      urlKey = randomBytes(32);
      try {
        await writeFile(keyFile, urlKey.toString('base64url'), { mode: 0o600, flag: 'wx' });
      } catch (writeErr) {
        // Another process made it first: use theirs.
        if ((writeErr as NodeJS.ErrnoException).code !== 'EEXIST') throw writeErr;
        urlKey = Buffer.from((await readFile(keyFile, 'utf8')).trim(), 'base64url');
      }
    }
    if (urlKey.length < 32) throw new Error('The file store key is damaged; remove it to make a new one (old download addresses stop working)');
    await chmod(keyFile, 0o600);
    return new DiskObjectStore(dir, urlKey, now);
  }

  /** Stores the bytes under the key; refuses with 409 when the key is taken. */
  async put(key: string, data: Buffer, contentType: string, owner: string): Promise<ObjectMeta> {
    const base = this.pathOf(key);
    const tmp = join(this.objects, `tmp-${randomBytes(12).toString('hex')}`);
    await writeFile(tmp, data, { mode: 0o600, flag: 'wx' });
    try {
      // link() claims the name atomically: two uploads of one key cannot both win.
      await link(tmp, `${base}.bin`);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') {
        throw new ObjectPathError(`An object named "${key}" exists already; objects are never replaced`, 409);
      }
      throw err;
    } finally {
      await unlink(tmp).catch(() => undefined);
    }
    const meta: ObjectMeta = { key, contentType, size: data.length, owner, createdAt: this.now() };
    try {
      await writeFile(`${tmp}.json`, JSON.stringify(meta), { mode: 0o600, flag: 'wx' });
      await rename(`${tmp}.json`, `${base}.json`);
    } catch (err) {
      await unlink(`${tmp}.json`).catch(() => undefined);
      await unlink(`${base}.bin`).catch(() => undefined);
      throw err;
    }
    return meta;
  }

  /** The metadata of a stored object, or null. */
  async meta(key: string): Promise<ObjectMeta | null> {
    try {
      return JSON.parse(await readFile(`${this.pathOf(key)}.json`, 'utf8')) as ObjectMeta;
    } catch (err) {
      if (isMissing(err)) return null;
      throw err;
    }
  }

  content(key: string): ReadStream {
    return createReadStream(`${this.pathOf(key)}.bin`);
  }

  downloadToken(key: string): string {
    return createHmac('sha256', this.urlKey).update(key, 'utf8').digest('base64url');
  }

  tokenMatches(key: string, token: unknown): boolean {
    return sameText(token, this.downloadToken(key));
  }

  /** The signature of an address of `key` that ends at `expiresS` (seconds since the epoch). */
  expiringSignature(key: string, expiresS: number): string {
    // Its own message form, so it can never equal a lasting token.
    return createHmac('sha256', this.urlKey).update(`expires ${expiresS}\n${key}`, 'utf8').digest('base64url');
  }

  expiringSignatureMatches(key: string, expiresS: number, signature: unknown): boolean {
    return sameText(signature, this.expiringSignature(key, expiresS));
  }

  private pathOf(key: string): string {
    return join(this.objects, createHash('sha256').update(key, 'utf8').digest('hex'));
  }
}
