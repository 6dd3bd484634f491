// REST surface of the database for the console, scripts and tests:
// GET | PUT | PATCH | POST | DELETE /db/<path>.json with a bearer token.
// The admin token passes every rule; a session token acts as that user.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { SessionVerifier } from '../../access';
import { MAX_DEPTH, nestsDeeperThan, tooDeepMessage } from '../queue/nesting';
import { adminPeer, DbError, type Peer, type RealtimeStore } from '../queue/realtime';
import { sameSecret } from './ws-endpoint';

/**
 * Codes missing from this table answer 400 through the fallback in the handler's catch, so a new
 * code that is not the caller's mistake needs an entry here.
 */
const STATUS: Partial<Record<DbError['code'], number>> = {
  permission_denied: 403,
  invalid_token: 401,
  unavailable: 503,
  internal: 500,
};

function fail(reply: FastifyReply, status: number, error: string) {
  return reply.code(status).send({ error });
}

/** The tree path of a URL like /db/drivers/u1.json (keys percent-decoded); null for other URLs. */
function treePath(url: string): string | null {
  // The query is cut off first, since the .json test below would otherwise fail on a URL that
  // carries orderBy and equalTo.
  const p = url.split('?')[0];
  if (!p.startsWith('/db/') || !p.endsWith('.json')) return null;
  // Drops the 4 characters of "/db/" and the 5 of ".json", so /db/drivers/u1.json gives
  // drivers/u1. Empty segments vanish: /db//a/.json gives a, and /db/.json gives the empty string,
  // which is a path, unlike null.
  return p
    .slice(4, -5)
    .split('/')
    .filter((k) => k.length)
    .map((k) => {
      let key: string;
      try {
        // Decoded only after the split: a%2Fb is still one key here and is refused below, where
        // decoding first would have made it the two keys a and b.
        key = decodeURIComponent(k);
      } catch {
        throw new DbError('invalid_path', `Invalid path: "${k}" is not a well-formed escape`);
      }
      // An escaped slash must not split one key of the address into two keys of the tree.
      if (key.includes('/')) throw new DbError('invalid_path', `Invalid key "${key}": keys must not contain . # $ [ ] / or control characters`);
      return key;
    })
    .join('/');
}

function json(reply: FastifyReply, value: unknown) {
  // JSON.stringify(undefined) yields undefined rather than text, so a missing value is answered as
  // null.
  return reply.type('application/json; charset=utf-8').send(JSON.stringify(value ?? null));
}

/**
 * The depth is measured on the raw text, before JSON.parse builds anything from it. Empty text is
 * refused as well, so a PUT without a body gets 400 and does not write null.
 */
function parseJson(text: string, what: string): unknown {
  if (nestsDeeperThan(text, MAX_DEPTH)) throw new DbError('invalid_value', tooDeepMessage(what));
  try {
    return JSON.parse(text);
  } catch {
    throw new DbError('bad_json', `${what} is not valid JSON`);
  }
}

export function registerDbRest(app: FastifyInstance, store: RealtimeStore, adminToken: string, sessions: SessionVerifier): void {
  // Fastify keeps parser changes inside the registered scope, so the app's other routes keep their
  // own body parsing.
  void app.register(async (scope) => {
    // Any content type: the body is JSON text (as `curl -d` sends it, too).
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => done(null, body));

    const peerOf = (req: FastifyRequest): Peer | null => {
      const header = req.headers.authorization ?? '';
      const m = /^Bearer\s+(\S+)$/i.exec(header);
      if (!m) return null;
      // Compared before the session lookup, so the admin token never reaches the session verifier.
      if (sameSecret(m[1], adminToken)) return adminPeer;
      const auth = sessions.verify(m[1]);
      // Each request gets a new peer that starts without subscriptions and drops what is sent to
      // it; the caller hears back only through the HTTP reply.
      return auth ? { auth, closed: false, subs: new Map(), send: () => undefined } : null;
    };

    const handler = async (req: FastifyRequest, reply: FastifyReply) => {
      let path: string | null;
      try {
        path = treePath(req.url);
      } catch (err) {
        return fail(reply, 400, (err as Error).message);
      }
      // Tested against null, not for falsiness, because the path of the root is the empty string.
      if (path === null) return fail(reply, 404, 'Not found: database paths end in .json');
      const peer = peerOf(req);
      if (!peer) return fail(reply, 401, 'A valid bearer token is required');
      const body = typeof req.body === 'string' ? req.body : '';
      try {
        switch (req.method) {
          case 'GET': {
            const q = req.query as Record<string, string | undefined>;
            // One parameter alone also lands here, and then fails because the other is parsed from
            // empty text. Both are JSON: equalTo=5 asks for the number, equalTo="5" for the
            // string.
            if (q['orderBy'] !== undefined || q['equalTo'] !== undefined) {
              const field = parseJson(q['orderBy'] ?? '', 'orderBy');
              const value = parseJson(q['equalTo'] ?? '', 'equalTo');
              if (typeof field !== 'string') throw new DbError('bad_message', 'orderBy must be a JSON string such as "driverId"');
              if (typeof value !== 'string' && typeof value !== 'number' && typeof value !== 'boolean') {
                throw new DbError('bad_message', 'equalTo must be a JSON string, number or boolean');
              }
              const children = await store.query(path, field, value, peer);
              return json(reply, Object.fromEntries(children));
            }
            return json(reply, await store.get(path, peer));
          }
          case 'PUT': {
            const value = parseJson(body, 'The body');
            await store.set(path, value, peer);
            return json(reply, store.read(path));
          }
          case 'PATCH': {
            const values = parseJson(body, 'The body');
            // typeof gives 'object' for null and for arrays too, hence the separate tests.
            if (values === null || typeof values !== 'object' || Array.isArray(values)) {
              throw new DbError('bad_message', 'PATCH needs a JSON object of the fields to merge');
            }
            await store.update(path, values as Record<string, unknown>, peer);
            return json(reply, values);
          }
          case 'POST': {
            const name = await store.push(path, parseJson(body, 'The body'), peer);
            return json(reply, { name });
          }
          case 'DELETE':
            await store.remove(path, peer);
            return json(reply, null);
          default:
            return fail(reply, 405, 'Method not allowed');
        }
      } catch (err) {
        if (err instanceof DbError) return fail(reply, STATUS[err.code] ?? 400, err.message);
        // Anything but a DbError goes on to Fastify's error handling instead of being reported as
        // a bad request.
        throw err;
      }
    };
    scope.route({ method: ['GET', 'PUT', 'PATCH', 'POST', 'DELETE'], url: '/db/*', handler });
  });
}
