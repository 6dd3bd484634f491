import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { join } from 'node:path';
import { sameSecret } from '../db/ws-endpoint';
import type { PluginContext, ServerPlugin } from '../hooks';
import { DiskObjectStore } from './disk-store';
import { FOLDER, ObjectPathError, objectName } from './object-name';

export const DEFAULT_FILE_MAX_BYTES = 10 * 1024 * 1024;

/** The part of the server context the file store needs (with the admin token, the back office may fetch any file). */
export type FilesContext = Pick<PluginContext, 'dataDir' | 'sessions'> & Partial<Pick<PluginContext, 'adminToken'>>;

export interface FilesOptions {
  /** Largest upload in bytes; defaults to FILE_MAX_BYTES from the environment, else 10 MiB. */
  readonly maxBytes?: number;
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

// Types a browser shows as a picture or a document without running anything
// of the file's own; everything else is offered as a download only.
const INLINE_TYPES = new Set(['image/png', 'image/jpeg', 'image/gif', 'image/webp', 'image/avif', 'image/bmp', 'application/pdf']);
const MEDIA_TYPE = /^[a-z0-9][a-z0-9!#$&^_.+-]*\/[a-z0-9][a-z0-9!#$&^_.+-]*$/;

/** The declared type without parameters, or application/octet-stream when it is not a plain media type. */
export function storedContentType(header: unknown): string {
  const type = typeof header === 'string' ? header.split(';')[0].trim().toLowerCase() : '';
  return MEDIA_TYPE.test(type) && type.length <= 100 ? type : 'application/octet-stream';
}

/** Content-Disposition with an ASCII fallback and the exact name in RFC 5987 form. */
export function contentDisposition(contentType: string, name: string): string {
  const kind = INLINE_TYPES.has(contentType) ? 'inline' : 'attachment';
  const fallback = name.replace(/[^\x20-\x7e]|["\\%]/g, '_');
  return `${kind}; filename="${fallback}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

/** The address an object is downloaded from, relative to the server. */
export function downloadPath(key: string, token: string): string {
  const name = key.slice(FOLDER.length + 1);
  return `/files/${FOLDER}/${encodeURIComponent(name)}?token=${encodeURIComponent(token)}`;
}

function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer ([^\s]+)$/.exec(header) : null;
  return match ? match[1] : null;
}

function refuse(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send({ error: message });
}

/**
 * The file store of the embedded backend: authenticated uploads under
 * `users/`, downloads through addresses that carry a token.
 *
 *   PUT /files?path=/users/<name>          body: the file; Authorization: Bearer <session token>
 *   GET /files/address?path=/users/<name>  the uploader (or the admin token) asks for the download address
 *   GET /files/users/<name>?token=…        the download
 */
export function createFilesPlugin(options: FilesOptions = {}): (app: FastifyInstance, ctx: FilesContext) => Promise<void> {
  return async function filesPlugin(app, ctx) {
    const maxBytes = options.maxBytes ?? maxBytesFromEnv();
    const store = await DiskObjectStore.open(join(ctx.dataDir, 'files'), options.now);

    const uidOf = (request: FastifyRequest): string | null => {
      const token = bearerToken(request);
      return token ? (ctx.sessions.verify(token)?.uid ?? null) : null;
    };
    // The back office checks a driver's photo and document before approving them.
    const isAdmin = (request: FastifyRequest): boolean => {
      const token = bearerToken(request);
      return token !== null && !!ctx.adminToken && sameSecret(token, ctx.adminToken);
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
            if (!uidOf(request)) {
              reply.header('WWW-Authenticate', 'Bearer');
              return refuse(reply, 401, 'Sign in to upload files');
            }
            return undefined;
          },
        },
        async (request, reply) => {
          const uid = uidOf(request);
          if (!uid) return refuse(reply, 401, 'Sign in to upload files');
          const { key } = objectName((request.query as Record<string, unknown>)['path']);
          const body = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
          const meta = await store.put(key, body, storedContentType(request.headers['content-type']), uid);
          return reply.code(201).send({ name: meta.key, size: meta.size, url: downloadPath(meta.key, store.downloadToken(meta.key)) });
        },
      );

      scope.get('/files/address', async (request, reply) => {
        const admin = isAdmin(request);
        const uid = admin ? null : uidOf(request);
        if (!admin && !uid) {
          reply.header('WWW-Authenticate', 'Bearer');
          return refuse(reply, 401, 'Sign in to ask for download addresses');
        }
        const { key } = objectName((request.query as Record<string, unknown>)['path']);
        const meta = await store.meta(key);
        // Someone else's object looks the same as none.
        if (!meta || (!admin && meta.owner !== uid)) return refuse(reply, 404, 'No such file');
        return reply.send({ url: downloadPath(key, store.downloadToken(key)) });
      });

      // The address carries the download token: keep it out of the request log.
      scope.get(`/files/${FOLDER}/*`, { logLevel: 'warn' }, async (request, reply) => {
        const name = (request.params as Record<string, string>)['*'] ?? '';
        const key = `${FOLDER}/${name}`;
        const meta = isAdmin(request) || store.tokenMatches(key, (request.query as Record<string, unknown>)['token']) ? await store.meta(key) : null;
        if (!meta) return refuse(reply, 404, 'No such file');
        reply
          .type(meta.contentType)
          .header('Content-Length', meta.size)
          .header('Content-Disposition', contentDisposition(meta.contentType, name))
          .header('X-Content-Type-Options', 'nosniff')
          .header('Referrer-Policy', 'no-referrer')
          .header('Cache-Control', 'private, max-age=31536000, immutable');
        // The browser's own viewer does not start for a sandboxed PDF; everything else gets no script at all.
        if (meta.contentType !== 'application/pdf') reply.header('Content-Security-Policy', "default-src 'none'; sandbox");
        return reply.send(store.content(key));
      });
    });
  };
}

/** The file store with its settings from the environment. */
export const filesPlugin: ServerPlugin = createFilesPlugin();
