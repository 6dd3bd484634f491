// Password hashing on threads of its own. scrypt's asynchronous form runs on
// libuv's small thread pool, which also syncs the database log: a flood of
// sign-ups would make every driver's write wait behind the hashes. Here each
// worker thread runs scrypt synchronously, so the hashes take only these
// threads, and a bounded queue refuses what it cannot take soon.
//
// The queue is shared fairly: one owner (a client address) holds at most a
// quarter of its places, and a free thread takes the waiting owners in turn,
// so a few addresses flooding sign-ups neither fill the queue nor make a
// driver signing in elsewhere wait behind all of their hashes.
import { Worker } from 'node:worker_threads';
import type { DeriveFn, ScryptParams } from './passwords';

export type { DeriveFn } from './passwords';

/** The pool and its queue are full: the caller should try again in a moment. */
export class HashPoolBusy extends Error {
  constructor() {
    super('Password hashing is busy');
    this.name = 'HashPoolBusy';
  }
}

export interface HashPoolOptions {
  /** Worker threads. */
  size?: number;
  /** Hashes that may wait for a free worker; more are refused. One owner may hold a quarter of them (at least one). */
  queueLimit?: number;
}

export const DEFAULT_HASH_WORKERS = 2;
export const DEFAULT_HASH_QUEUE = 64;

// Plain JavaScript, evaluated in the worker: no loader is needed whatever runs the server.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', ({ id, password, salt, params }) => {
  try {
    const key = scryptSync(password, Buffer.from(salt), params.keyLength, { N: params.N, r: params.r, p: params.p, maxmem: 256 * params.N * params.r });
    parentPort.postMessage({ id, key });
  } catch (err) {
    parentPort.postMessage({ id, error: String(err && err.message || err) });
  }
});
`;

interface Job {
  id: number;
  owner: string | null;
  password: string;
  salt: Buffer;
  params: ScryptParams;
  resolve(key: Buffer): void;
  reject(err: Error): void;
}

interface Slot {
  worker: Worker;
  job: Job | null;
}

export class HashPool {
  private readonly size: number;
  private readonly queueLimit: number;
  private readonly ownerLimit: number;
  private readonly slots: Slot[] = [];
  /** Waiting jobs by owner, in the order the owners take their turns; jobs without an owner wait under null. */
  private readonly waiting = new Map<string | null, Job[]>();
  private waitingCount = 0;
  private nextId = 1;
  private closed = false;

  constructor(opts: HashPoolOptions = {}) {
    this.size = Math.max(1, Math.floor(opts.size ?? DEFAULT_HASH_WORKERS));
    this.queueLimit = Math.max(0, Math.floor(opts.queueLimit ?? DEFAULT_HASH_QUEUE));
    this.ownerLimit = this.queueLimit > 0 ? Math.max(1, Math.floor(this.queueLimit / 4)) : 0;
  }

  /** Hashes running and waiting. */
  get load(): number {
    return this.slots.filter((s) => s.job).length + this.waitingCount;
  }

  /** The scrypt key of a password; rejects with HashPoolBusy when the queue is full. */
  readonly derive: DeriveFn = (password, salt, params) => this.submit(null, password, salt, params);

  /** The same for work caused by `owner` (a client address), which may wait in at most its share of the queue. */
  deriveFor(owner: string): DeriveFn {
    return (password, salt, params) => this.submit(owner, password, salt, params);
  }

  private submit(owner: string | null, password: string, salt: Buffer, params: ScryptParams): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error('The hash pool is closed'));
    return new Promise((resolve, reject) => {
      const job: Job = { id: this.nextId++, owner, password: password.normalize('NFC'), salt, params, resolve, reject };
      const slot = this.freeSlot();
      if (slot) this.run(slot, job);
      else if (this.hasRoomFor(owner)) this.enqueue(job);
      else reject(new HashPoolBusy());
    });
  }

  private hasRoomFor(owner: string | null): boolean {
    if (this.waitingCount >= this.queueLimit) return false;
    return owner === null || (this.waiting.get(owner)?.length ?? 0) < this.ownerLimit;
  }

  private enqueue(job: Job): void {
    const list = this.waiting.get(job.owner);
    if (list) list.push(job);
    else this.waiting.set(job.owner, [job]);
    this.waitingCount++;
  }

  /** The next job: the first job of the owner whose turn it is; that owner then goes to the back. */
  private dequeue(): Job | undefined {
    for (const [owner, list] of this.waiting) {
      const job = list.shift();
      this.waiting.delete(owner);
      if (list.length) this.waiting.set(owner, list);
      if (job) {
        this.waitingCount--;
        return job;
      }
    }
    return undefined;
  }

  close(): void {
    this.closed = true;
    const err = new Error('The hash pool is closed');
    for (const list of this.waiting.values()) for (const job of list) job.reject(err);
    this.waiting.clear();
    this.waitingCount = 0;
    for (const slot of this.slots.splice(0)) {
      slot.job?.reject(err);
      void slot.worker.terminate();
    }
  }

  private freeSlot(): Slot | null {
    const idle = this.slots.find((s) => !s.job);
    if (idle) return idle;
    if (this.slots.length < this.size) {
      const slot = this.startWorker();
      this.slots.push(slot);
      return slot;
    }
    return null;
  }

  private startWorker(): Slot {
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    // An idle pool must not keep the process alive.
    worker.unref();
    const slot: Slot = { worker, job: null };
    worker.on('message', (m: { id: number; key?: Uint8Array; error?: string }) => {
      const job = slot.job;
      if (!job || job.id !== m.id) return;
      slot.job = null;
      if (m.key) job.resolve(Buffer.from(m.key));
      else job.reject(new Error(m.error ?? 'scrypt failed'));
      this.next(slot);
    });
    worker.on('error', (err) => this.lose(slot, err));
    worker.on('exit', () => this.lose(slot, new Error('A hashing worker stopped')));
    return slot;
  }

  private run(slot: Slot, job: Job): void {
    slot.job = job;
    slot.worker.ref();
    slot.worker.postMessage({ id: job.id, password: job.password, salt: job.salt, params: job.params });
  }

  private next(slot: Slot): void {
    const job = this.dequeue();
    if (job) this.run(slot, job);
    else slot.worker.unref();
  }

  /** A worker died: its job fails, and a new worker takes the queue. */
  private lose(slot: Slot, err: Error): void {
    const i = this.slots.indexOf(slot);
    if (i < 0) return;
    this.slots.splice(i, 1);
    slot.job?.reject(err);
    slot.job = null;
    if (this.closed) return;
    const job = this.dequeue();
    if (job) {
      const fresh = this.startWorker();
      this.slots.push(fresh);
      this.run(fresh, job);
    }
  }
}
