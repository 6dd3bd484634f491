// The console's page, served with a fresh nonce for its one script: the
// console shares its origin with drivers' uploads, so only the bundle whose
// tag carries the nonce runs there, not any other script of this origin.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

const BUNDLE_TAG = /<script\b([^>]*)\bsrc="console\.js"([^>]*)>/;

/** The console's Content-Security-Policy; scripts only with the nonce of the page that loads them. */
export function consolePolicy(nonce: string | null): string {
  const scripts = nonce === null ? "script-src 'none'" : `script-src 'nonce-${nonce}'`;
  return `default-src 'self'; ${scripts}; object-src 'none'; base-uri 'none'; connect-src 'self' ws: wss:; img-src 'self' data: blob:; frame-ancestors 'none'`;
}

/** Serves `<consoleDir>/index.html` at `/console/` with the bundle's tag given this response's nonce. */
export function registerConsolePage(scope: FastifyInstance, consoleDir: string): void {
  const page = async (_req: unknown, reply: FastifyReply) => {
    const html = await readFile(join(consoleDir, 'index.html'), 'utf8');
    const nonce = randomBytes(18).toString('base64url');
    if (!BUNDLE_TAG.test(html)) throw new Error('The console page has no console.js script tag');
    reply.header('Content-Security-Policy', consolePolicy(nonce));
    return reply.type('text/html; charset=utf-8').send(html.replace(BUNDLE_TAG, `<script$1nonce="${nonce}" src="console.js"$2>`));
  };
  scope.get('/console/', page);
  scope.get('/console/index.html', page);
}
