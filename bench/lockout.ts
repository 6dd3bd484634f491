// A stranger trying to keep a driver locked out: one address sends a wrong
// password for the driver's account every `--attack-ms` (100), while the
// driver, from another address, tries the right password every `--driver-ms`
// (5000) for `--seconds` (150), on a sign-in window of `--window-s` (60) and
// the default failure limits. Run once with the driver's device unknown to the
// server (a first sign-in, or an app that keeps no device token) and once
// with the device token of an earlier sign-in.
//
//   node --import tsx bench/lockout.ts [--seconds=150] [--window-s=60] [--attack-ms=100] [--driver-ms=5000] [--only=unknown|known]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_SIGN_IN_LIMITS, createAccounts } from '../server/src/accounts';
import { createServer } from '../server/src/create-server';

const arg = (name: string, fallback: number): number => {
  const a = process.argv.find((x) => x.startsWith(`--${name}=`));
  return a ? Number(a.split('=')[1]) : fallback;
};
const only = process.argv.find((x) => x.startsWith('--only='))?.split('=')[1];
const seconds = arg('seconds', 150);
const windowS = arg('window-s', 60);
const attackMs = arg('attack-ms', 100);
const driverMs = arg('driver-ms', 5000);

const EMAIL = 'driver@example.com';
const PASSWORD = 'the-right-password';

interface Outcome {
  tries: number;
  inOnFirst: boolean;
  refused: number;
  longestOutMs: number;
  attackerTries: number;
  attackerRefused: number;
}

const cleanups: (() => void)[] = [];

async function run(withDeviceToken: boolean): Promise<Outcome> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lockout-'));
  let publicUrl = '';
  const accounts = createAccounts({ dataDir, publicUrl: () => publicUrl, signInWindowMs: windowS * 1000 });
  const server = await createServer({
    port: 0,
    dataDir,
    adminToken: 'bench-admin-token-0123456789',
    sessions: accounts.sessions,
    plugins: [accounts.plugin],
    // Both parties come from loopback; the header names each one's address.
    trustProxy: { kind: 'hops', hops: 1 },
  });
  publicUrl = server.url;
  const post = async (from: string, body: Record<string, unknown>) => {
    const res = await fetch(`${server.url}/auth/sign-in`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': from },
      body: JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as { deviceToken?: string } };
  };
  const signUp = await fetch(`${server.url}/auth/sign-up`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': '198.51.100.7' },
    body: JSON.stringify({ email: EMAIL, password: PASSWORD }),
  });
  let deviceToken = ((await signUp.json()) as { deviceToken?: string }).deviceToken;
  if (withDeviceToken && !deviceToken) throw new Error('The server gives no device token: nothing to measure with one');

  const end = Date.now() + seconds * 1000;
  let attackerTries = 0;
  let attackerRefused = 0;
  const attacker = (async () => {
    while (Date.now() < end) {
      const r = await post('203.0.113.66', { email: EMAIL, password: 'guess-' + attackerTries });
      attackerTries++;
      if (r.status === 429) attackerRefused++;
      await new Promise((resolve) => setTimeout(resolve, attackMs));
    }
  })();

  // The attack is under way before the driver's first try.
  await new Promise((resolve) => setTimeout(resolve, Math.min(driverMs, 2000)));
  const out: Outcome = { tries: 0, inOnFirst: false, refused: 0, longestOutMs: 0, attackerTries: 0, attackerRefused: 0 };
  let outSince: number | null = null;
  while (Date.now() < end) {
    const at = Date.now();
    const r = await post('198.51.100.7', withDeviceToken ? { email: EMAIL, password: PASSWORD, deviceToken } : { email: EMAIL, password: PASSWORD });
    out.tries++;
    if (r.status === 200) {
      if (out.tries === 1) out.inOnFirst = true;
      if (outSince !== null) out.longestOutMs = Math.max(out.longestOutMs, at - outSince);
      outSince = null;
      if (r.body.deviceToken) deviceToken = r.body.deviceToken;
    } else {
      out.refused++;
      outSince ??= at;
    }
    await new Promise((resolve) => setTimeout(resolve, driverMs));
  }
  if (outSince !== null) out.longestOutMs = Math.max(out.longestOutMs, Date.now() - outSince);
  await attacker;
  out.attackerTries = attackerTries;
  out.attackerRefused = attackerRefused;
  // Left open: closing waits for the clients' idle connections; the process ends after the last run.
  cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
  return out;
}

console.log(
  `Sign-in window ${windowS} s, ${DEFAULT_SIGN_IN_LIMITS.perAccount} failures per account, ${DEFAULT_SIGN_IN_LIMITS.perAddress} per address; ` +
    `attacker: a wrong password every ${attackMs} ms from one address; driver: the right password every ${driverMs} ms from another; ${seconds} s`,
);
for (const known of [false, true]) {
  if (only && only !== (known ? 'known' : 'unknown')) continue;
  const o = await run(known);
  console.log(
    `${known ? "driver's own device (device token of an earlier sign-in)" : 'device unknown to the server'}: ` +
      `${o.tries - o.refused} of ${o.tries} tries let in, first try ${o.inOnFirst ? 'let in' : 'refused'}, ` +
      `longest time kept out ${(o.longestOutMs / 1000).toFixed(1)} s (${(o.longestOutMs / 1000 / windowS).toFixed(2)} windows); ` +
      `attacker ${o.attackerTries} tries, ${o.attackerRefused} refused with 429`,
  );
}
for (const cleanup of cleanups) cleanup();
process.exit(0);
