// Cost of keeping live values within their read rules: node --import tsx bench/listener-recheck.ts
//
// N drivers each watch their passenger (a read rule that reads the driver's
// deal), through the store with the real rules file. Prints the cost of one
// write that no listener's rule read (elsewhere, and beside a path a rule
// read), of one that one listener's rule read, and of one that every
// listener's rule read, against N. The first three should not grow with N;
// the last is the price of checking N rules again.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RealtimeStore, type Peer } from '../server/src/db/queue/realtime';
import { TreeStore } from '../server/src/db/store/tree-store';
import { loadRulesPolicy } from '../server/src/rules';

const WRITES = 2000;
const fmt = (n: number, digits = 1) => n.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits });

async function perWrite(store: RealtimeStore, write: (i: number) => Promise<void>, n = WRITES): Promise<number> {
  const t = performance.now();
  const all: Promise<void>[] = [];
  for (let i = 0; i < n; i++) all.push(write(i));
  await Promise.all(all);
  return ((performance.now() - t) * 1000) / n;
}

async function run(listeners: number) {
  const dir = mkdtempSync(join(tmpdir(), 'recheck-'));
  const tree = new TreeStore(join(dir, 'db.sqlite'), { sync: 'normal' });
  const store = new RealtimeStore(tree, { access: loadRulesPolicy() });
  const deals: Record<string, unknown> = {};
  for (let i = 0; i < listeners; i++) deals[`u${i}`] = { status: 'accepted', passengerId: `p${i}` };
  await store.set('deals', deals);
  await store.set('passengers', Object.fromEntries(Array.from({ length: listeners }, (_, i) => [`p${i}`, { name: 'P' }])));
  const peers: Peer[] = [];
  const subs: Promise<unknown>[] = [];
  for (let i = 0; i < listeners; i++) {
    const peer: Peer = { auth: { uid: `u${i}` }, closed: false, subs: new Map(), send: () => undefined };
    peers.push(peer);
    subs.push(new Promise((resolve, reject) => store.enqueue(peer, { op: 'sub', path: ['passengers', `p${i}`], sid: 1 }, (err) => (err ? reject(err) : resolve(null)))));
  }
  await Promise.all(subs);
  const unrelated = await perWrite(store, (i) => store.set(`other/k${i % 100}`, i));
  const sibling = listeners ? await perWrite(store, (i) => store.set(`deals/u${i % listeners}/note`, i)) : 0;
  const one = listeners ? await perWrite(store, (i) => store.set(`deals/u${i % listeners}/status`, 'accepted')) : 0;
  const checksBefore = store.rechecks;
  const every = listeners ? await perWrite(store, () => store.set('deals', deals), 20) : 0;
  const everyChecks = (store.rechecks - checksBefore) / 20;
  store.close();
  await tree.close();
  rmSync(dir, { recursive: true, force: true });
  return { unrelated, sibling, one, every, everyChecks, peers: peers.length };
}

console.log(`listener-recheck: N drivers watching passengers/<id> (rule reads deals/<uid>); µs per write, ${WRITES} writes per case; sync 'normal'`);
console.log('N listeners   unrelated write   beside what a rule read   what one rule read   all deals at once (checks)');
for (const n of [0, 1000, 10000, 50000]) {
  const r = await run(n);
  console.log(`${fmt(r.peers, 0).padEnd(13)} ${fmt(r.unrelated).padStart(12)} µs ${fmt(r.sibling).padStart(20)} µs ${fmt(r.one).padStart(17)} µs ${fmt(r.every, 0).padStart(15)} µs (${fmt(r.everyChecks, 0)})`);
}
