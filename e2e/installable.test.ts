import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Backend, startBackend } from './support/backend';
import { Session, openApp } from './support/browser';
import { visiblePage } from './support/app';
import { DRIVER_AT, addPassenger, installRecorder, onlineDriver, placeRequest, played, requestDialog, requestFor } from './support/ride';
import { eventually } from './support/wait';

interface Manifest {
  name?: string;
  display?: string;
  start_url?: string;
  scope?: string;
  icons?: { src: string; sizes: string; type: string }[];
}

interface NgswManifest {
  navigationUrls: { positive: boolean; regex: string }[];
  assetGroups: { name: string; installMode: string; urls: string[] }[];
  dataGroups?: { name: string; patterns: string[] }[];
}

/** Width and height from a PNG header, or null when the bytes are not a PNG. */
function pngSize(bytes: Uint8Array): { width: number; height: number } | null {
  const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length < 24 || signature.some((b, i) => bytes[i] !== b)) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

/** Waits until the worker controls the page and holds every file it fetches at install. */
async function shellCached(page: Session['page'], backendUrl: string): Promise<string[]> {
  const ngsw = (await (await fetch(`${backendUrl}/ngsw.json`)).json()) as NgswManifest;
  const shell = ngsw.assetGroups.filter((g) => g.installMode === 'prefetch').flatMap((g) => g.urls);
  // Polled from here: the page's wait for a condition takes a pending promise for a true one.
  const held = (urls: string[]) =>
    page.evaluate(async (list) => {
      if (!navigator.serviceWorker.controller) return false;
      for (const url of list) if (!(await caches.match(url))) return false;
      return true;
    }, urls);
  await eventually(() => held(shell), (ok) => ok, 'worker holding the shell', 600);
  return shell;
}

/** Whether the worker answers a navigation to `path` with the app's index page (its own matching rule). */
function servedAsApp(ngsw: NgswManifest, path: string): boolean {
  const rules = ngsw.navigationUrls.map((r) => ({ positive: r.positive, re: new RegExp(r.regex) }));
  return rules.some((r) => r.positive && r.re.test(path)) && !rules.some((r) => !r.positive && r.re.test(path));
}

// Addresses the embedded server answers itself; the worker must hand each to the network.
const SERVER_PATHS = ['/ws', '/db/drivers.json', '/api/anything', '/auth/action', '/auth/me', '/files', '/files/avatars/u1.jpg', '/geocode/reverse', '/console', '/console/'];
const APP_PATHS = ['/', '/login', '/home', '/pickup', '/settings'];

