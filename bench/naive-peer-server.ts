// The naive peer of the load benchmark: what a plain server for the same
// drivers would be, written for the comparison. One process, `ws` for the
// sockets, better-sqlite3 for the records (one row per record, WAL, commits
// synced as DB_SYNC says), every record also in a Map, the access rules of
// the position entry written as plain JavaScript, and the writes of one turn
// of the event loop committed together before their replies leave.
//
// It speaks the same WebSocket messages as the embedded server, for what the
// benchmark's drivers send (auth with the "bench-<uid>" tokens, a live value
// of deals/<uid>, get, set and update of their position entry, pings), and
// takes the seeding PATCHes of /db/<list>.json with the admin token. Run by
// db-load.ts, with the same IPC messages as db-load-server.ts.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { WebSocketServer, type WebSocket } from 'ws';

const dataDir = process.env['DATA_DIR']!;
const adminToken = process.env['ADMIN_TOKEN']!;
const sync = process.env['DB_SYNC'] === 'normal' ? 'NORMAL' : 'FULL';
const rulesOn = process.env['RULES'] !== '0';

const db = new Database(join(dataDir, 'naive.sqlite'));
db.pragma('journal_mode = WAL');
db.pragma(`synchronous = ${sync}`);
db.exec('CREATE TABLE IF NOT EXISTS rec (path TEXT PRIMARY KEY, data TEXT NOT NULL) WITHOUT ROWID');
const upsert = db.prepare<[string, string]>('INSERT INTO rec (path, data) VALUES (?, ?) ON CONFLICT (path) DO UPDATE SET data = excluded.data');
const records = new Map<string, Record<string, unknown>>();
for (const r of db.prepare<[], { path: string; data: string }>('SELECT path, data FROM rec').all()) records.set(r.path, JSON.parse(r.data) as Record<string, unknown>);

// Grouped commits: the writes of a turn go in one transaction, then their replies.
let pending: { path: string; data: string; reply: () => void }[] = [];
let scheduled = false;
const commitAll = db.transaction((batch: typeof pending) => {
  for (const w of batch) upsert.run(w.path, w.data);
});
function store(path: string, rec: Record<string, unknown>, reply: () => void): void {
  records.set(path, rec);
  pending.push({ path, data: JSON.stringify(rec), reply });
  if (scheduled) return;
  scheduled = true;
  setImmediate(() => {
    scheduled = false;
    const batch = pending;
    pending = [];
    commitAll(batch);
    for (const w of batch) w.reply();
  });
}

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The position entry's rules (database.rules.json, localities/$locality/$vehicleType/$uid), as plain JavaScript. */
function mayWriteEntry(uid: string | null, parts: string[], rec: Record<string, unknown>): boolean {
  if (!rulesOn) return true;
  if (parts.length !== 4 || parts[0] !== 'localities' || uid !== parts[3]) return false;
  const driver = records.get(`drivers/${uid}`);
  if (!driver || driver['isApproved'] !== true) return false;
  if (!('key' in rec && 'lat' in rec && 'lng' in rec && 'last_active' in rec)) return false;
  if (rec['key'] !== uid || parts[2] !== driver['type'] || rec['name'] !== driver['name'] || rec['rating'] !== driver['rating']) return false;
  const { lat, lng } = rec;
  if (!isNum(lat) || lat < -90 || lat > 90 || !isNum(lng) || lng < -180 || lng > 180) return false;
  for (const f of ['oldLat', 'oldLng', 'last_active', 'rating']) if (f in rec && !isNum(rec[f])) return false;
  return !('name' in rec) || typeof rec['name'] === 'string';
}

function mayRead(uid: string | null, parts: string[]): boolean {
  if (!rulesOn) return true;
  if (parts[0] === 'localities') return parts.length === 4 && uid === parts[3];
  if (parts[0] === 'deals') return parts.length === 2 && uid === parts[1];
  return false;
}

interface Msg {
  id: number;
  op: string;
  token?: string | null;
  path?: string;
  value?: Record<string, unknown>;
  values?: Record<string, unknown>;
}

function serve(ws: WebSocket): void {
  let uid: string | null = null;
  const ok = (id: number, v?: unknown) => ws.send(JSON.stringify(v === undefined ? { id, ok: true } : { id, ok: true, v }));
  const fail = (id: number | null, code: string, error: string) => ws.send(JSON.stringify({ id, ok: false, code, error }));
  ws.on('message', (data: Buffer) => {
    let m: Msg;
    try {
      m = JSON.parse(data.toString()) as Msg;
    } catch {
      fail(null, 'bad_json', 'Bad JSON');
      return;
    }
    const parts = typeof m.path === 'string' ? m.path.split('/').filter(Boolean) : [];
    switch (m.op) {
      case 'auth':
        uid = typeof m.token === 'string' && m.token.startsWith('bench-') ? m.token.slice(6) : null;
        return uid ? ok(m.id, uid) : fail(m.id, 'invalid_token', 'The session token is not valid');
      case 'ping':
      case 'unsub':
      case 'dremove':
      case 'dcancel':
        return ok(m.id);
      case 'get':
      case 'sub':
        if (!mayRead(uid, parts)) return fail(m.id, 'permission_denied', 'Permission denied');
        return ok(m.id, records.get(parts.join('/')) ?? null);
      case 'set':
      case 'update': {
        const path = parts.join('/');
        const rec = m.op === 'set' ? m.value : { ...records.get(path), ...m.values };
        if (!rec || typeof rec !== 'object' || !mayWriteEntry(uid, parts, rec)) return fail(m.id, 'permission_denied', 'Permission denied');
        return store(path, rec, () => ok(m.id));
      }
      default:
        return fail(m.id, 'unknown_op', 'Unknown operation');
    }
  });
  ws.on('error', () => undefined);
}

/** PATCH /db/<list>.json with the admin token: each key of the body is a record below the list. */
function rest(req: IncomingMessage, res: ServerResponse): void {
  const m = /^\/db\/(.*)\.json$/.exec(req.url ?? '');
  if (req.method !== 'PATCH' || !m || req.headers.authorization !== `Bearer ${adminToken}`) {
    res.writeHead(404).end();
    return;
  }
  let body = '';
  req.on('data', (d: Buffer) => (body += d.toString()));
  req.on('end', () => {
    const values = JSON.parse(body) as Record<string, Record<string, unknown>>;
    const keys = Object.keys(values);
    keys.forEach((k, i) => store(`${m[1]}/${k}`, values[k], () => i === keys.length - 1 && res.writeHead(200).end('null')));
    if (!keys.length) res.writeHead(200).end('null');
  });
}

const http = createServer(rest);
const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false, clientTracking: false });
let live = 0;
http.on('upgrade', (req, socket, head) => {
  socket.on('error', () => undefined);
  wss.handleUpgrade(req, socket, head, (ws) => {
    live++;
    ws.once('close', () => live--);
    serve(ws);
  });
});
http.listen(0, '127.0.0.1', () => {
  const address = http.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  process.send!({ type: 'ready', url: `http://127.0.0.1:${port}`, pids: [process.pid] });
});

const gc = (globalThis as { gc?: () => void }).gc;
process.on('message', (m: { type: string }) => {
  if (m.type === 'mem') {
    gc?.();
    process.send!({ type: 'mem', ...process.memoryUsage(), live });
  } else if (m.type === 'prof-start') {
    // Profiles are taken of the project's server only.
  } else if (m.type === 'prof-stop') {
    process.send!({ type: 'prof-done' });
  } else if (m.type === 'stop') {
    db.close();
    process.exit(0);
  }
});
