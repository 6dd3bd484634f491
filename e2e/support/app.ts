/*
 * Drives the app's sign-up and sign-in screens for tests and finds the driver record that
 * registration leaves on the server. The form helpers narrow their selectors to the screen that is
 * not hidden, because Ionic can hold several screens in the DOM. Registration ends by looking up
 * the new uid through the backend's admin access, so callers can go on to address that driver's
 * data directly.
 */
import { Page } from 'playwright-core';
import { Backend } from './backend';

export const PASSWORD = 'secret-pass-1';

/** Fills an Ionic input by its name attribute, inside the screen element `host` (e.g. "app-login"). */
export async function fill(page: Page, host: string, name: string, value: string): Promise<void> {
  const scope = `${host}:not(.ion-page-hidden)`;
  const input = page.locator(`${scope} ion-input[name="${name}"] input, ${scope} ion-textarea[name="${name}"] textarea`).first();
  await input.waitFor({ state: 'visible' });
  await input.fill(value);
}

/** The page element of the visible screen (Ionic keeps others hidden in the stack). */
export function visiblePage(page: Page, selector: string) {
  return page.locator(`${selector}:not(.ion-page-hidden)`);
}

/**
 * Waits for the toast to be attached rather than visible, so it may still be fading in when this
 * resolves.
 */
export async function waitForToast(page: Page, text: string): Promise<void> {
  await page.locator('ion-toast').filter({ hasText: text }).first().waitFor({ state: 'attached', timeout: 10000 });
}

/**
 * Polls up to 50 times with 100 ms between reads, about five seconds plus request time. A null
 * answer counts as no drivers yet.
 */
export async function uidOf(backend: Backend, email: string): Promise<string> {
  for (let i = 0; i < 50; i++) {
    const drivers = (await backend.db('GET', 'drivers')) as Record<string, { email?: string }> | null;
    const hit = Object.entries(drivers ?? {}).find(([, d]) => d.email === email);
    if (hit) return hit[0];
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no driver record for ${email}`);
}

/** Registers through the registration screen; resolves once home shows. */
export async function registerDriver(page: Page, backend: Backend, email: string, name = 'Test Driver', open = true): Promise<string> {
  // With open false, the page must already show the registration screen.
  if (open) {
    // Start-up sends a signed-out driver to the login screen, so register from there.
    await page.goto(`${backend.url}/login`);
    await visiblePage(page, 'app-login').getByRole('button', { name: /register/i }).click();
    await visiblePage(page, 'app-register').waitFor({ state: 'visible' });
  }
  await fill(page, 'app-register', 'name', name);
  await fill(page, 'app-register', 'email', email);
  await fill(page, 'app-register', 'password', PASSWORD);
  await fill(page, 'app-register', 'phoneNumber', '5550100');
  await visiblePage(page, 'app-register').getByRole('button', { name: /register/i }).click();
  await visiblePage(page, 'app-home').waitFor({ state: 'visible', timeout: 15000 });
  return uidOf(backend, email);
}

/**
 * Resolves after the click without waiting for an outcome, so the caller waits for home or an
 * error, and wrong passwords can be tried too.
 */
export async function signIn(page: Page, backend: Backend, email: string, password = PASSWORD): Promise<void> {
  await page.goto(`${backend.url}/login`);
  await fill(page, 'app-login', 'email', email);
  await fill(page, 'app-login', 'password', password);
  await visiblePage(page, 'app-login').getByRole('button', { name: /^log ?in$/i }).click();
}

/**
 * Tells apart addresses made within the same millisecond.
 */
let counter = 0;
export function uniqueEmail(prefix = 'driver'): string {
  counter++;
  return `${prefix}${Date.now().toString(36)}${counter}@example.com`;
}
