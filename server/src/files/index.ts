import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { join } from 'node:path';
import { sameSecret } from '../db/wire/ws-endpoint';
import type { PluginContext, ServerPlugin } from '../hooks';
import { DEFAULT_FILE_MAX_BYTES, PHOTO_TYPES_MESSAGE, folderTakes } from '@protocol/file-policy';
import { urlTtlFromEnv } from './address-ttl';
import { contentDisposition, servedContentType, storedContentType } from './content-headers';
import { DiskObjectStore, type ObjectMeta } from './disk-store';
import { FOLDER, ObjectPathError, storedName, uploadName, type ObjectName } from './object-name';

export { contentDisposition, servedContentType, storedContentType } from './content-headers';
export { DEFAULT_FILE_URL_TTL_S, urlTtlFromEnv } from './address-ttl';

export { DEFAULT_FILE_MAX_BYTES };

/** The part of the server context the file store needs (with the admin token, the back office reads a driver's files). */
export type FilesContext = Pick<PluginContext, 'dataDir' | 'sessions'> & Partial<Pick<PluginContext, 'adminToken'>>;

export interface FilesOptions {
  /** Largest upload in bytes; defaults to FILE_MAX_BYTES from the environment, else 10 MiB. */
  readonly maxBytes?: number;
  /** How long a document's address lasts, in seconds; defaults to FILE_URL_TTL_S from the environment, else 3600. */
  readonly urlTtlS?: number;
  readonly now?: () => number;
}

/** FILE_MAX_BYTES as a whole number of bytes; refuses anything else so a typo does not lift the limit. */
export function maxBytesFromEnv(env: NodeJS.ProcessEnv = process.env): number {
  const text = env['FILE_MAX_BYTES'];
  if (text === undefined || text.trim() === '') return DEFAULT_FILE_MAX_BYTES;
  if (!/^\d+$/.test(text.trim()) || Number(text) < 1 || !Number.isSafeInteger(Number(text))) {
    throw new Error(`FILE_MAX_BYTES must be a whole number of bytes above 0, not "${text}"`);
  }
  return Number(text);
}

/** The lasting address of an object, relative to the server; a photo's carries its token, a document's grants nothing. */
export function storedPath(key: string, token?: string): string {
  const path = `/files/${key.split('/').map(encodeURIComponent).join('/')}`;
  return token === undefined ? path : `${path}?token=${encodeURIComponent(token)}`;
}

function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer ([^\s]+)$/.exec(header) : null;
  return match ? match[1] : null;
}

function refuse(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send({ error: message });
}

const query = (request: FastifyRequest): Record<string, unknown> => request.query as Record<string, unknown>;

export const EXPIRED_MESSAGE = 'This address has expired. Open the document again to get a new one.';

/**
 * The file store of the embedded backend: uploads into the uploader's own
 * folder; photos through lasting addresses (passengers see them), documents
 * only through addresses that end, issued to their owner or the back office.
 *
 *   PUT /files?path=/users/<uid>/<photo|docs>/<name>   body: the file; Authorization: Bearer <session token>
 *   GET /files/address?path=/users/…[&driver=<uid>]    the owner (or the admin token, naming the driver) asks for addresses
 *   GET /files/users/…?token=… | ?expires=…&sig=…      the download
 */
