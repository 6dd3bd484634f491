import { Browser, BrowserContext, Page, chromium } from 'playwright-core';

export interface Session {
  readonly browser: Browser;
  readonly context: BrowserContext;
  readonly page: Page;
  close(): Promise<void>;
}

export interface SessionOptions {
  geolocation?: { latitude: number; longitude: number };
  /**
   * 'block' (default): the app's service worker stays out, so every request
   * reaches the server and the origin routing below sees it.
   */
  serviceWorkers?: 'allow' | 'block';
  /** The system's colour scheme the page sees (default light). */
  colorScheme?: 'light' | 'dark';
  /** The browser's language (default en-US). */
  locale?: string;
  viewport?: { width: number; height: number };
}

/** Headless Chromium on one app origin; requests leaving the origin are aborted. */
export async function openApp(origin: string, options: SessionOptions = {}): Promise<Session> {
  const executablePath = process.env.CHROME_PATH;
  if (!executablePath) throw new Error('CHROME_PATH is not set (the test command finds Chromium)');
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--autoplay-policy=no-user-gesture-required'],
  });
  const context = await browser.newContext({
    geolocation: options.geolocation ?? { latitude: 52.52, longitude: 13.405 },
    permissions: ['geolocation'],
    viewport: options.viewport ?? { width: 414, height: 820 },
    serviceWorkers: options.serviceWorkers ?? 'block',
    colorScheme: options.colorScheme ?? 'light',
    locale: options.locale ?? 'en-US',
  });
  await context.route('**/*', (route) => {
    const url = route.request().url();
    return url.startsWith(origin) || url.startsWith('data:') || url.startsWith('blob:') ? route.continue() : route.abort();
  });
  const page = await context.newPage();
  return {
    browser,
    context,
    page,
    async close() {
      await browser.close();
    },
  };
}
