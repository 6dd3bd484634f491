/*
 * Runs the page and EarningsService over an in-memory database, with the clock and time zone fixed
 * so that days and weeks come out the same on each run. A test seeds trips or settlements, waits
 * with settle for the service's watch to reach the page, then reads the page's fields directly,
 * without drawing its template. The cases cover sums, day picking, a language change, settled
 * trips and a week without fares.
 */
import { MemoryAuth } from '../platform/memory/memory-auth';
import { MemoryDatabase } from '../platform/memory/memory-database';
import { FakeDialogs, MemoryLocalStore, RecordingLogger } from '../platform/memory/memory-platform';
import { EarningsService } from '../services/earnings.service';
import { memoryServices } from '../../testing/memory-services';
import { settle } from '../../testing/settle';
import { TableTranslator } from '../../testing/translator';
import { EarningsPage } from './earnings.page';

// Wednesday 2024-03-13, noon UTC.
const NOW = Date.parse('2024-03-13T12:00:00Z');
const at = (iso: string) => Date.parse(iso);

async function openEarnings() {
  const db = new MemoryDatabase();
  const mAuth = new MemoryAuth();
  mAuth.signInAs('d1');
  const logger = new RecordingLogger();
  const s = memoryServices(db, mAuth, logger, new FakeDialogs());
  const translator = new TableTranslator();
  // The page is built by hand, so Angular calls none of its lifecycle hooks: ngOnInit must be
  // called here for the watch and the language subscription to start.
  const page = new EarningsPage(new EarningsService(s.trips, s.transactions, s.auth, new MemoryLocalStore(), logger, () => NOW, 'UTC'), translator as never);
  page.ngOnInit();
  await settle();
  return { db, page, translator };
}

/**
 * A fee of 20 less the 10 percent discount makes a fare of 18.00. The extra fields are spread
 * last, so they replace the defaults.
 */
const finished = (droppedOffAt: number, extra: Record<string, unknown> = {}) => ({
  driverId: 'd1', status: 'finished', otp: 1, fee: 20, discount: 10, currency: 'EUR', paymentMethod: 'cash', droppedOffAt,
  origin: { vicinity: 'Station' }, destination: { vicinity: 'Airport' }, ...extra,
});

describe('EarningsPage', () => {
  it('shows today and the week, draws a bar per day, and lists the trips of a day picked on the chart', async () => {
    const { db, page } = await openEarnings();
    db.seed('trips/-T1', finished(at('2024-03-13T09:00:00Z')));
    db.seed('trips/-T2', finished(at('2024-03-11T18:00:00Z'), { paymentMethod: 'card', fee: 40, discount: 0 }));
    db.seed('trips/-T3', finished(at('2024-03-13T10:00:00Z'), { status: 'canceled' }));
    await settle();

    expect(page.today.lines.map((l) => [l.total, l.cash, l.card])).toEqual([['€18.00', '€18.00', '€0.00']]);
    // Wednesday's 18.00 plus Monday's 40.00; the cancelled trip adds nothing.
    expect(page.week.lines[0].total).toBe('€58.00');
    // Values are in cents and run from Monday to Sunday. Wednesday is marked because the selection
    // follows today until a day is picked.
    expect(page.bars.map((b) => [b.label, b.value, b.selected])).toEqual([
      ['Mon', 4000, false], ['Tue', 0, false], ['Wed', 1800, true], ['Thu', 0, false], ['Fri', 0, false], ['Sat', 0, false], ['Sun', 0, false],
    ]);
    // The chart's scale: its full height is the best day.
    expect(page.chartScale).toBe('€40.00');
    expect(page.dayTrips.map((t) => [t.from, t.to, t.fare, t.paymentText])).toEqual([['Station', 'Airport', '€18.00', 'Cash']]);

    // Index 0 is Monday the 11th, whose only trip is the card fare of 40 without discount.
    page.pickDay(0);
    expect(page.dayTrips.map((t) => [t.fare, t.paymentText])).toEqual([['€40.00', 'Card']]);
    expect(page.bars[0].selected).toBe(true);
    // A trip finishing today keeps the picked day, and updates the figures.
    db.seed('trips/-T4', finished(at('2024-03-13T11:00:00Z')));
    await settle();
    expect(page.today.trips).toBe(2);
    expect(page.bars[0].selected).toBe(true);
    expect(page.weeks).toHaveLength(8);
  });

  it('writes figures in the language chosen', async () => {
    const { db, page, translator } = await openEarnings();
    db.seed('trips/-T1', finished(at('2024-03-13T09:00:00Z'), { fee: 1234.5, discount: 0 }));
    await settle();
    // No new data arrives here: the change event alone makes the page render the summary it
    // already holds.
    translator.use('fr');
    // French number formatting separates with no-break spaces, which are turned into plain ones so
    // that the comparison can be typed.
    expect(page.today.lines[0].total.replace(/\s/g, ' ')).toBe('1 234,50 €');
    expect(page.bars[2].label).toBe('mer.');
  });

  it('leads with what the driver keeps once trips are settled, saying so while only some are', async () => {
    const { db, page } = await openEarnings();
    const settlement = (net: number) => ({ settledAt: NOW, payment: 'card', fareAfterDiscount: 18, commission: 18 - net, net, change: net, balanceAfter: 100, currency: 'EUR' });
    db.seed('trips/-T1', finished(at('2024-03-13T09:00:00Z'), { settledAt: NOW }));
    db.seed('trips/-T2', finished(at('2024-03-13T10:00:00Z')));
    db.seed('settlements/d1/-T1', settlement(16.2));
    await settle();
    const lead = () => page.today.lines.map((l) => [l.net, l.allSettled, l.total]);
    // One of the two trips is settled, so the net is that trip's 16.20 while the total counts both
    // fares, 2 x 18.00.
    expect(lead()).toEqual([['€16.20', false, '€36.00']]);
    db.seed('trips/-T2', finished(at('2024-03-13T10:00:00Z'), { settledAt: NOW }));
    db.seed('settlements/d1/-T2', settlement(16.2));
    await settle();
    // Both are settled now: the net is 2 x 16.20, and allSettled turns true because the settled
    // count equals the trip count.
    expect(lead()).toEqual([['€32.40', true, '€36.00']]);
  });

  it('draws no scale for a week without fares', async () => {
    const { page } = await openEarnings();
    // The largest bar is 0, so weekBars gives no scale text instead of a formatted zero.
    expect(page.chartScale).toBe('');
  });
});
