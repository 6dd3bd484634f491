// Where a CPU profile's time went: node --import tsx bench/profile-summary.ts <file.cpuprofile>
//
// Reads a profile written by --profile=<file> of db-load.ts (or publish-cost.ts)
// and prints the share of samples by part of the server (the file a function
// is in, grouped as below) and the functions with the most self time.
import { readFileSync } from 'node:fs';

interface Node {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  hitCount?: number;
  children?: number[];
}
interface Profile {
  nodes: Node[];
  samples?: number[];
  timeDeltas?: number[];
}

const file = process.argv[2];
if (!file) {
  console.error('usage: bench/profile-summary.ts <file.cpuprofile>');
  process.exit(2);
}
const profile = JSON.parse(readFileSync(file, 'utf8')) as Profile;
const byId = new Map(profile.nodes.map((n) => [n.id, n]));
const hits = new Map<number, number>();
if (profile.samples) for (const s of profile.samples) hits.set(s, (hits.get(s) ?? 0) + 1);
else for (const n of profile.nodes) hits.set(n.id, n.hitCount ?? 0);
const total = [...hits.values()].reduce((a, b) => a + b, 0);

/** The part of the server a frame belongs to. */
function part(n: Node): string {
  const { functionName: f, url } = n.callFrame;
  if (f === '(idle)') return 'idle';
  if (f === '(garbage collector)') return 'garbage collection';
  if (f === '(program)') return 'program (native, not attributed)';
  if (/better-sqlite3/.test(url) || /^(run|all|get|iterate|exec|transaction|pragma)$/.test(f) && url === '') return 'SQLite';
  if (/rules\//.test(url)) return 'rules';
  if (/tree-store|tree-rows|field-index|held-rows/.test(url)) return 'tree store';
  if (/child_process|serialization|internal\/child_process|front-lines/.test(url) || /^(JSONParse|parse|stringify)$/.test(f) && url === '') return 'process channel and JSON';
  if (/ws-endpoint|front-wire|socket-link/.test(url)) return 'socket link';
  if (/write-queue|request-queue|handle-request|fan-out|realtime|subscriptions|rules-check|write-check-view|listener-recheck/.test(url)) return 'queue, handler, live values';
  if (url.startsWith('node:') || url === '') return 'node internals';
  return 'other';
}

const parts = new Map<string, number>();
const fns = new Map<string, number>();
for (const [id, h] of hits) {
  const n = byId.get(id)!;
  parts.set(part(n), (parts.get(part(n)) ?? 0) + h);
  const name = `${n.callFrame.functionName || '(anonymous)'} ${n.callFrame.url.split('/').slice(-2).join('/')}:${n.callFrame.lineNumber + 1}`;
  fns.set(name, (fns.get(name) ?? 0) + h);
}
const pct = (h: number) => `${((h / total) * 100).toFixed(1).padStart(5)} %`;
console.log(`${file}: ${total} samples`);
for (const [k, h] of [...parts].sort((a, b) => b[1] - a[1])) console.log(`  ${pct(h)}  ${k}`);
console.log('  top functions by self time:');
for (const [k, h] of [...fns].sort((a, b) => b[1] - a[1]).slice(0, 25)) console.log(`  ${pct(h)}  ${k}`);

// Inclusive time of the functions that most of it passes through.
const parentOf = new Map<number, number>();
for (const n of profile.nodes) for (const c of n.children ?? []) parentOf.set(c, n.id);
const inclusive = new Map<string, number>();
for (const [id, h] of hits) {
  const seen = new Set<string>();
  for (let cur: number | undefined = id; cur !== undefined; cur = parentOf.get(cur)) {
    const f = byId.get(cur)!.callFrame;
    const name = `${f.functionName || '(anonymous)'} ${f.url.split('/').slice(-1)[0]}`;
    if (seen.has(name)) continue;
    seen.add(name);
    inclusive.set(name, (inclusive.get(name) ?? 0) + h);
  }
}
console.log('  functions by total time (self and callees), from 3 %:');
for (const [k, h] of [...inclusive].sort((a, b) => b[1] - a[1])) if (h / total >= 0.03 && !k.startsWith('(root)')) console.log(`  ${pct(h)}  ${k}`);
