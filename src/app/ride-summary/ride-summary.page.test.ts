/*
 * Renders the real summary page with a real RatingPromptService, a fake navigator and English
 * texts, then reads the result from the DOM. The render helper seeds the ended ride, creates the
 * page, runs its lifecycle hooks in order and hands back the objects the tests inspect. Stars
 * given land in the stored array and navigation in the fake navigator, so a test can click a
 * button and look at both afterwards.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { TripRecord } from '../model/records';
import { LOGGER } from '../platform/logger';
import { APP_NAVIGATOR } from '../platform/navigator';
import { FakeNavigator, RecordingLogger } from '../platform/memory/memory-platform';
import { TEXTS } from '../platform/texts';
import { RatingPromptService } from '../services/rating-prompt.service';
import { englishTexts } from '../../testing/english-texts';
import { provideEnglishTable } from '../../testing/english-table';
import { RideSummaryPage } from './ride-summary.page';

const TRIP: TripRecord = { key: 't1', fee: 18, discount: 10, promocode: 'SPRING15', currency: '$', paymentMethod: 'cash' };

/**
 * Each option changes one condition: ended: false leaves the prompt without a ride, and mine
 * replaces the check that the ride belongs to this driver. By default there is a ride, it is this
 * driver's, and no commission is taken.
 */
function render(options: { trip?: Partial<TripRecord>; commission?: number; mine?: () => boolean; ended?: boolean } = {}) {
  const stored: number[] = [];
  const prompt = new RatingPromptService();
  // The ride has to be there before the component is created, since the page reads endedRide once
  // in ngOnInit; asked later, its summary would stay null.
  if (options.ended !== false) {
    prompt.ask({
      tripKey: 't1',
      passengerName: 'Pat',
      trip: { ...TRIP, ...options.trip },
      commissionPercent: options.commission ?? 0,
      store: async (stars) => void stored.push(stars),
      forThisDriver: options.mine ?? (() => true),
    });
  }
  const nav = new FakeNavigator();
  TestBed.configureTestingModule({
    imports: [RideSummaryPage],
    providers: [
      provideIonicAngular({ mode: 'md' }),
      ...provideEnglishTable(),
      { provide: RatingPromptService, useValue: prompt },
      { provide: APP_NAVIGATOR, useValue: nav },
      { provide: LOGGER, useValue: new RecordingLogger() },
      { provide: TEXTS, useValue: englishTexts },
    ],
  });
  const fixture = TestBed.createComponent(RideSummaryPage);
  // The first detectChanges runs ngOnInit, which fills the summary.
  fixture.detectChanges();
  // Called by hand because no Ionic outlet is there to fire it. It must follow detectChanges: with
  // the summary still null the page would go home in every test.
  fixture.componentInstance.ionViewDidEnter();
  const el = fixture.nativeElement as HTMLElement;
  // Ionic patches textContent of its scoped components; read the text nodes themselves.
  const text = (node: Element) => {
    const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
    let out = '';
    while (walker.nextNode()) out += walker.currentNode.nodeValue;
    // Runs of white space become one space, so line breaks in the template do not matter to the
    // expected strings.
    return out.replace(/\s+/g, ' ').trim();
  };
  // querySelectorAll returns matches in document order, whatever the order of the selectors, so
  // comparing the array also checks the order on the screen.
  const lines = () => [...el.querySelectorAll('.money, .fare-lines p, .ride-rating .question, .ride-rating ion-button, ion-footer ion-button')].map(text);
  return { fixture, el, page: fixture.componentInstance, prompt, stored, nav, lines };
}

describe('the ride summary screen', () => {
  it('reads, in order: the cash to collect, the fare dialog\'s lines, the net after the commission, the rating, DONE', () => {
    // 18 less 10 % is 16.20; the commission of 10 % on that is 1.62, which leaves 14.58. The five
    // empty strings below are the star buttons, which have no text of their own and are checked by
    // their aria-label.
    const { lines, el } = render({ commission: 10 });
    expect(lines()).toEqual([
      'Collect $ 16.20 in cash',
      '$ 16.20',
      'Fee: 18',
      'Discount (%): 10 (SPRING15)',
      'Payment Method: cash',
      'Your net after the commission of 10 % ($ 1.62): $ 14.58',
      'How was Pat?',
      '', '', '', '', '',
      'Skip',
      'Done',
    ]);
    expect([...el.querySelectorAll('.star-button')].map((b) => b.getAttribute('aria-label'))).toEqual([1, 2, 3, 4, 5].map((n) => `${n} of 5 stars`));
    expect(el.querySelector('.money')!.classList.contains('collect')).toBe(true);
  });

  it('says a card ride is paid, and has no net line where the service takes no commission', () => {
    // An empty promocode still leaves its parentheses, hence "0 ()". The slice stops before the
    // rating lines.
    const { lines, el } = render({ trip: { paymentMethod: 'card', fee: 20, discount: 0, promocode: '' } });
    expect(lines().slice(0, 5)).toEqual(['Paid by card', '$ 20.00', 'Fee: 20', 'Discount (%): 0 ()', 'Payment Method: card']);
    expect(el.querySelector('.net')).toBeNull();
    expect(el.querySelector('.money')!.classList.contains('collect')).toBe(false);
  });

  it('stores the stars once, keeps the summary, and DONE goes home with nothing kept', async () => {
    const { el, fixture, stored, prompt, nav } = render();
    (el.querySelector('.star-button[data-stars="4"]') as HTMLElement).click();
    // Storing the stars runs through promises, so a few microtask turns must pass before the view
    // is refreshed and read.
    for (let i = 0; i < 3; i++) await Promise.resolve();
    fixture.detectChanges();
    expect(stored).toEqual([4]);
    expect(el.querySelector('.star-button')).toBeNull();
    expect(el.querySelector('.money')).not.toBeNull();
    (el.querySelector('ion-footer ion-button') as HTMLElement).click();
    expect(prompt.endedRide).toBeNull();
    expect(nav.last).toBe('home');
  });

  it('goes home at once without a ride just ended, or with another driver\'s', () => {
    for (const options of [{ ended: false }, { mine: () => false }]) {
      // TestBed refuses a new configuration once a component has been created, so the second round
      // needs a reset first.
      TestBed.resetTestingModule();
      const { el, nav } = render(options);
      expect(nav.last).toBe('home');
      expect(el.querySelector('.money')).toBeNull();
    }
  });
});
