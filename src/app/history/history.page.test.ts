/*
 * Tests the trip history at two levels. The list tests render HistoryPage through TestBed with a
 * TripService over an in-memory database, so a seeded or updated record travels through the live
 * query to the page's rows and into the DOM. The historyRow tests skip the screen and check how
 * one record becomes display text, including missing values, discounts, rounding and the four
 * languages. In the list tests, show must run after a change before the DOM is read.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { provideEnglishTable } from '../../testing/english-table';
import { TripRecord } from '../model/records';
import { MemoryAuth } from '../platform/memory/memory-auth';
import { MemoryDatabase } from '../platform/memory/memory-database';
import { FakeNavigator, RecordingLogger } from '../platform/memory/memory-platform';
import { APP_NAVIGATOR } from '../platform/navigator';
import { LOGGER } from '../platform/logger';
import { ShiftService } from '../services/shift.service';
import { TripService } from '../services/trip.service';
import { HistoryPage, historyRow } from './history.page';
import { settle } from '../../testing/settle';
import ar from '../../assets/lang/ar.json';
import en from '../../assets/lang/en.json';
import es from '../../assets/lang/es.json';
import fr from '../../assets/lang/fr.json';
import { setFormatLanguage } from '../model/local-format';
import { TableTexts } from '../platform/texts';

/**
 * A finished cash trip of driver d1, with the given fields spread last so that they win. Its fee
 * of 25 less 10 percent is the 22.50 seen in the badges below.
 */
function trip(fields: Partial<TripRecord>): TripRecord {
  return {
    driverId: 'd1',
    createdAt: 1700000000000,
    status: 'finished',
    currency: 'USD',
    fee: 25,
    discount: 10,
    promocode: 'SPRING',
    paymentMethod: 'cash',
    origin: { vicinity: 'Market Street' },
    destination: { vicinity: 'Airport' },
    ...fields,
  };
}

/**
 * Builds the screen without rendering it, so a test can seed records before or after the first
 * show. The database returned is the one TripService reads, and the signed-in driver is d1, which
 * decides whose trips appear.
 */
function setup() {
  const db = new MemoryDatabase();
  const auth = new MemoryAuth();
  auth.signInAs('d1');
  const logger = new RecordingLogger();
  const nav = new FakeNavigator();
  const trips = new TripService(db, auth, logger);
  TestBed.configureTestingModule({
    imports: [HistoryPage],
    providers: [
      provideIonicAngular({ mode: 'md' }),
      ...provideEnglishTable(),
      { provide: TripService, useValue: trips },
      { provide: APP_NAVIGATOR, useValue: nav },
      // The tab bar's sign-out is tested with the tab bar.
      { provide: ShiftService, useValue: {} },
      { provide: LOGGER, useValue: logger },
    ],
  });
  const fixture = TestBed.createComponent(HistoryPage);
  const el = fixture.nativeElement as HTMLElement;
  // The first pass creates the screen (and starts its query); the second shows what arrived.
  const show = async () => {
    // Rendering is started by hand because the fixture does not detect changes by itself here;
    // without the second pass the DOM would still show the state before the data arrived.
    fixture.detectChanges();
    await settle();
    fixture.detectChanges();
  };
  return { db, auth, nav, fixture, el, page: fixture.componentInstance, show };
}

describe('HistoryPage list', () => {
  it('shows the driver’s trips newest key first, live, and never another driver’s', async () => {
    const { db, el, page, show } = setup();
    await show();
    expect(el.querySelector('.empty')?.textContent).toBe('No Trips Found');

    // Key order decides, not createdAt.
    db.seed('trips/k1', trip({ createdAt: 1700000003000 }));
    db.seed('trips/k2', trip({ createdAt: 1700000001000 }));
    db.seed('trips/k3', trip({ createdAt: 1700000002000 }));
    db.seed('trips/k4', trip({ driverId: 'd2', createdAt: 1700000009000 }));
    await show();
    // The ID line prints createdAt, which tells the rows apart: keys k3, k2, k1 carry the endings
    // 2000, 1000, 3000. Sorting by createdAt would have put k1 first. The trip k4 belongs to d2
    // and is absent.
    expect(page.rows.map((r) => r.idLine)).toEqual([
      'ID: 1700000002000 - finished',
      'ID: 1700000001000 - finished',
      'ID: 1700000003000 - finished',
    ]);
    expect(el.querySelector('.empty')).toBeNull();
    expect(el.querySelectorAll('ion-item.trip').length).toBe(3);

    // The update goes to the database and not to the page, so the changed row proves that the
    // query stays live after its first result. The row keeps its place because its key is
    // unchanged.
    await db.ref('trips/k2').update({ status: 'canceled' });
    await show();
    expect(page.rows[1].idLine).toBe('ID: 1700000001000 - canceled');
  });

  it('renders the six lines of a row and its badge as plain text', async () => {
    const { db, el, show } = setup();
    // The address holds markup on purpose, to show that stored text reaches the screen as
    // characters and not as elements.
    db.seed('trips/k1', trip({ origin: { vicinity: '<i>Market</i>' }, pickedUpAt: Date.UTC(2024, 0, 5, 14, 3, 9) }));
    await show();
    const item = el.querySelector('ion-item.trip')!;
    const lines = [...item.querySelectorAll('ion-label > p, ion-label > h2')].map((n) => n.textContent?.trim());
    // The pickup time reads as UTC, so the test needs dates to be formatted in that zone. The last
    // entry is blank because the trip has no droppedOffAt.
    expect(lines).toEqual(['ID: 1700000000000 - finished', '• <i>Market</i>', 'Jan 5, 2024, 2:03:09 PM', '• Airport', '']);
    expect(item.querySelector('i')).toBeNull();
    expect([...item.querySelectorAll('.amounts span')].map((n) => n.textContent)).toEqual([
      'Fee: USD 25',
      'Discount: 10 (SPRING)',
      'Payment Mode: cash',
    ]);
    // The fee line above keeps the stored 25, while the badge shows what is left after the
    // discount: 25 - 2.50 = 22.50, with two decimals.
    expect(item.querySelector('ion-badge')?.textContent).toBe('USD 22.50');
  });

  it('shows a cancelled trip\'s badge as cancelled, not with a fare it never earned', async () => {
    const { db, el, show } = setup();
    db.seed('trips/k1', trip({ status: 'canceled' }));
    db.seed('trips/k2', trip({}));
    await show();
    const badges = [...el.querySelectorAll('ion-item.trip ion-badge')];
    // The newest key comes first, so k2, the finished trip, precedes the cancelled k1. Both have
    // the same fee and discount; only the status changes the badge.
    expect(badges.map((b) => [b.classList.contains('cancelled'), b.textContent])).toEqual([
      [false, 'USD 22.50'],
      [true, 'Cancelled'],
    ]);
  });

  it('cancels the query when the screen is discarded', async () => {
    const { db, fixture, show } = setup();
    await show();
    // The count must be 1 before the screen is destroyed, or the 0 afterwards would prove nothing.
    expect(db.activeWatches).toBe(1);
    fixture.destroy();
    expect(db.activeWatches).toBe(0);
  });
});

