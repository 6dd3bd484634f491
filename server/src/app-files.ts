// Serving the built app: each file in the compressed copy the browser
// accepts (brotli, then gzip, written by the build), files whose name
// carries their content hash cached for a year, and everything that names
// them (the page, the service worker and its manifest) checked on each load.
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { relative, sep } from 'node:path';

/** Immutable: a changed file gets a new name. */
export const HASHED_CACHE = 'public, max-age=31536000, immutable';
/** Kept, but asked again each time (answered 304 while unchanged). */
export const REVALIDATED_CACHE = 'no-cache';

const COMPRESSED_COPY = /\.(?:br|gz)$/;

/**
 * Whether the build named this file after its content: the bundles and
 * styles at the top of the build and the files of `media/`, as
 * `name-XXXXXXXX.ext`. What `assets/` and `svg/` hold is copied as it is.
 */
export function isHashedFile(relativePath: string): boolean {
  const path = relativePath.replace(/^\/+/, '').replace(COMPRESSED_COPY, '');
  if (!/^(?:media\/)?[^/]+$/.test(path)) return false;
  return /^[\w.-]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/i.test(path.replace(/^media\//, ''));
}

export function cacheControlFor(relativePath: string): string {
  return isHashedFile(relativePath) ? HASHED_CACHE : REVALIDATED_CACHE;
}

/** Registers the app's files under `/`; the page itself is `reply.sendFile('index.html')`. */
export async function registerAppFiles(app: FastifyInstance, root: string): Promise<void> {
  await app.register(fastifyStatic, {
    root,
    wildcard: true,
    index: ['index.html'],
    preCompressed: true,
    // The copies are picked by the server; asked for by name they are not the file the address names.
    allowedPath: (pathname) => !COMPRESSED_COPY.test(pathname),
    cacheControl: false,
    setHeaders: (reply: FastifyReply, path: string) => {
      reply.header('cache-control', cacheControlFor(relative(root, path).split(sep).join('/')));
    },
  });
}
