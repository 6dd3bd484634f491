/*
 * Renders the home screen's real template over stubbed services and checks what a driver could
 * read and touch there. The tests pass a driver record, and where needed extra shift state, to a
 * shared helper that configures the test bed, runs change detection and hands back elements and
 * texts to assert on. The shift and the announcer are plain objects, so a state such as being
 * online is simply set, not reached through a switch. One group covers the header and approval,
 * the other the notices shown around being online or offline.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { DriverRecord } from '../model/records';
import { LOGGER } from '../platform/logger';
import { MAP_VIEW } from '../platform/map-view';
import { APP_NAVIGATOR } from '../platform/navigator';
import { FakeMapView, FakeNavigator, RecordingLogger } from '../platform/memory/memory-platform';
import { JobAnnouncerService } from '../services/job-announcer.service';
import { ShiftService } from '../services/shift.service';
import { provideEnglishTable } from '../../testing/english-table';
import { HomePage } from './home.page';

/**
 * `known` defaults to whether the record has any field, so `{}` stands for a screen without a
 * record yet. `road` is spread last into the shift stub and therefore overrides its defaults, such
 * as `isDriverAvailable`.
 */
function render(driver: DriverRecord, known = Object.keys(driver).length > 0, road: Record<string, unknown> = {}) {
  // `onMapCentre` has to return a function, because HomePage keeps the result and calls it in
  // `ngOnDestroy`. The stub doesn't call its listener, so no map is loaded through it.
  const shift = { driver, isDriverAvailable: false, isApproved: driver.isApproved === true, isDriverKnown: known, offlineReason: null, onMapCentre: () => () => undefined, ...road };
  TestBed.configureTestingModule({
    imports: [HomePage],
    providers: [
      provideIonicAngular({ mode: 'md' }),
      ...provideEnglishTable(),
      { provide: ShiftService, useValue: shift },
      { provide: JobAnnouncerService, useValue: { missedCount: 0, rideInProgress: false } },
      { provide: APP_NAVIGATOR, useValue: new FakeNavigator() },
      { provide: MAP_VIEW, useValue: new FakeMapView() },
      { provide: LOGGER, useValue: new RecordingLogger() },
    ],
  });
  const fixture = TestBed.createComponent(HomePage);
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  const toggle = el.querySelector('ion-toggle') as HTMLElement & { disabled: boolean };
  // Ionic patches textContent of its scoped components; read the text nodes themselves.
  const text = (selector: string) => {
    const root = el.querySelector(selector);
    // null says the element is absent, '' that it is present without text; the tests for a hidden
    // notice depend on that difference.
    if (!root) return null;
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    let out = '';
    while (walker.nextNode()) out += walker.currentNode.nodeValue;
    // Template line breaks and indentation end up in the text nodes, so runs of whitespace become
    // one space before comparison.
    return out.replace(/\s+/g, ' ').trim();
  };
  return {
    el,
    row: text('.driver-name'),
    notice: text('.approval'),
    toggle,
    photo: el.querySelector('ion-avatar img')?.getAttribute('src') ?? null,
    text,
  };
}

describe('home screen header', () => {
  it('before any record (live or kept) shows: only the hyphen, no approval told, the switch disabled', () => {
    const { row, notice, toggle, photo, el } = render({});
    expect(row).toBe('-');
    expect(el.querySelector('.driver-name ion-icon[name="star"]')).not.toBeNull();
    // Not loaded yet is not "not approved".
    expect(notice).toBeNull();
    expect(toggle.disabled).toBe(true);
    expect(toggle.getAttribute('aria-label')).toBeTruthy();
    expect(photo).toBeNull();
    expect(el.querySelector('app-tab-bar')).not.toBeNull();
  });

  it('an approved record: name, rating as stored, photo, notice hidden, switch enabled', () => {
    // The angle brackets must survive into the row: inserted as HTML, `<b>` would become an
    // element and be missing from the text nodes.
    const { row, notice, toggle, photo } = render({ name: 'Ann <b>', rating: 4.75, isApproved: true, photoURL: './assets/img/default-dp.png' });
    expect(row).toBe('Ann <b> - 4.75');
    expect(notice).toBeNull();
    expect(toggle.disabled).toBe(false);
    expect(photo).toBe('./assets/img/default-dp.png');
  });

  it('an isApproved that is not true keeps the notice and the disabled switch', () => {
    // A truthy string, forced past the type by the cast, must not count as approval.
    const { notice, toggle } = render({ name: 'Ann', isApproved: 'yes' as unknown as boolean });
    expect(notice).toBe('Status : Verification Pending');
    expect(toggle.disabled).toBe(true);
  });
});

describe('home screen on the road', () => {
  const approved = { name: 'Ann', isApproved: true };

  it.each([
    { reason: 'NOT_RECEIVING_NO_CONNECTION', shown: 'Not receiving requests: no connection for 45 s' },
    { reason: 'NOT_RECEIVING_UNCONFIRMED', shown: 'Not receiving requests: your position has not reached the service for 45 s' },
  ])('an online driver dispatch cannot see gets the reason in the switch\'s place ($reason)', ({ reason, shown }) => {
    const { el, text } = render(approved, true, { isDriverAvailable: true, notReceivingReason: reason, notReceivingSeconds: 45 });
    // The reason replaces the switch, so the helper's `toggle` is null in this state and the test
    // queries the element itself.
    expect(el.querySelector('ion-toggle')).toBeNull();
    expect(text('.not-receiving p')).toBe(shown);
    expect(el.querySelector('.not-receiving ion-button')).not.toBeNull();
  });

  it('says a driver is offline since the restart, with one tap to go online', () => {
    const { el, text, toggle } = render(approved, true, { offlineSinceRestart: true });
    expect(text('.restart-notice p')).toBe('You are offline since the app restarted.');
    expect(text('.restart-notice ion-button')).toBe('Go online');
    expect(toggle).not.toBeNull();
    expect(el.querySelector('.not-receiving')).toBeNull();
  });
});
