// What carrying replies to a socket process costs, both ways in one run:
// node --import tsx bench/front-channel.ts
//
// `ipc`: as the server did before, each write a { t: 'out', b } message of
// [connection, reply object] items through Node's process channel (JSON),
// which the socket process parses and stringifies again per reply. `lines`:
// as it does now, each reply made once as its JSON text (replyText), one
// string per write on a pipe of its own (front-lines.ts), which the socket
// process splits into texts as they are. The replies are a publish's: a read
// with the 8-field entry, an update's bare answer. Prints, per reply, the CPU
// time of the sending process's main thread and of the receiving process,
// for rounds of each way in turn.
//
// Options (environment or --name=value): WRITES (4500 a second, as many as
// the database process made at 20,000 publishes/s), ITEMS (9 replies per
// write), SECONDS (3 per round), ROUNDS (4).
import { fork } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import { LineReader, LineWriter } from '../server/src/db/wire/front-lines';
import { replyText } from '../server/src/db/wire/ws-endpoint';
import { benchSettings } from './settings';

type Mode = 'ipc' | 'lines';
const LINES_FD = 4;

const { opt } = benchSettings();

function mainThreadCpu(): number {
  const f = readFileSync(`/proc/self/task/${process.pid}/stat`, 'utf8');
  const rest = f.slice(f.lastIndexOf(')') + 2).split(' ');
  return (Number(rest[11]) + Number(rest[12])) / 100;
}

const entry = (i: number) => ({ key: `d${i}`, lat: 48.85 + Math.random() / 10, lng: 2.35 + Math.random() / 10, oldLat: 48.9, oldLng: 2.4, last_active: Date.now(), rating: 5, name: `Driver d${i}` });

if (process.env['FRONT_CHANNEL_CHILD'] === '1') {
  // The socket process's side, without the socket: what it would hand to ws.send.
  let sink = 0;
  const reader = new LineReader(
    (_id, text) => (sink += text.length),
    () => undefined,
  );
  const pipe = new Socket({ fd: LINES_FD, readable: true, writable: false });
  pipe.on('data', (chunk: Buffer) => reader.push(chunk));
  process.on('message', (m: { t: string; b?: [number, unknown][] }) => {
    if (m.t === 'out') for (const [, msg] of m.b!) sink += JSON.stringify(msg).length;
    else if (m.t === 'cpu') {
      const c = process.cpuUsage();
      process.send!({ t: 'cpu', s: (c.user + c.system) / 1e6, sink });
    }
  });
  process.on('disconnect', () => process.exit(0));
} else {
  const WRITES = opt('WRITES', 4500);
  const ITEMS = opt('ITEMS', 9);
  const SECONDS = opt('SECONDS', 3);
  const ROUNDS = opt('ROUNDS', 4);
  const child = fork(fileURLToPath(import.meta.url), [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, FRONT_CHANNEL_CHILD: '1' },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc', 'pipe'],
  });
  const lines = new LineWriter(child.stdio[LINES_FD] as Socket, Infinity, () => undefined);
  const childCpu = () =>
    new Promise<number>((resolve) => {
      child.once('message', (m: { s: number }) => resolve(m.s));
      child.send({ t: 'cpu' });
    });

  // One write's replies, made as the server makes them.
  const write = (mode: Mode, n: number) => {
    const b: [number, unknown][] = [];
    for (let i = 0; i < ITEMS; i++) {
      const conn = (n * ITEMS + i) % 2500;
      const id = n;
      const v = i % 2 ? undefined : entry(conn);
      if (mode === 'lines') lines.text(conn, replyText(id, null, v));
      else b.push([conn, v === undefined ? { id, ok: true } : { id, ok: true, v }]);
    }
    if (mode === 'ipc') child.send({ t: 'out', b });
  };

  async function round(mode: Mode): Promise<string> {
    const c0 = mainThreadCpu();
    const f0 = await childCpu();
    const t0 = performance.now();
    let sent = 0;
    const total = WRITES * SECONDS;
    await new Promise<void>((resolve) => {
      const tick = setInterval(() => {
        const due = Math.min(total, Math.floor(((performance.now() - t0) / 1000) * WRITES));
        // Each write in a turn of its own, as each drain of the store is.
        const step = () => {
          if (sent >= due) return;
          write(mode, sent++);
          setImmediate(step);
        };
        step();
        if (sent >= total) {
          clearInterval(tick);
          setTimeout(resolve, 200);
        }
      }, 1);
    });
    const cpu = mainThreadCpu() - c0;
    const front = (await childCpu()) - f0;
    const replies = sent * ITEMS;
    return `${mode.padEnd(5)}  sender ${((cpu / replies) * 1e6).toFixed(2)} µs, receiver ${((front / replies) * 1e6).toFixed(2)} µs per reply (${replies} replies in ${sent} writes)`;
  }

  await new Promise((r) => setTimeout(r, 500));
  console.log(`front-channel: ${WRITES} writes/s of ${ITEMS} replies, ${SECONDS} s per round; CPU per reply`);
  for (let r = 0; r < ROUNDS; r++) for (const mode of ['ipc', 'lines'] as Mode[]) console.log(`  ${await round(mode)}`);
  child.disconnect();
  (child.stdio[LINES_FD] as Socket).destroy();
}
