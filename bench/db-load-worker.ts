// One load-generating process: a share of the simulated drivers, each with
// its own connection (the app's database client over `ws`), a live watch on
// its request slot, and the position write of the app: a one-time read of
// its entry, then a set (first time) or an update of the eight fields.
import WebSocket from 'ws';
import { EmbeddedDatabase, type WebSocketCtor } from '../src/app/platform/embedded/embedded-database';
import { EmbeddedSession } from '../src/app/platform/embedded/embedded-session';
import { Histogram, type WindowStats } from './db-load-stats';

interface Init {
  type: 'init';
  url: string;
  /** Source address of this process's connections (a loopback address of its own, for more ports). */
  localAddress?: string;
  from: number;
  to: number;
  connectPerSec: number;
  localities: number;
}

const TYPES = ['car', 'bike', 'van'];
let NodeWebSocket = WebSocket as unknown as WebSocketCtor;

function bindTo(localAddress: string): WebSocketCtor {
  class BoundWebSocket extends WebSocket {
    constructor(url: string) {
      super(url, { localAddress });
    }
  }
  return BoundWebSocket as unknown as WebSocketCtor;
}

let hGet = new Histogram();
let hWrite = new Histogram();
let hPublish = new Histogram();
let writes = 0;
let reads = 0;
let errors = 0;
let skipped = 0;
let intervalMs = 0;

class Driver {
  readonly db: EmbeddedDatabase;
  readonly uid: string;
  private readonly path: string;
  private timer: ReturnType<typeof setInterval> | null = null;
  private start: ReturnType<typeof setTimeout> | null = null;
  private lat = 48.85 + Math.random() / 10;
  private lng = 2.35 + Math.random() / 10;
  private busy = false;
  /** Ticks that fell while a publish was out: their position waits for the next publish that starts after them. */
  private skippedAt: number[] = [];
  watching = false;

  constructor(url: string, i: number, localities: number) {
    this.uid = `d${i}`;
    const session = new EmbeddedSession(url);
    session.setToken(`bench-${this.uid}`);
    this.db = new EmbeddedDatabase(session, NodeWebSocket, { minBackoffMs: 500, maxBackoffMs: 5000 });
    this.path = `localities/loc${i % localities}/${TYPES[i % TYPES.length]}/${this.uid}`;
  }

  watch(onFirst: () => void): void {
    this.db.ref(`deals/${this.uid}`).onValue(
      () => {
        if (!this.watching) {
          this.watching = true;
          onFirst();
        }
      },
      () => errors++,
    );
  }

  schedule(period: number): void {
    this.stop();
    this.skippedAt = [];
    // Spread the drivers evenly over the period, as phones that went online at random times.
    this.start = setTimeout(() => {
      this.start = null;
      void this.tick();
      this.timer = setInterval(() => void this.tick(), period);
    }, Math.random() * period);
  }

  stop(): void {
    if (this.start) clearTimeout(this.start);
    if (this.timer) clearInterval(this.timer);
    this.start = null;
    this.timer = null;
  }

  private async tick(): Promise<void> {
    // A phone whose previous write is still out skips a tick, as the app's
    // timer chain would pile up otherwise. The skipped tick is not free: its
    // latency runs until the next publish that starts after it has answered.
    if (this.busy) {
      skipped++;
      this.skippedAt.push(performance.now());
      return;
    }
    this.busy = true;
    const t0 = performance.now();
    try {
      const ref = this.db.ref(this.path);
      const old = (await ref.get<{ lat: number; lng: number }>()).value;
      const t1 = performance.now();
      reads++;
      hGet.add(t1 - t0);
      const oldLat = old?.lat ?? this.lat;
      const oldLng = old?.lng ?? this.lng;
      this.lat += (Math.random() - 0.5) / 1000;
      this.lng += (Math.random() - 0.5) / 1000;
      const entry = { key: this.uid, lat: this.lat, lng: this.lng, oldLat, oldLng, last_active: Date.now(), rating: 5, name: `Driver ${this.uid}` };
      if (old) await ref.update(entry);
      else await ref.set(entry);
      const t2 = performance.now();
      writes++;
      hWrite.add(t2 - t1);
      // A publish as the driver's dispatcher sees it: from the tick to the stored write.
      hPublish.add(t2 - t0);
      this.settleSkipped(t0, t2);
    } catch {
      errors++;
    } finally {
      this.busy = false;
    }
  }

  private settleSkipped(started: number, answered: number): void {
    if (!this.skippedAt.length) return;
    const waiting: number[] = [];
    for (const s of this.skippedAt) {
      if (s <= started) hPublish.add(answered - s);
      else waiting.push(s);
    }
    this.skippedAt = waiting;
  }
}

const drivers: Driver[] = [];

function send(msg: unknown): void {
  process.send!(msg);
}

async function init(m: Init): Promise<void> {
  if (m.localAddress) NodeWebSocket = bindTo(m.localAddress);
  let connected = 0;
  const total = m.to - m.from;
  const stepMs = 50;
  const perStep = Math.max(1, Math.round((m.connectPerSec * stepMs) / 1000));
  for (let i = m.from; i < m.to; i += perStep) {
    for (let j = i; j < Math.min(m.to, i + perStep); j++) {
      const d = new Driver(m.url, j, m.localities);
      drivers.push(d);
      d.watch(() => {
        connected++;
        if (connected === total) send({ type: 'ready', connected });
      });
    }
    await new Promise((r) => setTimeout(r, stepMs));
    send({ type: 'progress', connected });
  }
}

process.on('message', (m: { type: string; intervalMs?: number }) => {
  switch (m.type) {
    case 'init':
      void init(m as unknown as Init);
      break;
    case 'run':
      intervalMs = m.intervalMs!;
      for (const d of drivers) d.schedule(intervalMs);
      break;
    case 'mark': {
      const stats: WindowStats = { writes, reads, errors, skipped, get: hGet.toJSON(), write: hWrite.toJSON(), publish: hPublish.toJSON() };
      send({ type: 'stats', stats });
      writes = reads = errors = skipped = 0;
      hGet = new Histogram();
      hWrite = new Histogram();
      hPublish = new Histogram();
      break;
    }
    case 'pause':
      for (const d of drivers) d.stop();
      break;
    case 'stop':
      for (const d of drivers) {
        d.stop();
        d.db.close();
      }
      setTimeout(() => process.exit(0), 200);
      break;
  }
});
send({ type: 'started' });
