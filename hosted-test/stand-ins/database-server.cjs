// Stand-in for the hosted realtime database: a control endpoint on 127.0.0.1
// that opens one database server per request, so every test starts from
// its own tree: empty and open by default, or with the rules and tree the
// request names. It prints its control port and stops when its parent
// closes stdin, on SIGTERM/SIGINT, or after its longest life.
'use strict';
const http = require('node:http');
const FirebaseServer = require('firebase-server');

const HOST = '127.0.0.1';
const MAX_LIFE_MS = Number(process.env.STAND_IN_MAX_LIFE_MS || 15 * 60 * 1000);
const servers = [];

function listen(server) {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, HOST, () => resolve(server.address().port));
  });
}

/** A new database: empty and open to all, or with the given rules and first tree. */
async function openDatabase({ rules, data } = {}) {
  const web = http.createServer((_req, res) => res.writeHead(404).end());
  const port = await listen(web);
  // The handshake names this host; it must be the address the client used,
  // or the client would reconnect elsewhere.
  const db = new FirebaseServer({ server: web }, `${HOST}:${port}`, data === undefined ? null : data);
  if (rules !== undefined) db.setRules(rules);
  servers.push({ db, web });
  return port;
}

function readBody(req) {
  return new Promise((resolve, reject) => {
    let text = '';
    req.setEncoding('utf8');
    req.on('data', (chunk) => (text += chunk));
    req.on('end', () => {
      try {
        resolve(text ? JSON.parse(text) : {});
      } catch (err) {
        reject(err);
      }
    });
    req.on('error', reject);
  });
}

const control = http.createServer((req, res) => {
  if (req.method !== 'POST' || req.url !== '/databases') {
    res.writeHead(404).end();
    return;
  }
  readBody(req).then(openDatabase).then(
    (port) => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ host: HOST, port })),
    (err) => res.writeHead(500).end(String(err && err.message)),
  );
});

let stopping = false;
function stop(code) {
  if (stopping) return;
  stopping = true;
  for (const { db, web } of servers) {
    db.close().catch(() => undefined);
    web.closeAllConnections?.();
    web.close();
  }
  control.close();
  setTimeout(() => process.exit(code), 200).unref();
}

process.on('SIGTERM', () => stop(0));
process.on('SIGINT', () => stop(0));
process.stdin.on('end', () => stop(0));
process.stdin.on('error', () => stop(0));
process.stdin.resume();
setTimeout(() => stop(1), MAX_LIFE_MS).unref();

listen(control).then(
  (port) => process.stdout.write(`control ${port}\n`),
  (err) => {
    process.stderr.write(`database stand-in failed to start: ${err.message}\n`);
    process.exit(1);
  },
);
