// Parsing of the client's WebSocket messages. Every message is checked as a
// whole before anything acts on it; what fails becomes an error reply.
import { z } from 'zod';
import { MAX_MESSAGE_BYTES, type ClientOp } from '@protocol/db-wire';
import { countFields, countUpdateFields, tooManyFieldsMessage } from '../queue/limits';
import type { Task } from '../queue/tasks';
import { MAX_DEPTH, nestsDeeperThan, tooDeepMessage } from '../queue/nesting';
import { DbError, parseField, parsePath, parseUpdate, parseValue } from '../queue/parse-request';

const id = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);
const path = z.string().max(32 * 1024);
const queryValue = z.union([z.string().max(64 * 1024), z.number(), z.boolean()]);

const schemas: Record<ClientOp, z.ZodType> = {
  auth: z.object({ id, op: z.literal('auth'), token: z.string().max(16 * 1024).nullable() }),
  ping: z.object({ id, op: z.literal('ping') }),
  get: z.object({ id, op: z.literal('get'), path }),
  sub: z.object({ id, op: z.literal('sub'), path }),
  remove: z.object({ id, op: z.literal('remove'), path }),
  unsub: z.object({ id, op: z.literal('unsub'), sid: id }),
  qunsub: z.object({ id, op: z.literal('qunsub'), sid: id }),
  qget: z.object({ id, op: z.literal('qget'), path, field: z.string().max(1024), value: queryValue }),
  qsub: z.object({ id, op: z.literal('qsub'), path, field: z.string().max(1024), value: queryValue }),
  set: z.object({ id, op: z.literal('set'), path, value: z.unknown() }),
  update: z.object({ id, op: z.literal('update'), path, values: z.record(z.string(), z.unknown()) }),
  push: z.object({ id, op: z.literal('push'), path, key: z.string().max(1024), value: z.unknown() }),
  dremove: z.object({ id, op: z.literal('dremove'), path }),
  dcancel: z.object({ id, op: z.literal('dcancel'), path }),
};

type Parsed = {
  id: number;
  op: ClientOp;
  path?: string;
  sid?: number;
  token?: string | null;
  field?: string;
  value?: unknown;
  values?: Record<string, unknown>;
  key?: string;
};

/** A task as it can travel between processes: everything but the token check and the server's own rule checks. */
export type WireTask = Exclude<Task, { op: 'auth' | 'check' }>;

/** A disconnect handler of the connection: set a removal of `path` for when it goes, or cancel those at `path` and below. */
export type DisconnectRequest = { id: number; disconnect: 'remove' | 'cancel'; path: string[] };

/**
 * A checked request: its id, and a task for the store, the token of an auth
 * request, a ping the socket's process answers, or a disconnect handler.
 */
export type Request = { id: number; task: WireTask } | { id: number; token: string | null } | { id: number; ping: true } | DisconnectRequest;

const ID_PREFIX = /^\s*\{\s*"id"\s*:\s*(\d{1,15})\s*[,}]/;

/** Best guess at the id of a message that cannot be read, so its sender can match the error. */
function guessId(text: string): number | null {
  const m = ID_PREFIX.exec(text.slice(0, 64));
  return m ? Number(m[1]) : null;
}

export class ProtocolError extends DbError {
  constructor(
    readonly id: number | null,
    code: DbError['code'],
    message: string,
  ) {
    super(code, message);
  }
}

/** What parsing refuses before any other work on a message. */
export interface ParseLimits {
  maxWriteFields: number;
}

const NO_PARSE_LIMITS: ParseLimits = { maxWriteFields: Infinity };

