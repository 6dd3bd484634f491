import { Locator, Page } from 'playwright-core';

/** Opens a select of the screen and picks the option with the given label, in whichever language the buttons are. */
export async function chooseOption(page: Page, screen: Locator, name: string, label: string): Promise<void> {
  await screen.locator(`ion-select[name="${name}"]`).click();
  const chooser = page.locator('ion-alert:not(.overlay-hidden)');
  await chooser.getByRole('radio', { name: label }).click();
  await chooser.getByRole('button', { name: /^(ok|aceptar|موافق)$/i }).click();
  await chooser.waitFor({ state: 'detached' });
}