export function createFilesPlugin(options: FilesOptions = {}): (app: FastifyInstance, ctx: FilesContext) => Promise<void> {
  return async function filesPlugin(app, ctx) {
    const maxBytes = options.maxBytes ?? maxBytesFromEnv();
    const ttlS = options.urlTtlS ?? urlTtlFromEnv();
    const now = options.now ?? Date.now;
    const store = await DiskObjectStore.open(join(ctx.dataDir, 'files'), now);

    const uidOf = (request: FastifyRequest): string | null => {
      const token = bearerToken(request);
      return token ? (ctx.sessions.verify(token)?.uid ?? null) : null;
    };
    const isAdmin = (request: FastifyRequest): boolean => {
      const token = bearerToken(request);
      return token !== null && !!ctx.adminToken && sameSecret(token, ctx.adminToken);
    };
    // The back office reads a driver's files before approving them, and names
    // the driver: a record pointing at someone else's file is not followed.
    const adminDriver = (request: FastifyRequest): string => {
      const driver = query(request)['driver'];
      if (typeof driver !== 'string' || driver.length === 0) throw new ObjectPathError('Name the driver the file is for (driver=<uid>)');
      return driver;
    };
    const notTheirs = () => new ObjectPathError('This file was not uploaded by this driver', 403);

    /** The lasting address, and the one to open now (a document's ends after the TTL). */
    const addresses = (object: ObjectName): { address: string; url: string; expiresAt?: number } => {
      if (object.kind === 'photo') {
        const url = storedPath(object.key, store.downloadToken(object.key));
        return { address: url, url };
      }
      const expiresS = Math.floor(now() / 1000) + ttlS;
      const sig = store.expiringSignature(object.key, expiresS);
      return { address: storedPath(object.key), url: `${storedPath(object.key)}?expires=${expiresS}&sig=${sig}`, expiresAt: expiresS * 1000 };
    };

    // A scope of its own, so the catch-all body parser and the error mapping stay here.
    await app.register(async (scope) => {
      scope.removeAllContentTypeParsers();
      scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: maxBytes }, (_req, body, done) => done(null, body));

      scope.setErrorHandler((error: { code?: string; statusCode?: number; message: string }, request, reply) => {
        if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
          return refuse(reply, 413, `The file is larger than the limit of ${maxBytes} bytes`);
        }
        if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
          return refuse(reply, 415, 'The Content-Type of the upload is not a media type');
        }
        if (error instanceof ObjectPathError) return refuse(reply, error.statusCode, error.message);
        const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
        if (status === 500) request.log.error({ err: error }, 'file store request failed');
        return refuse(reply, status, status === 500 ? 'The file could not be stored' : error.message);
      });

      scope.put(
        '/files',
        {
          bodyLimit: maxBytes,
          // Refused before the body is read.
          onRequest: async (request, reply) => {
            const uid = uidOf(request);
            if (!uid) {
              reply.header('WWW-Authenticate', 'Bearer');
              return refuse(reply, 401, 'Sign in to upload files');
            }
            // The photo folder takes pictures only (its files get lasting public addresses); documents any type.
            const object = uploadName(query(request)['path'], uid);
            if (!folderTakes(object.kind, storedContentType(request.headers['content-type']))) return refuse(reply, 415, PHOTO_TYPES_MESSAGE);
            return undefined;
          },
        },
        async (request, reply) => {
          const uid = uidOf(request);
          if (!uid) return refuse(reply, 401, 'Sign in to upload files');
          const object = uploadName(query(request)['path'], uid);
          const body = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
          const meta = await store.put(object.key, body, storedContentType(request.headers['content-type']), uid);
          return reply.code(201).send({ name: meta.key, size: meta.size, ...addresses(object) });
        },
      );

      scope.get('/files/address', async (request, reply) => {
        const admin = isAdmin(request);
        const uid = admin ? null : uidOf(request);
        if (!admin && !uid) {
          reply.header('WWW-Authenticate', 'Bearer');
          return refuse(reply, 401, 'Sign in to ask for download addresses');
        }
        const driver = admin ? adminDriver(request) : null;
        const path = query(request)['path'];
        let object = storedName(path);
        let meta = await store.meta(object.key);
        if (!meta && uid !== null && !object.key.slice(FOLDER.length + 1).includes('/')) {
          // An older app asks with the name it uploaded to, which went into its folder.
          object = uploadName(path, uid);
          meta = await store.meta(object.key);
        }
        if (!meta) return refuse(reply, 404, 'No such file');
        if (driver !== null && meta.owner !== driver) throw notTheirs();
        // Someone else's object looks the same as none.
        if (uid !== null && meta.owner !== uid) return refuse(reply, 404, 'No such file');
        return reply.send(addresses(object));
      });

      // The address carries the download token: keep it out of the request log.
      scope.get(`/files/${FOLDER}/*`, { logLevel: 'warn' }, async (request, reply) => {
        const object = storedName(`${FOLDER}/${(request.params as Record<string, string>)['*'] ?? ''}`);
        const meta = await readable(object, request);
        reply
          .type(servedContentType(meta.contentType))
          .header('Content-Length', meta.size)
          .header('Content-Disposition', contentDisposition(meta.contentType, object.name))
          .header('X-Content-Type-Options', 'nosniff')
          .header('Referrer-Policy', 'no-referrer')
          .header('Cache-Control', object.kind === 'photo' ? 'private, max-age=31536000, immutable' : 'private, no-store');
        // The browser's own viewer does not start for a sandboxed PDF; everything else gets no script at all.
        if (meta.contentType !== 'application/pdf') reply.header('Content-Security-Policy', "default-src 'none'; sandbox");
        return reply.send(store.content(object.key));
      });
    });

    /** The object's metadata when this request may read it; throws the answer otherwise. */
    async function readable(object: ObjectName, request: FastifyRequest): Promise<ObjectMeta> {
      const missing = new ObjectPathError('No such file', 404);
      const q = query(request);
      if (isAdmin(request)) {
        const driver = adminDriver(request);
        const meta = await store.meta(object.key);
        if (!meta) throw missing;
        if (meta.owner !== driver) throw notTheirs();
        return meta;
      }
      if (object.kind === 'photo') {
        if (!store.tokenMatches(object.key, q['token'])) throw missing;
      } else {
        const expiresText = typeof q['expires'] === 'string' ? q['expires'] : '';
        const expiresS = /^\d{1,12}$/.test(expiresText) ? Number(expiresText) : NaN;
        const signed = Number.isFinite(expiresS) && store.expiringSignatureMatches(object.key, expiresS, q['sig']);
        // An address once issued says so when it has ended (a lasting token of an older app's document is one).
        if (signed ? now() >= expiresS * 1000 : store.tokenMatches(object.key, q['token'])) {
          throw new ObjectPathError(EXPIRED_MESSAGE, 410);
        }
        if (!signed) throw missing;
      }
      const meta = await store.meta(object.key);
      if (!meta) throw missing;
      return meta;
    }
  };
}

/** The file store with its settings from the environment. */
export const filesPlugin: ServerPlugin = createFilesPlugin();
