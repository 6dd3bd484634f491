// What the dispatch console asks of the server beyond the database: its
// settings, and a conditional write that checks and writes in one step, so
// that money moves once even when an operator clicks twice or two operators
// act on the same withdrawal or trip.
//
//   GET  /api/console/settings   -> { commissionPercent, defaultCurrency, noShowFee, freeWaitingSeconds }
// It also publishes the service's terms to the drivers (and their access rules) at `master_settings/service`.
//   POST /api/console/update-if  { expect: { <path>: value | null }, update: { <path>: value | null } }
//        -> 200 { written: true } | 409 { written: false, conflict: { path, actual } }
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServerPlugin } from '../hooks';
import { DbError } from '../db/queue/realtime';
import { sameSecret } from '../db/wire/ws-endpoint';
import { SERVICE_TERMS_PATH, serviceTerms, type ConsoleSettings } from './console-settings';
import { recordNamedTrips } from './named-trips';

/** Paths an update-if may name at most, on either side. */
const MAX_PATHS = 50;

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

export function consolePlugin(settings: ConsoleSettings): ServerPlugin {
  return async (app, ctx) => {
    const stopRecording = recordNamedTrips(ctx.store, (err, what) => app.log.error({ err }, what));
    app.addHook('onClose', async () => stopRecording());
    // What the apps and the rules go by: replaced at every start, so a changed setting reaches them.
    await ctx.store.set(SERVICE_TERMS_PATH, serviceTerms(settings));

    const isAdmin = (req: FastifyRequest) => {
      const m = /^Bearer\s+(\S+)$/i.exec(req.headers.authorization ?? '');
      return m !== null && sameSecret(m[1], ctx.adminToken);
    };
    const refuse = (reply: FastifyReply, status: number, error: string) => reply.code(status).send({ error });

    app.get('/api/console/settings', async (req, reply) => {
      if (!isAdmin(req)) return refuse(reply, 401, 'The admin token is missing or wrong');
      return reply.header('Cache-Control', 'no-store').send(settings);
    });

    app.post('/api/console/update-if', async (req, reply) => {
      if (!isAdmin(req)) return refuse(reply, 401, 'The admin token is missing or wrong');
      const body = req.body;
      if (!isRecord(body) || !isRecord(body['expect']) || !isRecord(body['update'])) {
        return refuse(reply, 400, 'The body must be { "expect": { path: value }, "update": { path: value } }');
      }
      const expect = body['expect'];
      const update = body['update'];
      const counts = [Object.keys(expect).length, Object.keys(update).length];
      if (counts[1] === 0 || counts.some((n) => n > MAX_PATHS)) return refuse(reply, 400, `An update-if names 1 to ${MAX_PATHS} paths to write and at most ${MAX_PATHS} to check`);
      try {
        const conflict = await ctx.store.updateIf(expect, update);
        if (conflict) return reply.code(409).send({ written: false, conflict });
        return reply.send({ written: true });
      } catch (err) {
        if (err instanceof DbError) return refuse(reply, err.code === 'unavailable' ? 503 : 400, err.message);
        throw err;
      }
    });
  };
}
