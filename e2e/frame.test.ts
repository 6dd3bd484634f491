/*
 * Drives the app in a real browser against a started backend and checks which screens survive
 * navigation. A screen's element gets a data attribute while it is shown; reading the attribute
 * after moving away and back tells a kept element from a rebuilt one. Both tests share one backend
 * and one browser session, opened before the first and closed after the last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Backend, startBackend } from './support/backend';
import { Session, openApp } from './support/browser';
import { registerDriver, uniqueEmail, visiblePage } from './support/app';

// Marks the DOM element of a screen so a later look can tell whether the
// same screen object is shown again or a new one was made.
async function mark(session: Session, selector: string, value: string): Promise<void> {
  await session.page.locator(selector).first().evaluate((el, v) => ((el as HTMLElement).dataset['mark'] = v), value);
}

async function markOf(session: Session, selector: string): Promise<string | undefined> {
  // Looks only at the shown page, since a hidden screen can stay in the DOM. The result is
  // undefined for an element that was never marked.
  const el = visiblePage(session.page, selector).first();
  await el.waitFor({ state: 'visible' });
  return el.evaluate((e) => (e as HTMLElement).dataset['mark']);
}

describe('app frame in Chromium', () => {
  let backend: Backend;
  let session: Session;

  beforeAll(async () => {
    backend = await startBackend();
    session = await openApp(backend.url);
  });

  afterAll(async () => {
    // Either variable is still unset if the setup failed before assigning it, hence the optional
    // calls.
    await session?.close();
    await backend?.stop();
  });

  it('shows the login screen at the launch address', async () => {
    await session.page.goto(backend.url);
    await visiblePage(session.page, 'app-login').getByRole('heading', { level: 1 }).waitFor({ state: 'visible' });
    expect(session.page.url()).toMatch(/\/login$/);
  });

  it('keeps the home screen object across tabs and returns to the launch login screen on logout', async () => {
    const { page } = session;
    // A full load builds a new document, so no element or mark from the previous test remains.
    await page.goto(backend.url);
    await visiblePage(page, 'app-login').waitFor({ state: 'visible' });
    await mark(session, 'app-login', 'launch');
    await visiblePage(page, 'app-login').getByRole('button', { name: /register/i }).click();
    await visiblePage(page, 'app-register').waitFor({ state: 'visible' });
    await registerDriver(page, backend, uniqueEmail(), 'Frame Driver', false);
    await mark(session, 'app-home', 'first-home');

    await page.locator('app-home ion-tab-button', { hasText: 'History' }).click();
    await visiblePage(page, 'app-history').waitFor({ state: 'visible' });
    await mark(session, 'app-history', 'first-history');

    await page.locator('app-history ion-tab-button', { hasText: 'Home' }).click();
    expect(await markOf(session, 'app-home')).toBe('first-home');

    await page.locator('app-home ion-tab-button', { hasText: 'History' }).click();
    // The first visit's element carried 'first-history'; undefined means this visit built another
    // one.
    expect(await markOf(session, 'app-history')).toBeUndefined();

    await page.locator('app-history ion-tab-button', { hasText: 'Logout' }).click();
    await visiblePage(page, 'app-login').waitFor({ state: 'visible' });
    expect(page.url()).toMatch(/\/login$/);
    expect(await markOf(session, 'app-login')).toBe('launch');
    // Every other screen object is discarded, the home screen's included.
    await page.locator('app-home').waitFor({ state: 'detached', timeout: 5000 });
    // count() does not wait, so it runs after the home screen has detached.
    expect(await page.locator('app-history').count()).toBe(0);
  });
});
