// Cost of the access rules per write: node --import tsx bench/rules-cost.ts
//
// Runs the writes the driver app makes through the live database (SQLite in
// a temporary folder, the project rules file) and times only the rule check,
// as the server makes it: a fresh read memo of the committed tree and the
// overlay of the pending writes on every call. Prints µs per call for a
// position update (eight fields), a position set, a trip push and a deal
// accept, with the rule check of this build, with it but for the records'
// compiled checks, and with the straightforward reference evaluation.
// Options: N (20000 calls per kind), ONLY=build (skips the reference, e.g.
// for a CPU profile).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AccessPolicy } from '../server/src/hooks';
import { RealtimeStore, adminPeer, type Peer } from '../server/src/db/queue/realtime';
import { TreeStore } from '../server/src/db/store/tree-store';
import { loadRulesFile, createRulesPolicy } from '../server/src/rules/policy';
import { createReferencePolicy } from '../server/src/rules/policy-reference';

const N = Number(process.argv.find((a) => a.startsWith('--n='))?.slice(4) ?? process.env['N'] ?? 20000);
const NOW = 1_700_000_000_000;

/** Times every write check of the wrapped policy (its record check, and canWrite where that does not answer), by kind of write. */
function timed(policy: AccessPolicy) {
  let kind = '';
  const total = new Map<string, { ns: bigint; calls: number }>();
  /** The record check left the operation to canWrite: the same call goes on. */
  let passedOn = false;
  const add = (t0: bigint, newCall: boolean, ok: boolean) => {
    const t = total.get(kind) ?? { ns: 0n, calls: 0 };
    t.ns += process.hrtime.bigint() - t0;
    if (newCall) t.calls++;
    total.set(kind, t);
    if (!ok) throw new Error(`${kind}: denied`);
  };
  const access: AccessPolicy = {
    canRead: policy.canRead,
    canQuery: policy.canQuery,
    canWrite(writes, auth, oldRoot, newRoot, now) {
      const t0 = process.hrtime.bigint();
      const ok = policy.canWrite(writes, auth, oldRoot, newRoot, now);
      add(t0, !passedOn, ok);
      passedOn = false;
      return ok;
    },
  };
  if (policy.canWriteRecord) {
    const quick = policy.canWriteRecord.bind(policy);
    access.canWriteRecord = (writes, auth, oldRoot, now) => {
      const t0 = process.hrtime.bigint();
      const ok = quick(writes, auth, oldRoot, now);
      add(t0, true, ok !== false);
      passedOn = ok === undefined;
      return ok;
    };
  }
  return { access, total, as: (k: string) => (kind = k) };
}

async function run(label: string, policy: AccessPolicy): Promise<Map<string, number>> {
  const dir = mkdtempSync(join(tmpdir(), 'rules-cost-'));
  const tree = new TreeStore(join(dir, 'db.sqlite'), { sync: 'normal' });
  const t = timed(policy);
  const store = new RealtimeStore(tree, { access: t.access, now: () => NOW, logError: () => undefined });
  const alice: Peer = { auth: { uid: 'alice', email: 'alice@example.com' }, closed: false, subs: new Map(), send: () => undefined };
  const entry = (i: number) => ({ key: 'alice', lat: (i % 90) / 2, lng: (i % 180) / 2, oldLat: 1, oldLng: 2, last_active: NOW + i, rating: 5, name: 'alice' });
  await store.set('drivers/alice', { uid: 'alice', name: 'alice', rating: 5, balance: 10, canRide: true, isPhoneVerified: false, isApproved: true, type: 'car' }, adminPeer);
  await store.set('localities/Town/car/alice', entry(0), adminPeer);

  const batches = async (kind: string, one: (i: number) => Promise<unknown>) => {
    t.as(kind);
    for (let i = 0; i < N; i += 500) await Promise.all(Array.from({ length: Math.min(500, N - i) }, (_, j) => one(i + j)));
  };
  // Warm-up, then the measured runs.
  await batches('warm-up', (i) => store.update('localities/Town/car/alice', entry(i), alice));
  t.total.clear();
  await batches('position update', (i) => store.update('localities/Town/car/alice', entry(i), alice));
  await batches('position set', (i) => store.set('localities/Town/car/alice', entry(i), alice));
  const place = (vicinity: string) => ({ vicinity, location: { lat: 1, lng: 2 } });
  const deal = { status: 'pending', createdAt: NOW, passengerId: 'p1', fee: 12, currency: '$', origin: place('A'), destination: place('B') };
  await store.set('deals/alice', deal, adminPeer);
  const trip = { ...deal, origin: { ...place('A'), distance: '3' }, destination: { ...place('B'), distance: '7' }, driverId: 'alice', status: 'waiting', otp: 0 };
  await batches('trip push', () => store.push('trips', trip, alice));
  // The trip made from the request: an accept may name only that one, so the check runs to its end.
  await store.set('trips/tripA1', trip, adminPeer);
  // The queue keeps the order: each accept sees the pending request the admin put back just before (not timed).
  await batches('deal accept', () =>
    Promise.all([store.set('deals/alice', deal, adminPeer), store.update('deals/alice', { status: 'accepted', tripId: 'tripA1' }, alice)]),
  );
  store.close();
  tree.close();
  rmSync(dir, { recursive: true, force: true });
  const out = new Map<string, number>();
  for (const [kind, v] of t.total) out.set(kind, Number(v.ns) / 1000 / v.calls);
  console.log(label);
  for (const [kind, us] of out) console.log(`  ${kind.padEnd(16)} ${us.toFixed(1).padStart(7)} µs per write check`);
  return out;
}

const rules = loadRulesFile(new URL('../database.rules.json', import.meta.url));
if (process.env['ONLY'] !== 'build') await run('reference (every rule per written path)', createReferencePolicy(rules));
await run('lean record check only (no compiled records)', createRulesPolicy(rules, { compiledRecords: false }));
await run('this build', createRulesPolicy(rules));
