/*
 * Runs the app in a French and an Arabic setting and checks the visible texts, the document's
 * language and its direction. The French suite takes its language from the browser locale and goes
 * from sign-up to an empty trip list. The Arabic suite starts in English, switches in Settings and
 * reloads to see that the choice holds. Each suite has its own session, and both use the same two
 * readers for the document language and the tab labels. Those readers don't wait, so a test first
 * waits for a text or toast in the new language.
 */
import { describe, expect, it } from 'vitest';
import { Locator, Page } from 'playwright-core';
import { expectAccessible } from './support/a11y';
import { PASSWORD, fill, registerDriver, uniqueEmail, visiblePage, waitForToast } from './support/app';
import { chooseOption } from './support/select';
import { appSuite } from './support/suite';

/**
 * The direction is the computed style, not the `dir` attribute, so it shows what the layout really
 * uses and reads `ltr` even where no attribute is set.
 */
async function documentLanguage(page: Page): Promise<{ lang: string; dir: string }> {
  return page.evaluate(() => ({ lang: document.documentElement.lang, dir: getComputedStyle(document.documentElement).direction }));
}

/**
 * Labels come back in document order, which stays the same in a right-to-left layout; only their
 * position on the screen changes.
 */
async function tabLabels(screen: Locator): Promise<string[]> {
  return (await screen.locator('ion-tab-button ion-label').allTextContents()).map((t) => t.trim());
}

describe('languages in Chromium', () => {
  describe('a French device', () => {
    const app = appSuite({ session: { locale: 'fr-FR' }, noPageErrors: true });

    it('starts in French: sign-in, the tab bar and the trip list', async () => {
      const { page } = app.session;
      await page.goto(`${app.backend.url}/login`);
      const login = visiblePage(page, 'app-login');
      await login.getByText('Connexion chauffeur').waitFor();
      expect(await documentLanguage(page)).toEqual({ lang: 'fr', dir: 'ltr' });
      await login.getByRole('button', { name: "S'inscrire" }).click();
      const register = visiblePage(page, 'app-register');
      await register.getByText('Inscription chauffeur').waitFor();
      // Two texts of the screen read the same in every language.
      expect(await register.locator('h2.welcome').innerText()).toBe('Welcome To Tovera Driver');
      // The label is read as a property of the custom element, which Playwright's element type
      // doesn't know, hence the cast.
      expect(await register.locator('ion-input[name="password"]').evaluate((el) => (el as unknown as { label: string }).label)).toBe('Mot de passe (MIN 6 CHAR)');
      for (const [name, value] of [['name', 'Fleur Française'], ['email', uniqueEmail('fr')], ['password', PASSWORD], ['phoneNumber', '5550100']]) {
        await fill(page, 'app-register', name, value);
      }
      // The wait starts before the click, so a toast that shows only briefly can't be missed; it
      // is awaited afterwards.
      const created = waitForToast(page, 'Compte créé');
      await register.getByRole('button', { name: "S'inscrire" }).click();
      await created;
      const home = visiblePage(page, 'app-home');
      await home.getByText('Statut : vérification en attente').waitFor();
      expect(await tabLabels(home)).toEqual(['Accueil', 'Historique', 'Gains', 'Profil', 'Réglages', 'Déconnexion']);
      await home.locator('ion-tab-button', { hasText: 'Historique' }).click();
      const history = visiblePage(page, 'app-history');
      await history.getByText('Aucune course').waitFor();
      await expectAccessible(page, 'history in French');
    });
  });

  describe('Arabic chosen in Settings', () => {
    const app = appSuite({ session: { locale: 'en-US' }, noPageErrors: true });

    it('lays the app out right to left at Save, in Arabic, and keeps it after a reload', async () => {
      const { page } = app.session;
      await registerDriver(page, app.backend, uniqueEmail('ar'));
      // The English starting point shows that the later Arabic comes from the setting, not from
      // the device locale.
      expect(await documentLanguage(page)).toEqual({ lang: 'en', dir: 'ltr' });
      await visiblePage(page, 'app-home').locator('ion-tab-button', { hasText: 'Settings' }).click();
      const settings = visiblePage(page, 'app-settings');
      await settings.waitFor({ state: 'visible' });
      await chooseOption(page, settings, 'language', 'العربية');
      // The confirmation is expected in Arabic already, so the new language has to be in force by
      // the time the toast is shown.
      const updated = waitForToast(page, 'تم التحديث');
      await settings.getByRole('button', { name: 'Save' }).click();
      await updated;
      expect(await documentLanguage(page)).toEqual({ lang: 'ar', dir: 'rtl' });
      await settings.getByText('الإعدادات').first().waitFor();
      expect(await tabLabels(settings)).toEqual(['الرئيسية', 'السجل', 'الأرباح', 'الملف الشخصي', 'الإعدادات', 'تسجيل الخروج']);
      // Right to left: the first tab sits at the right end of the bar.
      const [first, last] = await Promise.all([
        settings.locator('ion-tab-button').first().boundingBox(),
        settings.locator('ion-tab-button').last().boundingBox(),
      ]);
      // `x` is measured from the left edge of the viewport in both directions, so the first tab
      // having the larger value means the bar is mirrored.
      expect(first!.x).toBeGreaterThan(last!.x);
      // The toast has to be gone first, so that the accessibility check sees the settings screen
      // alone.
      await page.locator('ion-toast').waitFor({ state: 'detached', timeout: 10000 });
      await expectAccessible(page, 'settings in Arabic');

      await page.reload();
      const home = visiblePage(page, 'app-home');
      await home.waitFor({ state: 'visible', timeout: 15000 });
      await home.getByText('الحالة: بانتظار التحقق').waitFor();
      // The browser locale is still `en-US` after the reload, so Arabic here proves that the saved
      // choice wins over the device language.
      expect(await documentLanguage(page)).toEqual({ lang: 'ar', dir: 'rtl' });
    });
  });
});
