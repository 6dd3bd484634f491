/*
 * Checks what the driver is told when the switch is off, when map tiles cannot load and when the
 * link to the database breaks. Each test brings an approved driver to the home screen, then
 * compares the visible texts with the driver's position entry read from the backend. That entry is
 * the proof that the app really publishes, whatever the screen says.
 */
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './support/a11y';
import { visiblePage } from './support/app';
import { cuttableLink } from './support/cut-link';
import { approvedDriver, entryOf, goOnline, homeToggle, rideSuite, toggleState } from './support/ride';
import { eventually } from './support/wait';

const BANNER = 'Offline - reconnecting...';
const OFFLINE_LINE = 'You are offline. Turn the switch on to receive requests.';

describe('what the driver sees of the connection and the map', () => {
  const app = rideSuite();

  it('shows the offline line while the switch is off, and keeps an online driver without map tiles online', async () => {
    const { page } = app.session;
    const uid = await approvedDriver(app.session, app.backend, 'offline-line');
    const home = visiblePage(page, 'app-home');
    await home.getByText(OFFLINE_LINE).waitFor({ state: 'visible' });
    await expectAccessible(page, 'home while offline');

    // Tiles leave the app's origin, and the test browser refuses every such request.
    await goOnline(page);
    await home.getByText('Map unavailable').waitFor({ state: 'visible', timeout: 10000 });
    expect(await home.getByText(OFFLINE_LINE).count()).toBe(0);
    expect((await toggleState(homeToggle(page))).checked).toBe(true);
    // An entry must appear although the map failed, so publishing the position does not depend on
    // tiles.
    await eventually(() => entryOf(app.backend, uid), (e) => e !== null, 'position entry without tiles', 150);
  });

  it('shows the banner on every screen while the database connection is cut, and takes it away once it is back', async () => {
    const { page, context } = app.session;
    const link = await cuttableLink(context);
    const uid = await approvedDriver(app.session, app.backend, 'banner');
    await goOnline(page);
    // The entry shows that the connection worked, so the banner's absence checked next is that of
    // a connected app.
    await eventually(() => entryOf(app.backend, uid), (e) => e !== null, 'position entry before the cut', 150);
    const banner = page.getByText(BANNER);
    expect(await banner.count()).toBe(0);

    await link.cut();
    await banner.waitFor({ state: 'visible', timeout: 10000 });
    // The screens move down for it: the tab bar stays whole below the band.
    const band = (await banner.boundingBox())!;
    const tabs = (await visiblePage(page, 'app-home').locator('app-tab-bar').boundingBox())!;
    // Allows one pixel of overlap for rounding in the measured boxes.
    expect(tabs.y).toBeGreaterThanOrEqual(band.y + band.height - 1);

    await visiblePage(page, 'app-home').locator('ion-tab-button', { hasText: 'History' }).click();
    await visiblePage(page, 'app-history').waitFor({ state: 'visible' });
    expect(await banner.isVisible()).toBe(true);

    // Read from the backend during the cut, so it is the last stamp that got through. A missing
    // one counts as 0, which any later stamp exceeds.
    const cutAt = (await entryOf(app.backend, uid))?.['last_active'] ?? 0;
    link.mend();
    await banner.waitFor({ state: 'detached', timeout: 20000 });
    // What the app did meanwhile is sent, and publishing goes on.
    await eventually(() => entryOf(app.backend, uid), (e) => (e?.['last_active'] ?? 0) > cutAt, 'position entry after the cut', 150);
  });
});
