// Latency histogram with 0.05 ms buckets up to 2 s, cheap to merge across processes.
import { readFileSync } from 'node:fs';

const BUCKET_MS = 0.05;
const BUCKETS = 40000;

export class Histogram {
  readonly counts: number[];
  over = 0;
  max = 0;
  n = 0;

  constructor(counts?: number[]) {
    this.counts = counts ?? new Array<number>(BUCKETS).fill(0);
  }

  add(ms: number): void {
    this.n++;
    if (ms > this.max) this.max = ms;
    const b = Math.floor(ms / BUCKET_MS);
    if (b >= BUCKETS) this.over++;
    else this.counts[b]++;
  }

  merge(other: HistogramData): void {
    for (let i = 0; i < BUCKETS; i++) this.counts[i] += other.counts[i];
    this.over += other.over;
    this.n += other.n;
    this.max = Math.max(this.max, other.max);
  }

  quantile(q: number): number {
    if (!this.n) return NaN;
    const target = Math.ceil(q * this.n);
    let seen = 0;
    for (let i = 0; i < BUCKETS; i++) {
      seen += this.counts[i];
      if (seen >= target) return (i + 1) * BUCKET_MS;
    }
    return this.max;
  }

  toJSON(): HistogramData {
    return { counts: this.counts, over: this.over, max: this.max, n: this.n };
  }
}

export interface HistogramData {
  counts: number[];
  over: number;
  max: number;
  n: number;
}

export interface WindowStats {
  writes: number;
  reads: number;
  errors: number;
  /** Ticks that fell while the driver's previous publish was still out. */
  skipped: number;
  get: HistogramData;
  write: HistogramData;
  /** Tick to stored write (a read, then a write), skipped ticks included. */
  publish: HistogramData;
}

/** CPU seconds (user + system) a process has used so far, from /proc. */
/** CPU seconds of a process, or of its main thread alone (`mainThread`: the other threads' work is not in it). */
export function cpuSeconds(pid: number, mainThread = false): number {
  try {
    const stat = readFileSync(mainThread ? `/proc/${pid}/task/${pid}/stat` : `/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return NaN;
  }
}

export function rssBytes(pid: number): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const m = /VmRSS:\s+(\d+) kB/.exec(status);
    return m ? Number(m[1]) * 1024 : NaN;
  } catch {
    return NaN;
  }
}
