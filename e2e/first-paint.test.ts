// The login screen the page draws before any script has run: shown at once,
// plainly not usable yet, in the driver's language, and replaced by the
// app's own login screen, which then signs a driver in.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PASSWORD, fill, registerDriver, uniqueEmail, visiblePage } from './support/app';
import { Backend, startBackend } from './support/backend';
import { Session, SessionOptions, openApp } from './support/browser';

/**
 * Expected texts come from the app's own language files, so a reworded translation needs no change
 * here. The path is relative, so the tests have to run from the directory that holds `src`.
 */
const table = (lang: string) => JSON.parse(readFileSync(`src/assets/lang/${lang}.json`, 'utf8')) as Record<string, string>;

/** Opens `path` with the main script held back until `release` is called. */
async function openHeld(url: string, path: string, options: SessionOptions = {}): Promise<{ session: Session; release: () => void }> {
  const session = await openApp(url, options);
  // The promise executor runs synchronously, so `release` is set before anything can call it; the
  // `!` tells the compiler so.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  // The route has to be in place before `goto`, or the script could load before it is held. Once
  // `release` has resolved the promise, this request and later ones go straight through, and
  // calling it again does nothing.
  await session.page.route(/\/main-[\w-]+\.js$/, async (route) => {
    await released;
    await route.continue();
  });
  // Not "domcontentloaded": that waits for the module scripts. The root element follows the static screen and its script.
  await session.page.goto(`${url}${path}`, { waitUntil: 'commit' });
  await session.page.waitForFunction(() => document.querySelector('app-root') !== null);
  return { session, release };
}

describe('the login screen before the scripts', () => {
  let backend: Backend;

  beforeAll(async () => {
    backend = await startBackend();
  });

  afterAll(async () => {
    await backend?.stop();
  });

  it('shows at once, not usable and saying so, then the app takes over and signs in', async () => {
    const email = uniqueEmail('first');
    // The driver is registered through a session of its own, because registering needs the running
    // app and the session under test starts with its script held.
    const setup = await openApp(backend.url);
    try {
      await registerDriver(setup.page, backend, email);
    } finally {
      await setup.close();
    }
    const { session, release } = await openHeld(backend.url, '/');
    try {
      const { page } = session;
      const shell = page.locator('#first-paint');
      // `isVisible` reads the current state without waiting. That is enough here, since `openHeld`
      // returns only after the parser has passed the static screen.
      await expect(shell.getByRole('heading', { name: 'Driver Login' }).isVisible()).resolves.toBe(true);
      expect(await shell.locator('input').evaluateAll((inputs) => inputs.map((i) => (i as HTMLInputElement).disabled))).toEqual([true, true]);
      expect(await shell.locator('button').evaluateAll((buttons) => buttons.every((b) => (b as HTMLButtonElement).disabled))).toBe(true);
      await expect(shell.getByRole('status').textContent()).resolves.toBe(table('en')['STARTING']);
      expect(await page.locator('app-login').count()).toBe(0);

      // From here the order matters: the app's login has to be visible and the static screen gone
      // before the fields are filled, so the input goes to the live form.
      release();
      await visiblePage(page, 'app-login').getByText('Driver Login').waitFor();
      await shell.waitFor({ state: 'detached' });
      await fill(page, 'app-login', 'email', email);
      await fill(page, 'app-login', 'password', PASSWORD);
      await visiblePage(page, 'app-login').getByRole('button', { name: /^log ?in$/i }).click();
      await visiblePage(page, 'app-home').waitFor();
    } finally {
      await session.close();
    }
  });

  // `getAttribute` gives null for an absent attribute, so the French row expects no `dir` at all,
  // not `ltr`, while Arabic has to carry `rtl`.
  it.each([
    { locale: 'fr-FR', lang: 'fr', dir: null },
    { locale: 'ar', lang: 'ar', dir: 'rtl' },
  ])('is drawn in the device language ($locale)', async ({ locale, lang, dir }) => {
    const { session, release } = await openHeld(backend.url, '/', { locale });
    try {
      const shell = session.page.locator('#first-paint');
      await expect(shell.locator('h1').textContent()).resolves.toBe(table(lang)['Driver Login']);
      await expect(shell.getAttribute('dir')).resolves.toBe(dir);
    } finally {
      // Released even when a check fails, so that the route handler isn't left waiting when the
      // session closes.
      release();
      await session.close();
    }
  });

  it('takes the dark palette at once when the system prefers it', async () => {
    const { session, release } = await openHeld(backend.url, '/', { colorScheme: 'dark' });
    try {
      const page = session.page;
      await expect(page.evaluate(() => document.documentElement.classList.contains('ion-palette-dark'))).resolves.toBe(true);
      await expect(page.locator('#first-paint').evaluate((el) => getComputedStyle(el).backgroundColor)).resolves.toBe('rgb(18, 18, 18)');
    } finally {
      release();
      await session.close();
    }
  });

  it('is not drawn for an address other than the launch one', async () => {
    const { session, release } = await openHeld(backend.url, '/history');
    try {
      // A count of zero means something here because the main script is still held: the app can't
      // have removed the screen, so it was never shown.
      expect(await session.page.locator('#first-paint').count()).toBe(0);
    } finally {
      release();
      await session.close();
    }
  });
});