describe('installable app served by the embedded server', () => {
  let backend: Backend;
  let session: Session;

  beforeAll(async () => {
    backend = await startBackend();
    session = await openApp(backend.url, { serviceWorkers: 'allow' });
  });

  afterAll(async () => {
    await session?.close();
    await backend?.stop();
  });

  it('links a manifest with the app name and icons of the sizes it declares', async () => {
    const html = await (await fetch(`${backend.url}/login`)).text();
    const href = html.match(/<link\b[^>]*rel="manifest"[^>]*href="([^"]+)"/)?.[1];
    expect(href).toBeDefined();
    const manifestUrl = new URL(href as string, `${backend.url}/`);
    const res = await fetch(manifestUrl);
    expect(res.status).toBe(200);
    const manifest = (await res.json()) as Manifest;
    expect(manifest).toMatchObject({ name: 'Driver App', display: 'standalone' });
    const scope = new URL(manifest.scope ?? './', manifestUrl).href;
    expect(new URL(manifest.start_url ?? '', manifestUrl).href.startsWith(scope)).toBe(true);

    const sizes = new Set<string>();
    for (const icon of manifest.icons ?? []) {
      const bytes = new Uint8Array(await (await fetch(new URL(icon.src, manifestUrl))).arrayBuffer());
      const size = pngSize(bytes);
      expect(size, icon.src).not.toBeNull();
      expect(`${size?.width}x${size?.height}`, icon.src).toBe(icon.sizes);
      sizes.add(icon.sizes);
    }
    // The two sizes an install prompt and a splash screen ask for.
    expect([...sizes]).toEqual(expect.arrayContaining(['192x192', '512x512']));
  });

  it('leaves every server address to the network and caches no data', async () => {
    const ngsw = (await (await fetch(`${backend.url}/ngsw.json`)).json()) as NgswManifest;
    expect(SERVER_PATHS.filter((p) => servedAsApp(ngsw, p))).toEqual([]);
    expect(APP_PATHS.filter((p) => !servedAsApp(ngsw, p))).toEqual([]);
    const cachedServerPaths = ngsw.assetGroups.flatMap((g) => g.urls).filter((u) => SERVER_PATHS.some((p) => u === p || u.startsWith(`${p.replace(/\/$/, '')}/`)));
    expect(cachedServerPaths).toEqual([]);
    expect(ngsw.dataGroups ?? []).toEqual([]);
  });

  it('starts offline to the login screen once the worker holds the shell', async () => {
    const { page, context } = session;
    await page.goto(`${backend.url}/login`);
    await visiblePage(page, 'app-login').getByRole('heading', { level: 1 }).waitFor({ state: 'visible' });

    // The worker registers once the app is stable (at the latest after 30 s), then fetches the shell.
    await shellCached(page, backend.url);

    // Online, the console is the server's own page, not the app shell.
    const consolePage = await context.newPage();
    await consolePage.goto(`${backend.url}/console/`);
    expect(await consolePage.locator('app-root').count()).toBe(0);
    await consolePage.close();
    expect(await page.evaluate(() => fetch('/console/').then((r) => r.status))).toBe(200);

    await context.setOffline(true);
    try {
      await page.reload();
      const login = visiblePage(page, 'app-login');
      await login.getByRole('heading', { level: 1, name: 'Driver Login' }).waitFor({ state: 'visible', timeout: 15000 });
      // The translated label, so the language table came from the cache too.
      await login.getByRole('button', { name: 'Login', exact: true }).waitFor({ state: 'visible' });
      // Nothing the server answers comes out of a cache.
      expect(await page.evaluate(() => fetch('/console/').then((r) => r.status, () => 0))).not.toBe(200);
    } finally {
      await context.setOffline(false);
    }
  });

  it('starts offline to the home screen after a request sound, which it holds whole', async () => {
    const driver = await openApp(backend.url, { serviceWorkers: 'allow', geolocation: DRIVER_AT });
    try {
      await installRecorder(driver);
      const { page, context } = driver;
      const uid = await onlineDriver(driver, backend, 'offline-start');
      const shell = await shellCached(page, backend.url);
      expect(shell).toEqual(expect.arrayContaining(['/assets/audio/sound.mp3', '/assets/img/logo.png']));

      // From here on the worker serves every file, the sound's ranged requests included.
      await page.reload();
      // Online when the page went, the driver comes back online by itself.
      await visiblePage(page, 'app-home').locator('.leaflet-container .driver-marker').waitFor({ state: 'visible', timeout: 15000 });
      await placeRequest(backend, uid, requestFor(await addPassenger(backend)));
      await requestDialog(page).waitFor({ timeout: 10000 });
      await eventually(() => played(page), (list) => list.length > 0, 'request sound');
      // The media element asks for byte ranges; the network would answer 206, which a cache cannot hold.
      const ranged = await page.evaluate(() =>
        fetch('/assets/audio/sound.mp3', { headers: { Range: 'bytes=0-' } }).then(async (r) => ({ status: r.status, size: (await r.arrayBuffer()).byteLength })),
      );
      const whole = (await (await fetch(`${backend.url}/assets/audio/sound.mp3`)).arrayBuffer()).byteLength;
      expect(ranged).toEqual({ status: 200, size: whole });

      await context.setOffline(true);
      try {
        await page.reload();
        await page.locator('app-home:not(.ion-page-hidden), app-login:not(.ion-page-hidden)').first().waitFor({ state: 'visible', timeout: 15000 });
        // The worker is still serving this version, not handing navigations to the (absent) network.
        const state = await page.evaluate(() => fetch('/ngsw/state').then((r) => r.text()));
        expect(state).toContain('Driver state: NORMAL');
      } finally {
        await context.setOffline(false);
      }
    } finally {
      await driver.close();
    }
  });
});
