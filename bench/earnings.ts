// Cost of the earnings figures per delivery of the trips query:
//   node --import tsx bench/earnings.ts
//
// Every delivery (any trip of the driver changing) recomputes today, this
// week, the last 8 weeks and the day lists from the whole set. Beside it,
// the work the History screen already does on the same delivery (parsing
// every trip), as the yardstick of what a delivery costs anyway. Both run
// on the same generated trips in one process; the figure is the median of
// RUNS runs after WARMUP. Options: SIZES (1000,5000,20000), RUNS (30).
import { summariseEarnings } from '../src/app/model/earnings';
import { parseTripRecord } from '../src/app/model/trip-record';
import { SettlementRecord } from '../src/app/model/settlement-record';
import { TripRecord } from '../src/app/model/records';

const SIZES = (process.env['SIZES'] ?? '1000,5000,20000').split(',').map(Number);
const RUNS = Number(process.env['RUNS'] ?? 30);
const WARMUP = 5;
const NOW = Date.parse('2024-03-13T12:00:00Z');
const DAY = 24 * 3600 * 1000;

function trips(n: number): { key: string; value: unknown }[] {
  const out: { key: string; value: unknown }[] = [];
  for (let i = 0; i < n; i++) {
    // Spread over a year, so about a sixth falls in the 8 weeks shown; one in ten cancelled.
    const droppedOffAt = NOW - Math.floor((i * 365 * DAY) / n);
    out.push({
      key: `-T${String(i).padStart(8, '0')}`,
      value: {
        driverId: 'd1', status: i % 10 === 0 ? 'canceled' : 'finished', otp: i % 9999, fee: 5 + (i % 40), discount: i % 3 === 0 ? 10 : 0,
        currency: i % 7 === 0 ? '$' : 'EUR', paymentMethod: i % 2 ? 'card' : 'cash', createdAt: droppedOffAt - 1800_000, pickedUpAt: droppedOffAt - 1200_000, droppedOffAt,
        settledAt: i % 4 === 0 ? droppedOffAt + 60_000 : undefined,
        origin: { vicinity: 'Station' }, destination: { vicinity: 'Airport' },
      },
    });
  }
  return out;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

function time(fn: () => unknown): number {
  const times: number[] = [];
  for (let r = 0; r < WARMUP + RUNS; r++) {
    const t0 = process.hrtime.bigint();
    fn();
    const ms = Number(process.hrtime.bigint() - t0) / 1e6;
    if (r >= WARMUP) times.push(ms);
  }
  return median(times);
}

console.log(`earnings per delivery; Node ${process.version}, time zone ${Intl.DateTimeFormat().resolvedOptions().timeZone}, median of ${RUNS} runs after ${WARMUP}`);
console.log('trips\tparse only (History) ms\tparse + earnings ms\tearnings share');
for (const n of SIZES) {
  const delivery = trips(n);
  const settlements = new Map<string, SettlementRecord>();
  for (const { key, value } of delivery) {
    const t = value as TripRecord;
    if (t.settledAt !== undefined) settlements.set(key, { settledAt: t.settledAt, payment: 'card', fareAfterDiscount: 10, commission: 1, net: 9, change: 9, balanceAfter: 100, currency: t.currency ?? '' });
  }
  const parse = () => delivery.flatMap(({ key, value }) => {
    const p = parseTripRecord(value);
    return p.ok ? [{ key, trip: p.trip }] : [];
  });
  const parseOnly = time(parse);
  const withEarnings = time(() => summariseEarnings(parse(), settlements, NOW));
  console.log(`${n}\t${parseOnly.toFixed(2)}\t${withEarnings.toFixed(2)}\t${(((withEarnings - parseOnly) / withEarnings) * 100).toFixed(0)} %`);
}
