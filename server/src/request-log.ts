// What the request log writes. Addresses can carry secrets in their query
// (the admin surface's token, a document's signature, a mailed link's code):
// their values are replaced before any line is written. A client's own
// mistake (a refused static file, a body that is not JSON) is one line with
// its status and message; only the server's own failures carry a stack.
import type { FastifyRequest } from 'fastify';

/** Query parameters whose values never reach the log. */
const SECRET_PARAMS = new Set(['token', 'sig', 'password', 'code', 'access_token']);

const REDACTED = '[redacted]';

/** The address with the values of secret query parameters replaced; the rest as sent. */
export function redactedUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const params = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      const rawName = eq < 0 ? pair : pair.slice(0, eq);
      let name = rawName;
      try {
        name = decodeURIComponent(rawName.replace(/\+/g, ' '));
      } catch {
        // A malformed escape: judged as written.
      }
      return SECRET_PARAMS.has(name.trim().toLowerCase()) ? `${rawName}=${REDACTED}` : pair;
    });
  return `${url.slice(0, q)}?${params.join('&')}`;
}

interface LoggedError {
  name?: string;
  message?: string;
  stack?: string;
  code?: string;
  statusCode?: number;
}

function serializeError(err: unknown): Record<string, unknown> {
  const e = (err ?? {}) as LoggedError;
  const clientError = typeof e.statusCode === 'number' && e.statusCode >= 400 && e.statusCode < 500;
  const out: Record<string, unknown> = { type: e.name ?? typeof err, message: e.message ?? String(err) };
  if (e.code !== undefined) out['code'] = e.code;
  if (e.statusCode !== undefined) out['statusCode'] = e.statusCode;
  // The stack names the server's files: kept for the server's own failures only.
  if (!clientError && e.stack) out['stack'] = e.stack;
  return out;
}

function serializeRequest(req: FastifyRequest) {
  return {
    method: req.method,
    url: redactedUrl(req.url),
    host: req.host,
    remoteAddress: req.ip,
    remotePort: req.socket?.remotePort,
  };
}

/** The server's logger options at `level`, writing to `stream` when one is given. */
export function requestLogOptions(level: string, stream?: NodeJS.WritableStream) {
  return {
    level,
    redact: ['req.headers.authorization'],
    // Typed as the logger's own serializers, whose error form always has a stack.
    serializers: { req: serializeRequest, err: serializeError as (err: Error) => { type: string; message: string; stack: string } },
    ...(stream ? { stream } : {}),
  };
}