export function parseRequest(data: Buffer | string, limits: ParseLimits = NO_PARSE_LIMITS): Request {
  const size = typeof data === 'string' ? Buffer.byteLength(data) : data.length;
  const text = typeof data === 'string' ? data : data.toString('utf8');
  if (size > MAX_MESSAGE_BYTES) {
    throw new ProtocolError(guessId(text), 'too_large', `Message too large: ${size} bytes, at most ${MAX_MESSAGE_BYTES}`);
  }
  // The message's own object is one level above its value (an update's values
  // object holds values one key below its path): a valid message never nests deeper.
  if (nestsDeeperThan(text, MAX_DEPTH + 1)) throw new ProtocolError(guessId(text), 'invalid_value', tooDeepMessage('The message'));
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw new ProtocolError(guessId(text), 'bad_json', 'Message is not valid JSON');
  }
  if (json === null || typeof json !== 'object' || Array.isArray(json)) {
    throw new ProtocolError(null, 'bad_message', 'Message must be a JSON object');
  }
  const raw = json as Record<string, unknown>;
  const rid = typeof raw['id'] === 'number' && Number.isSafeInteger(raw['id']) && raw['id'] >= 0 ? raw['id'] : null;
  const op = raw['op'];
  if (typeof op !== 'string' || !Object.prototype.hasOwnProperty.call(schemas, op)) {
    // Named by its type only: an op that is not text may be nested too deeply to print.
    const shown = typeof op === 'string' ? JSON.stringify(op.slice(0, 40)) : op === undefined || op === null ? 'null' : `of type ${Array.isArray(op) ? 'array' : typeof op}`;
    throw new ProtocolError(rid, 'unknown_op', `Unknown operation ${shown}`);
  }
  // Counted on the parsed message before it is checked or copied: the cost of a write grows with its fields.
  const max = limits.maxWriteFields;
  if (max !== Infinity && (op === 'set' || op === 'push' || op === 'update')) {
    const values = raw['values'];
    const n = op === 'update' ? (values !== null && typeof values === 'object' ? countUpdateFields(values as Record<string, unknown>, max) : 0) : countFields(raw['value'], max);
    if (n > max) throw new ProtocolError(rid, 'too_large', tooManyFieldsMessage(max));
  }
  const parsed = schemas[op as ClientOp].safeParse(json);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    const where = issue?.path.length ? ` at "${issue.path.join('.')}"` : '';
    throw new ProtocolError(rid, 'bad_message', `Malformed "${op}" message${where}: ${issue?.message ?? 'invalid'}`);
  }
  const m = parsed.data as Parsed;
  try {
    return { id: m.id, ...toTask(m) };
  } catch (err) {
    if (err instanceof DbError) throw new ProtocolError(m.id, err.code, err.message);
    throw err;
  }
}

function toTask(m: Parsed): { task: WireTask } | { token: string | null } | { ping: true } | Omit<DisconnectRequest, 'id'> {
  switch (m.op) {
    case 'dremove':
    case 'dcancel':
      return { disconnect: m.op === 'dremove' ? 'remove' : 'cancel', path: parsePath(m.path!) };
    case 'ping':
      return { ping: true };
    case 'auth':
      return { token: m.token ?? null };
    case 'get':
    case 'sub':
      return { task: m.op === 'get' ? { op: 'get', path: parsePath(m.path!) } : { op: 'sub', path: parsePath(m.path!), sid: m.id } };
    case 'unsub':
    case 'qunsub':
      return { task: { op: 'unsub', sid: m.sid! } };
    case 'qget':
    case 'qsub':
      return {
        task: {
          op: m.op,
          path: parsePath(m.path!),
          field: parseField(m.field!),
          value: m.value as string | number | boolean,
          sid: m.op === 'qsub' ? m.id : undefined,
        },
      };
    case 'set': {
      const p = parsePath(m.path!);
      return { task: { op: 'write', writes: [{ path: p, value: parseValue(m.value, p) }] } };
    }
    case 'update':
      return { task: { op: 'write', writes: parseUpdate(parsePath(m.path!), m.values!) } };
    case 'remove':
      return { task: { op: 'write', writes: [{ path: parsePath(m.path!), value: null }] } };
    case 'push': {
      const key = parsePath(m.key!);
      // Exactly one key as sent: "a/" must not pass as "a".
      if (key.length !== 1 || key[0] !== m.key) throw new DbError('invalid_path', 'push: the key must be one key');
      const p = [...parsePath(m.path!), key[0]];
      return { task: { op: 'write', writes: [{ path: p, value: parseValue(m.value, p) }] } };
    }
  }
}