// The first table covers edge cases of one record. For the rounding case, 1.25 less 90 percent
// leaves 0.125, which shows as 0.13. The case of absent values builds its record directly, since
// the trip helper would fill the gaps with its defaults.
describe('historyRow', () => {
  it.each([
    {
      name: 'a waiting trip has no times; a discount of 0 hides its column',
      trip: trip({ status: 'waiting', fee: 12, discount: 0, promocode: '' }),
      expected: { pickedUpAt: '', droppedOffAt: '', discount: null, badge: 'USD 12.00' },
    },
    {
      name: 'a discount text of 0 hides the column too',
      trip: trip({ fee: '12', discount: '0' }),
      expected: { discount: null, fee: 'USD 12', badge: 'USD 12.00' },
    },
    {
      name: 'an empty promotion code leaves empty brackets',
      trip: trip({ promocode: '' }),
      expected: { discount: 'Discount: 10 ()', badge: 'USD 22.50' },
    },
    {
      name: 'a trip cancelled before pickup shows only the cancellation time',
      trip: trip({ status: 'canceled', droppedOffAt: Date.UTC(2024, 6, 1, 0, 5, 0) }),
      expected: { pickedUpAt: '', droppedOffAt: 'Jul 1, 2024, 12:05:00 AM', cancelled: true },
    },
    {
      name: 'the badge rounds a tie away from zero',
      trip: trip({ fee: 1.25, discount: 90 }),
      expected: { fee: 'USD 1.25', badge: 'USD 0.13', cancelled: false },
    },
    {
      name: 'absent values show as empty text',
      trip: { fee: 10, discount: 0 } as TripRecord,
      expected: { idLine: 'ID:  - ', origin: '', destination: '', fee: ' 10', paymentMode: 'Payment Mode: ', badge: ' 10.00' },
    },
  ])('$name', ({ trip: t, expected }) => {
    // Only the fields named in a case are compared, so a case states just what it is about. The
    // call passes no texts, so historyRow falls back on its own default for them.
    expect(historyRow(t)).toMatchObject(expected);
  });

  // The stored words and numbers in each language; the stored values themselves stay as they are.
  it.each([
    { lang: 'en', table: en, status: 'canceled', method: 'cash', idLine: 'ID: 1700000000000 - canceled', paymentMode: 'Payment Mode: cash', fee: 'USD 1250.5', badge: 'USD 1125.45' },
    { lang: 'fr', table: fr, status: 'finished', method: 'card', idLine: 'N° : 1700000000000 - terminée', paymentMode: 'Mode de paiement : carte', fee: 'USD 1250,5', badge: 'USD 1125,45' },
    { lang: 'es', table: es, status: 'going', method: 'CASH ', idLine: 'Id.: 1700000000000 - en curso', paymentMode: 'Forma de pago: CASH ', fee: 'USD 1250,5', badge: 'USD 1125,45' },
    { lang: 'ar', table: ar, status: 'constructor', method: 'cash', idLine: 'المعرّف: 1700000000000 - constructor', paymentMode: 'طريقة الدفع: نقدًا', fee: '\u2068USD 1250.5\u2069', badge: '\u2068USD 1125.45\u2069' },
  ] as const)('$lang: status $status and payment "$method"', ({ lang, table, status, method, ...expected }) => {
    // The format language is shared by the whole module, not passed to historyRow, so it has to be
    // set before the row is built.
    setFormatLanguage(lang);
    try {
      // The fee of 1250.5 less 10 percent gives 1125.45, written with a comma in French and
      // Spanish and a point in English and Arabic.
      const row = historyRow(trip({ status, paymentMethod: method, fee: 1250.5 }), new TableTexts(table));
      // Words without a translation must come back as stored, such as "CASH " with its capitals
      // and space. The status "constructor" is a name that plain objects inherit, so a careless
      // table lookup would find a function instead of nothing. The Arabic amounts are wrapped in
      // Unicode isolate marks, which keep their order inside right-to-left text.
      expect({ idLine: row.idLine, paymentMode: row.paymentMode, fee: row.fee, badge: row.badge }).toEqual(expected);
    } finally {
      // Runs even when the expectation fails, so that one failing language does not change the
      // format of the tests after it.
      setFormatLanguage('en');
    }
  });
});
