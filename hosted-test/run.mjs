// Tests the hosted-backend adapters against local stand-ins: installs this
// folder's tools when they are missing, starts the auth emulator and the
// database stand-in on free 127.0.0.1 ports, runs the tests, and stops both
// stand-ins by their PIDs. Exits non-zero when a test fails or a stand-in
// cannot start; vitest prints the counts.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync, openSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const repo = join(here, '..');
const PROJECT = 'demo-driver-app';
const HOST = '127.0.0.1';
/**
 * 900 seconds, handed to the supervisor script that runs the auth emulator.
 */
const STAND_IN_MAX_SECONDS = 15 * 60;

function ensureInstalled() {
  const tools = ['firebase-tools', 'firebase-server', 'targaryen'];
  // One missing tool is enough to install the whole folder again.
  if (tools.every((t) => existsSync(join(here, 'node_modules', t, 'package.json')))) return;
  console.log('hosted-test: installing the stand-ins ...');
  const cmd = existsSync(join(here, 'package-lock.json')) ? 'ci' : 'install';
  const r = spawnSync('npm', [cmd, '--no-audit', '--no-fund'], { cwd: here, stdio: 'inherit' });
  // The status is null when npm could not be started or was killed by a signal, so that fails here
  // too.
  if (r.status !== 0) throw new Error(`npm ${cmd} failed in hosted-test`);
}

function freePort() {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, HOST, () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/** Stops a child by its PID: a polite signal first, then a hard one. */
async function stop(child) {
  // A child ended by a signal keeps a null exitCode, so signalCode is checked as well; otherwise
  // the wait below would be for an exit event that has already passed.
  if (!child?.pid || child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  // Gives the child ten seconds to end by itself. The timer is cleared after the exit so it does
  // not linger.
  const hard = setTimeout(() => child.kill('SIGKILL'), 10000);
  await exited;
  clearTimeout(hard);
}

/**
 * Learns the control port from the child's own output: it resolves on the first "control" followed
 * by a number, and fails on a spawn error, an early exit or 30 seconds of silence.
 */
async function startDatabaseStandIn() {
  const child = spawn(process.execPath, [join(here, 'stand-ins', 'database-server.cjs')], {
    cwd: here,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const port = await new Promise((resolve, reject) => {
    let out = '';
    child.once('error', reject);
    const timer = setTimeout(() => reject(new Error('the database stand-in did not start')), 30000);
    child.stdout.on('data', (d) => {
      // Output arrives in arbitrary chunks, so it is gathered before matching: "cont" and then
      // "rol 41000" still gives 41000.
      out += d;
      const m = out.match(/control (\d+)/);
      if (m) {
        clearTimeout(timer);
        resolve(Number(m[1]));
      }
    });
    // Once the port is known the promise is settled, so a later exit, such as the normal stop,
    // changes nothing here.
    child.once('exit', (code) => reject(new Error(`the database stand-in ended early (${code})`)));
  }).catch(async (err) => {
    // The caller gets no handle when start-up fails, so the child has to be stopped here.
    await stop(child);
    throw err;
  });
  return { child, control: `http://${HOST}:${port}` };
}

async function startAuthEmulator(work) {
  const [auth, hub, logging] = [await freePort(), await freePort(), await freePort()];
  // Written to the folder that is the emulator's working directory, where its command line tool
  // looks for firebase.json.
  writeFileSync(
    join(work, 'firebase.json'),
    JSON.stringify({
      emulators: {
        auth: { host: HOST, port: auth },
        hub: { host: HOST, port: hub },
        logging: { host: HOST, port: logging },
        ui: { enabled: false },
        singleProjectMode: true,
      },
    }),
  );
  const log = join(work, 'emulator.log');
  // Both output streams go to a log file, which is printed only when start-up fails.
  const fd = openSync(log, 'w');
  const cli = join(here, 'node_modules', 'firebase-tools', 'lib', 'bin', 'firebase.js');
  // The child held here is the supervisor, which receives the time limit first and then the
  // emulator command to run; stopping the emulator therefore means signalling the supervisor.
  const child = spawn(
    process.execPath,
    [join(here, 'stand-ins', 'supervise.mjs'), String(STAND_IN_MAX_SECONDS), process.execPath, cli, 'emulators:start', '--only', 'auth', '--project', PROJECT],
    { cwd: work, stdio: ['pipe', fd, fd], env: { ...process.env, NO_UPDATE_NOTIFIER: '1' } },
  );
  const url = `http://${HOST}:${auth}`;
  // Allows 90000 / 500 = 180 tries. Only the pauses are counted, so slow requests stretch the real
  // limit.
  for (let waited = 0; waited < 90000; waited += 500) {
    if (child.exitCode !== null) break;
    try {
      const res = await fetch(url + '/');
      // An HTTP success is not enough; the body must also report the emulator as ready. A body
      // that is not JSON lands in the catch and is tried again.
      if (res.ok && (await res.json())?.authEmulator?.ready) return { child, url };
    } catch {
      // not listening yet
    }
    await sleep(500);
  }
  await stop(child);
  process.stderr.write(readFileSync(log, 'utf8'));
  throw new Error('the auth emulator did not become ready');
}

/**
 * Declared outside the try and filled in as each start succeeds, so the finally block can stop
 * whichever came up.
 */
let database;
let authEmulator;
/**
 * Stays a failure unless the test run itself reports otherwise.
 */
let code = 1;
const work = mkdtempSync(join(tmpdir(), 'hosted-test-'));
try {
  ensureInstalled();
  // Both start at once; whichever started is stopped below even if the other failed.
  const started = await Promise.allSettled([
    startDatabaseStandIn().then((d) => (database = d)),
    startAuthEmulator(work).then((a) => (authEmulator = a)),
  ]);
  // Both starts have settled by now, so neither can still be launching a process when clean-up
  // begins.
  const failure = started.find((s) => s.status === 'rejected');
  if (failure) throw failure.reason;
  const vitest = spawn(process.execPath, [join(repo, 'node_modules', 'vitest', 'vitest.mjs'), 'run', '--config', join(here, 'vitest.config.ts')], {
    cwd: here,
    stdio: 'inherit',
    env: {
      ...process.env,
      HOSTED_TEST_PROJECT: PROJECT,
      HOSTED_TEST_AUTH_EMULATOR: authEmulator.url,
      HOSTED_TEST_DATABASE_CONTROL: database.control,
    },
  });
  // An exit by signal gives a null code, which counts as failure.
  code = await new Promise((resolve) => vitest.once('exit', (c) => resolve(c ?? 1)));
} catch (err) {
  console.error(`hosted-test: ${err.message}`);
  code = 1;
} finally {
  await Promise.all([stop(database?.child), stop(authEmulator?.child)]);
  rmSync(work, { recursive: true, force: true });
}
process.exit(code);
