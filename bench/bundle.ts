// First load of the shipped build side by side with a blank Ionic tabs
// starter (three tabs, each a lazy route) that this script writes into a
// temporary folder and builds the way the app is built: the same builder
// options and configurations (taken from the app's angular.json, paths
// aside), the same chunk optimisation, the same per-component Ionic imports,
// zone settings, Ionic settings and preloading (the app's own file). Each
// build gets its brotli and gzip copies as the build step writes them.
//
//   node --import tsx bench/bundle.ts [--runs 5] [--keep] [--lighthouse <cli> [--lighthouse-runs 3]]
//
// Both builds are served twice: by the project's own server (the compressed
// copies by content negotiation) and by a plain static server that gzips
// each answer. Each cold load runs in a fresh Chromium context at 390x844
// with the CPU slowed 4x and a slow 3G-like network (over CDP), and gives the
// bytes that came over the network (compressed) and after decoding (raw),
// the time from navigation to the visible login screen (app) or first tab
// (starter), the largest contentful paint and the total blocking time; for
// the app also the first paint of its static login screen (the page's own
// copy, drawn before any script has run) against the starter's first title.
// The app's page gets its static login screen and the preloads of the
// login's chunks as its build step writes them (scripts/first-paint.mjs);
// the starter has no such step. The ratios compare medians of the same run,
// loads interleaved; the machine's load average is printed at the start and
// the end. With --lighthouse (the path of a Lighthouse command line, which
// the project does not install), Lighthouse's mobile performance audit runs
// on both builds over the own server, alternating, with the system Chromium.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, Server } from 'node:http';
import { AddressInfo } from 'node:net';
import { loadavg, tmpdir } from 'node:os';
import { dirname, extname, join, normalize, resolve, sep } from 'node:path';
import { gzipSync } from 'node:zlib';
import { compressFolder } from '../scripts/compress-build.mjs';
import { prepareFirstPaint } from '../scripts/first-paint.mjs';
import { createServer as createAppServer } from '../server/src/create-server';
import { Browser, CDPSession, chromium } from 'playwright-core';
import { locateChromium } from '../scripts/find-chromium.mjs';

const ROOT = resolve(dirname(new URL(import.meta.url).pathname), '..');
/**
 * Targets: app / starter for bytes, visible screen, LCP and blocking time; the
 * app's first paint of its login form against the starter's first title; own
 * server / static server for the visible screen.
 */
const TARGETS = { bytes: 1.2, visible: 1.1, lcp: 1.1, tbt: 1.3, firstPaint: 0.5, server: 1.05 };
/** The phone: a 390x844 screen, the CPU slowed 4x, a slow 3G-like link. */
const PHONE = { width: 390, height: 844, cpuSlowdown: 4, latencyMs: 400, downKbps: 400, upKbps: 400 };

interface Options {
  runs: number;
  keep: boolean;
  lighthouse: string | null;
  lighthouseRuns: number;
}

function options(argv: string[]): Options {
  const value = (name: string) => (argv.indexOf(name) >= 0 ? argv[argv.indexOf(name) + 1] : undefined);
  const count = (name: string, fallback: number) => {
    const n = Number(value(name) ?? fallback);
    if (!Number.isInteger(n) || n < 1) throw new Error(`${name} takes a positive whole number`);
    return n;
  };
  return { runs: count('--runs', 5), keep: argv.includes('--keep'), lighthouse: value('--lighthouse') ?? null, lighthouseRuns: count('--lighthouse-runs', 3) };
}

const loadText = () => loadavg().map((n) => n.toFixed(2)).join(' ');

// ---------------------------------------------------------------- the starter

/**
 * The app's own build target with the starter's paths: every builder option
 * and configuration is the app's, but for the assets, styles and polyfills
 * that only the app has (its images, the map's style sheet, its zone flags).
 */
function starterAngularJson(): string {
  const appJson = JSON.parse(readFileSync(join(ROOT, 'angular.json'), 'utf8')) as { projects: Record<string, { architect: { build: { options: Record<string, unknown> } & Record<string, unknown> } }> };
  const build = structuredClone(Object.values(appJson.projects)[0].architect.build);
  build.options = {
    ...build.options,
    outputPath: { base: 'dist/starter', browser: '' },
    tsConfig: 'tsconfig.json',
    // A blank starter's own: the app's zone flags file (src/zone-flags.ts) is app code.
    polyfills: ['zone.js'],
    assets: [
      { glob: '**/*', input: 'src/assets', output: 'assets' },
      { glob: '**/*.svg', input: 'node_modules/ionicons/dist/ionicons/svg', output: './svg' },
    ],
    styles: ['src/global.scss'],
  };
  return JSON.stringify(
    { version: 1, cli: { analytics: false, packageManager: 'npm' }, projects: { starter: { projectType: 'application', root: '', sourceRoot: 'src', prefix: 'app', architect: { build } } } },
    null,
    2,
  );
}

/** One page of the starter's three tabs, as its generator writes each. */
function starterTabFiles(n: number): Record<string, string> {
  return {
    [`src/app/tab${n}/tab${n}.page.ts`]: `import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

@Component({
  selector: 'app-tab${n}',
  templateUrl: 'tab${n}.page.html',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
})
export class Tab${n}Page {}
`,
    [`src/app/tab${n}/tab${n}.page.html`]: `<ion-header [translucent]="true">
  <ion-toolbar>
    <ion-title>Tab ${n}</ion-title>
  </ion-toolbar>
</ion-header>

<ion-content [fullscreen]="true">
  <ion-header collapse="condense">
    <ion-toolbar>
      <ion-title size="large">Tab ${n}</ion-title>
    </ion-toolbar>
  </ion-header>
  <div class="ion-padding">
    <strong>Tab ${n} page</strong>
    <p>Explore UI Components</p>
  </div>
</ion-content>
`,
  };
}

const STARTER_FILES: Record<string, string> = {
  'package.json': JSON.stringify({ name: 'tabs-starter', version: '0.0.0', private: true, type: 'module' }, null, 2),
  'tsconfig.json': JSON.stringify(
    {
      compileOnSave: false,
      compilerOptions: {
        strict: true,
        skipLibCheck: true,
        isolatedModules: true,
        experimentalDecorators: true,
        importHelpers: true,
        target: 'ES2022',
        module: 'preserve',
        moduleResolution: 'bundler',
        esModuleInterop: true,
        lib: ['ES2022', 'dom', 'dom.iterable'],
        outDir: './out-tsc/app',
        types: [],
      },
      angularCompilerOptions: { strictInjectionParameters: true, strictInputAccessModifiers: true, strictTemplates: true },
      include: ['src/**/*.ts'],
    },
    null,
    2,
  ),
  'angular.json': starterAngularJson(),
  'src/index.html': `<!doctype html>
<html lang="en">
<head>
  <meta charset="utf-8" />
  <title>Blank</title>
  <base href="/" />
  <meta name="color-scheme" content="light dark" />
  <meta name="viewport" content="viewport-fit=cover, width=device-width, initial-scale=1.0, minimum-scale=1.0, maximum-scale=1.0, user-scalable=no" />
  <meta name="format-detection" content="telephone=no" />
  <meta name="msapplication-tap-highlight" content="no" />
</head>
<body>
  <app-root></app-root>
</body>
</html>
`,
  'src/global.scss': `@use "@ionic/angular/css/core.css";
@use "@ionic/angular/css/normalize.css";
@use "@ionic/angular/css/structure.css";
@use "@ionic/angular/css/typography.css";
@use "@ionic/angular/css/padding.css";
@use "@ionic/angular/css/flex-utils.css";
@use "@ionic/angular/css/text-alignment.css";
@use "@ionic/angular/css/display.css";
@use "./theme/variables.scss";
`,
  'src/theme/variables.scss': '// Theme colours go here.\n:root {}\n',
  'src/assets/.keep': '',
  'src/main.ts': `import { enableProdMode, provideZoneChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { RouteReuseStrategy, provideRouter, withPreloading } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonicAngular } from '@ionic/angular/provide';
import { AppComponent } from './app/app.component';
import { routes } from './app/app.routes';
import { IdlePreloading } from './app/idle-preloading';

enableProdMode();

bootstrapApplication(AppComponent, {
  providers: [
    provideZoneChangeDetection({ eventCoalescing: false }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideIonicAngular({ mode: 'md', innerHTMLTemplatesEnabled: true }),
    provideRouter(routes, withPreloading(IdlePreloading)),
  ],
});
`,
  'src/app/app.component.ts': `import { Component } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';

@Component({
  selector: 'app-root',
  templateUrl: 'app.component.html',
  imports: [IonApp, IonRouterOutlet],
})
export class AppComponent {}
`,
  'src/app/app.component.html': '<ion-app>\n  <ion-router-outlet></ion-router-outlet>\n</ion-app>\n',
  'src/app/app.routes.ts': `import { Routes } from '@angular/router';

export const routes: Routes = [
  {
    path: 'tabs',
    loadComponent: () => import('./tabs/tabs.page').then((m) => m.TabsPage),
    children: [
      { path: 'tab1', loadComponent: () => import('./tab1/tab1.page').then((m) => m.Tab1Page) },
      { path: 'tab2', loadComponent: () => import('./tab2/tab2.page').then((m) => m.Tab2Page) },
      { path: 'tab3', loadComponent: () => import('./tab3/tab3.page').then((m) => m.Tab3Page) },
      { path: '', redirectTo: '/tabs/tab1', pathMatch: 'full' },
    ],
  },
  { path: '', redirectTo: '/tabs/tab1', pathMatch: 'full' },
];
`,
  'src/app/tabs/tabs.page.ts': `import { Component, EnvironmentInjector, inject } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { IonTabs } from '@ionic/angular/ion-tabs';
import { addIcons } from 'ionicons';
import { ellipse, square, triangle } from 'ionicons/icons';

@Component({
  selector: 'app-tabs',
  templateUrl: 'tabs.page.html',
  imports: [IonTabs, IonTabBar, IonTabButton, IonIcon, IonLabel],
})
export class TabsPage {
  readonly environmentInjector = inject(EnvironmentInjector);

  constructor() {
    addIcons({ triangle, ellipse, square });
  }
}
`,
  'src/app/tabs/tabs.page.html': `<ion-tabs>
  <ion-tab-bar slot="bottom">
    <ion-tab-button tab="tab1" href="/tabs/tab1">
      <ion-icon aria-hidden="true" name="triangle"></ion-icon>
      <ion-label>Tab 1</ion-label>
    </ion-tab-button>
    <ion-tab-button tab="tab2" href="/tabs/tab2">
      <ion-icon aria-hidden="true" name="ellipse"></ion-icon>
      <ion-label>Tab 2</ion-label>
    </ion-tab-button>
    <ion-tab-button tab="tab3" href="/tabs/tab3">
      <ion-icon aria-hidden="true" name="square"></ion-icon>
      <ion-label>Tab 3</ion-label>
    </ion-tab-button>
  </ion-tab-bar>
</ion-tabs>
`,
  ...starterTabFiles(1),
  ...starterTabFiles(2),
  ...starterTabFiles(3),
};

/** The app's own files that the starter uses as they are. */
const SHARED_FILES: Record<string, string> = {
  'src/app/idle-preloading.ts': 'src/app/idle-preloading.ts',
  'src/app/idle.ts': 'src/app/idle.ts',
  'ngsw-config.json': 'ngsw-config.json',
};

function writeStarter(dir: string): void {
  const files = { ...STARTER_FILES };
  for (const [to, from] of Object.entries(SHARED_FILES)) files[to] = readFileSync(join(ROOT, from), 'utf8');
  for (const [file, text] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, file)), { recursive: true });
    writeFileSync(join(dir, file), text);
  }
  // The very packages the app builds with, so only the app's own code differs.
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'), 'dir');
}

// ---------------------------------------------------------------- settings

interface BuildSettings {
  builder: string;
  zone: string;
  ionic: string;
  preloading: string;
  ionicIndexImports: string;
}

function sourcesOf(dir: string): string {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const path = join(d, name);
      if (statSync(path).isDirectory()) walk(path);
      else if (name.endsWith('.ts') && !name.endsWith('.test.ts')) out.push(readFileSync(path, 'utf8'));
    }
  };
  walk(join(dir, 'src'));
  return out.join('\n');
}

/** What decides how each build is made, read from its files. */
function settingsOf(dir: string): BuildSettings {
  const code = sourcesOf(dir);
  const ng = JSON.parse(readFileSync(join(dir, 'angular.json'), 'utf8')) as { projects: Record<string, { architect: { build: { builder: string; options: Record<string, unknown>; configurations: Record<string, unknown> } } }> };
  const build = Object.values(ng.projects)[0].architect.build;
  const { outputPath: _o, tsConfig: _t, assets: _a, styles: _s, allowedCommonJsDependencies: _c, ...options } = build.options;
  const first = (re: RegExp) => re.exec(code)?.[0].replace(/\s+/g, ' ') ?? 'none';
  return {
    builder: `${build.builder} ${JSON.stringify(options)} production ${JSON.stringify(build.configurations['production'])}`,
    zone: first(/provideZone(?:less)?ChangeDetection\([^)]*\)/),
    // The settings Ionic is given: the app passes them to its own set-up (provideIonic, Ionic's without
    // the modal and popover controllers), the starter to Ionic's provideIonicAngular.
    ionic: /provideIonic(?:Angular)?\(([^)]*)\)/.exec(code)?.[1].replace(/\s+/g, ' ') ?? 'none',
    preloading: first(/withPreloading\(\w+\)/),
    ionicIndexImports: String((code.match(/from '@ionic\/angular';/g) ?? []).length - (code.match(/import type [^;]*from '@ionic\/angular';/g) ?? []).length),
  };
}

function printSettings(app: BuildSettings, starter: BuildSettings): void {
  console.log('Build settings (app | blank starter):');
  for (const key of Object.keys(app) as (keyof BuildSettings)[]) {
    const same = app[key] === starter[key] ? 'same' : 'DIFFERENT';
    console.log(`  ${key.padEnd(18)} ${same}`);
    console.log(`    app:     ${app[key]}`);
    if (same !== 'same') console.log(`    starter: ${starter[key]}`);
  }
  console.log('  environment        NG_BUILD_OPTIMIZE_CHUNKS=1 for both (as scripts/build.mjs), then brotli and gzip copies of each text file');
  console.log(`  phone              ${PHONE.width}x${PHONE.height}, CPU slowed ${PHONE.cpuSlowdown}x, network ${PHONE.latencyMs} ms latency, ${PHONE.downKbps}/${PHONE.upKbps} kbit/s down/up`);
}

// ---------------------------------------------------------------- building

/** Production build of the project in `cwd` into `out`; returns the folder with index.html. */
function build(cwd: string, out: string): string {
  const ng = join(ROOT, 'node_modules', '@angular', 'cli', 'bin', 'ng.js');
  const started = Date.now();
  const res = spawnSync(process.execPath, [ng, 'build', '--configuration', 'production', '--output-path', out, '--stats-json'], {
    cwd,
    // The shipped build's chunk optimisation (scripts/build.mjs), for both.
    env: { ...process.env, NG_CLI_ANALYTICS: 'false', FORCE_COLOR: '0', NG_BUILD_OPTIMIZE_CHUNKS: '1' },
    encoding: 'utf8',
  });
  if (res.status !== 0) throw new Error(`build in ${cwd} failed:\n${res.stdout}\n${res.stderr}`);
  console.log(`  built ${cwd === ROOT ? 'app' : 'starter'} in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  const dir = existsSync(join(out, 'browser', 'index.html')) ? join(out, 'browser') : out;
  if (cwd === ROOT) {
    // The app's own build step (scripts/build.mjs); the metafile stays for the byte count below.
    const { chunks } = prepareFirstPaint(dir, { statsFile: join(dir, '..', 'stats.json'), keepStats: true });
    console.log(`  app page: static login screen, ${chunks.length} login chunks preloaded`);
  }
  return dir;
}

interface Initial {
  files: string[];
  raw: number;
  gzip: number;
}

interface Metafile {
  outputs: Record<string, { imports?: { path: string; kind: string }[] }>;
}

/**
 * The JavaScript a cold start must fetch before the app can run: what
 * index.html names (scripts and module preloads) and, transitively, every
 * chunk those import statically. Dynamic imports (lazy screens) are left out.
 */
function initialFiles(indexHtml: string, graph: Metafile): string[] {
  const named = [...indexHtml.matchAll(/<(?:script|link)\b[^>]*?(?:src|href)="([^"]+\.js)"/g)].map((m) => m[1]);
  const seen = new Set<string>();
  const queue = [...named];
  while (queue.length) {
    const file = queue.pop() as string;
    if (seen.has(file)) continue;
    seen.add(file);
    for (const dep of graph.outputs[file]?.imports ?? []) if (dep.kind === 'import-statement') queue.push(dep.path);
  }
  return [...seen].sort();
}

function measureInitial(browserDir: string): Initial {
  const stats = JSON.parse(readFileSync(join(browserDir, '..', 'stats.json'), 'utf8')) as Metafile;
  const files = initialFiles(readFileSync(join(browserDir, 'index.html'), 'utf8'), stats);
  let raw = 0;
  let gzip = 0;
  for (const file of files) {
    const bytes = readFileSync(join(browserDir, file));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 6 }).length;
  }
  return { files, raw, gzip };
}

// ---------------------------------------------------------------- serving

interface Served {
  url: string;
  close(): Promise<void>;
}

/** The project's own server over the build: what a phone gets from a production install. */
async function serveOwn(dir: string, dataDir: string): Promise<Served> {
  mkdirSync(dataDir, { recursive: true });
  const server = await createAppServer({ dataDir, staticDir: dir, consoleDir: join(dataDir, 'no-console'), port: 0, logger: false });
  return { url: server.url, close: () => server.close() };
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.mp3': 'audio/mpeg',
  '.txt': 'text/plain; charset=utf-8',
};

const COMPRESSIBLE = /\.(?:js|css|html|json|webmanifest|svg|txt)$/;

/**
 * A plain static server: files, else index.html for app routes, each text
 * answer gzipped (level 6) when the browser accepts it, and nothing cached.
 */
function serveStatic(dir: string): Promise<Served> {
  const server: Server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = normalize(join(dir, path));
    if (!file.startsWith(dir + sep) && file !== dir) {
      res.writeHead(403).end();
      return;
    }
    if (!existsSync(file) || !statSync(file).isFile()) {
      if (extname(path)) {
        res.writeHead(404).end();
        return;
      }
      file = join(dir, 'index.html');
    }
    const headers: Record<string, string> = { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-cache', vary: 'accept-encoding' };
    let body = readFileSync(file);
    if (COMPRESSIBLE.test(file) && /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''))) {
      body = gzipSync(body, { level: 6 });
      headers['content-encoding'] = 'gzip';
    }
    res.writeHead(200, headers);
    res.end(body);
  });
  return new Promise((ok) =>
    server.listen(0, '127.0.0.1', () =>
      ok({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, close: () => new Promise<void>((done) => server.close(() => done())) }),
    ),
  );
}

// ---------------------------------------------------------------- timing

interface Screen {
  /** Path opened. */
  path: string;
  /** The page element of the screen. */
  page: string;
  /** Texts that must be shown inside it (after translation). */
  texts: string[];
  /** An element drawn before the scripts that must be gone too (the app's static copy), and the part of it whose first paint counts. */
  firstPaint?: { shell: string; form: string };
}

const APP_SCREEN: Screen = { path: '/', page: 'app-login', texts: ['Driver Login', 'Login'], firstPaint: { shell: '#first-paint', form: '#first-paint form' } };
const STARTER_SCREEN: Screen = { path: '/', page: 'app-tab1', texts: ['Tab 1'] };

/**
 * Runs in the page before any of its scripts: each animation frame, looks for
 * the screen fully shown (Ionic fades a page in, so opacity counts) and keeps
 * the time since navigation start of the first frame where it is; keeps the
 * latest largest contentful paint and the long tasks after the first
 * contentful paint (their time past 50 ms is the blocking time).
 */
function watchForScreen(screen: Screen): void {
  const w = window as unknown as { __shownAt?: number; __formAt?: number; __lcp?: number; __fcp?: number; __tasks: { start: number; duration: number }[] };
  w.__tasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__lcp = e.startTime;
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') w.__fcp = e.startTime;
  }).observe({ type: 'paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__tasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  const shown = (el: Element) => {
    const box = el.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && el.checkVisibility({ opacityProperty: true, visibilityProperty: true });
  };
  const check = () => {
    const fp = screen.firstPaint;
    if (fp && w.__formAt === undefined) {
      const form = document.querySelector(fp.form);
      if (form && shown(form)) w.__formAt = performance.now();
    }
    const page = document.querySelector(`${screen.page}:not(.ion-page-hidden):not(.ion-page-invisible)`);
    const ok =
      (!fp || document.querySelector(fp.shell) === null) &&
      page !== null &&
      shown(page) &&
      screen.texts.every((text) => Array.from(page.querySelectorAll('*')).some((el) => el.children.length === 0 && el.textContent?.trim() === text && shown(el)));
    if (ok) w.__shownAt = performance.now();
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}

interface FileBytes {
  path: string;
  bytes: number;
}

interface Load {
  visibleMs: number;
  /** The first frame with the static login form drawn (NaN for the starter, which has none). */
  formMs: number;
  lcpMs: number;
  tbtMs: number;
  /** The same over the whole load, from navigation: the start-up task before the first paint counts too. */
  blockingMs: number;
  /** Bytes over the network (headers and compressed bodies) and bodies after decoding, up to the visible screen. */
  wireBytes: number;
  rawBytes: number;
  /** What came over the network up to the visible screen, file by file. */
  files: FileBytes[];
  /** The long tasks from the first contentful paint on: when each started and how long it took. */
  longTasks: { start: number; duration: number }[];
}

/** The phone's CPU and network, on this page's CDP session. */
async function throttle(cdp: CDPSession): Promise<void> {
  // Each load has a fresh context and so an empty cache; the page's own memory cache works as on a phone.
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: PHONE.latencyMs,
    downloadThroughput: (PHONE.downKbps * 1000) / 8,
    uploadThroughput: (PHONE.upKbps * 1000) / 8,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE.cpuSlowdown });
}

/** Time after the visible screen in which the start-up's last long tasks still count. */
const SETTLE_MS = 3000;

async function coldLoad(browser: Browser, origin: string, screen: Screen): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: PHONE.width, height: PHONE.height }, serviceWorkers: 'block' });
  try {
    // Sent as text; the shim stands in for the name helper the TypeScript loader adds to functions.
    await context.addInitScript({ content: `var __name = (f) => f; (${watchForScreen.toString()})(${JSON.stringify(screen)});` });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await throttle(cdp);
    let wire = 0;
    let raw = 0;
    let counting = true;
    const urls = new Map<string, string>();
    const files: FileBytes[] = [];
    cdp.on('Network.requestWillBeSent', (e: { requestId: string; request: { url: string } }) => urls.set(e.requestId, e.request.url));
    cdp.on('Network.dataReceived', (e: { dataLength: number }) => {
      if (counting) raw += e.dataLength;
    });
    cdp.on('Network.loadingFinished', (e: { requestId: string; encodedDataLength: number }) => {
      if (!counting) return;
      wire += e.encodedDataLength;
      files.push({ path: new URL(urls.get(e.requestId) ?? origin).pathname, bytes: e.encodedDataLength });
    });
    await page.goto(origin + screen.path, { waitUntil: 'commit' });
    const handle = await page.waitForFunction(() => (window as unknown as { __shownAt?: number }).__shownAt, undefined, { timeout: 120000 });
    const visibleMs = (await handle.jsonValue()) as number;
    counting = false;
    await page.waitForTimeout(SETTLE_MS);
    const seen = await page.evaluate(() => {
      const w = window as unknown as { __formAt?: number; __lcp?: number; __fcp?: number; __tasks: { start: number; duration: number }[] };
      return { form: w.__formAt ?? NaN, lcp: w.__lcp ?? NaN, fcp: w.__fcp ?? 0, tasks: w.__tasks };
    });
    const blocking = (tasks: { duration: number }[]) => tasks.reduce((sum, t) => sum + Math.max(0, t.duration - 50), 0);
    const tbtMs = blocking(seen.tasks.filter((t) => t.start >= seen.fcp));
    return { visibleMs, formMs: seen.form, lcpMs: seen.lcp, tbtMs, blockingMs: blocking(seen.tasks), wireBytes: wire, rawBytes: raw, files, longTasks: seen.tasks.filter((t) => t.start >= seen.fcp) };
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function medians(loads: Load[]): Load {
  const of = (k: Exclude<keyof Load, 'files' | 'longTasks'>) => median(loads.map((l) => l[k]));
  // The files of the load whose bytes are the median (all loads of a build fetch much the same).
  const { files } = [...loads].sort((a, b) => a.wireBytes - b.wireBytes)[(loads.length - 1) >> 1];
  const { longTasks } = [...loads].sort((a, b) => a.tbtMs - b.tbtMs)[(loads.length - 1) >> 1];
  return { visibleMs: of('visibleMs'), formMs: of('formMs'), lcpMs: of('lcpMs'), tbtMs: of('tbtMs'), blockingMs: of('blockingMs'), wireBytes: of('wireBytes'), rawBytes: of('rawBytes'), files, longTasks };
}

/** CHROME_PATH, else the usual names on PATH. */
function findChromium(): string {
  const found = locateChromium();
  if (!found) throw new Error('no Chromium found: set CHROME_PATH');
  return found;
}

// ---------------------------------------------------------------- report

const kB = (n: number) => `${(n / 1000).toFixed(1)} kB`;

function table(rows: string[][]): void {
  const widths = rows[0].map((_, c) => Math.max(...rows.map((r) => r[c].length)));
  for (const row of rows) console.log(row.map((cell, c) => (c === 0 ? cell.padEnd(widths[c]) : cell.padStart(widths[c]))).join('   '));
}

const ms = (n: number) => `${n.toFixed(0)} ms`;
const meets = (value: number, target: number) => `${value.toFixed(2)}x ${value <= target ? 'met' : 'MISSED'} (<= ${target}x)`;
/** A blocking time ratio; below 50 ms on both sides a ratio says nothing (one long task more or less). */
const blockingRatio = (a: number, b: number, target: number) => (a < 50 && b < 50 ? `both < 50 ms (${ms(a)} / ${ms(b)})` : meets(a / Math.max(b, 1), target));

interface Audit {
  score: number;
  fcpMs: number;
  lcpMs: number;
  tbtMs: number;
  speedIndexMs: number;
}

/**
 * One Lighthouse mobile performance audit (its default phone and simulated throttling) of `url`, with the system Chromium.
 * Not a synchronous child: the servers it audits run in this process.
 */
async function lighthouse(cli: string, url: string, out: string): Promise<Audit> {
  const args = [cli, url, '--only-categories=performance', '--form-factor=mobile', '--output=json', `--output-path=${out}`, '--quiet', '--chrome-flags=--headless=new --disable-gpu --no-sandbox'];
  const child = spawn(process.execPath, args, { env: { ...process.env, CHROME_PATH: findChromium() }, stdio: ['ignore', 'pipe', 'pipe'] });
  let said = '';
  child.stdout.on('data', (d) => (said += d));
  child.stderr.on('data', (d) => (said += d));
  const code = await new Promise<number | null>((done) => child.on('close', done));
  if (code !== 0) throw new Error(`lighthouse failed:\n${said}`);
  const report = JSON.parse(readFileSync(out, 'utf8')) as { categories: { performance: { score: number } }; audits: Record<string, { numericValue: number }> };
  const value = (id: string) => report.audits[id]?.numericValue ?? NaN;
  return {
    score: report.categories.performance.score * 100,
    fcpMs: value('first-contentful-paint'),
    lcpMs: value('largest-contentful-paint'),
    tbtMs: value('total-blocking-time'),
    speedIndexMs: value('speed-index'),
  };
}

function medianAudit(audits: Audit[]): Audit {
  const of = (k: keyof Audit) => median(audits.map((a) => a[k]));
  return { score: of('score'), fcpMs: of('fcpMs'), lcpMs: of('lcpMs'), tbtMs: of('tbtMs'), speedIndexMs: of('speedIndexMs') };
}

async function main(): Promise<void> {
  const opts = options(process.argv.slice(2));
  console.log(`Load average (1, 5, 15 min) at the start: ${loadText()}`);
  const work = mkdtempSync(join(tmpdir(), 'bundle-bench-'));
  const servers: Served[] = [];
  let browser: Browser | undefined;
  try {
    console.log('Building (production configuration, NG_BUILD_OPTIMIZE_CHUNKS=1)...');
    const appDir = build(ROOT, join(work, 'app'));
    const starterRoot = join(work, 'starter');
    writeStarter(starterRoot);
    printSettings(settingsOf(ROOT), settingsOf(starterRoot));
    const starterDir = build(starterRoot, join(work, 'starter-out'));
    await compressFolder(appDir);
    await compressFolder(starterDir);

    const app = measureInitial(appDir);
    const starter = measureInitial(starterDir);

    const targets = [
      { name: 'app, own server', build: 'app', served: await serveOwn(appDir, join(work, 'data-app')), screen: APP_SCREEN },
      { name: 'starter, own server', build: 'starter', served: await serveOwn(starterDir, join(work, 'data-starter')), screen: STARTER_SCREEN },
      { name: 'app, gzip static', build: 'app', served: await serveStatic(appDir), screen: APP_SCREEN },
      { name: 'starter, gzip static', build: 'starter', served: await serveStatic(starterDir), screen: STARTER_SCREEN },
    ];
    servers.push(...targets.map((t) => t.served));
    browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    });
    // One unmeasured load each warms the browser process itself, not the pages (contexts are fresh).
    for (const t of targets) await coldLoad(browser, t.served.url, t.screen);
    const loads = targets.map(() => [] as Load[]);
    // Interleaved, so a slow moment of the machine hits all alike.
    for (let i = 0; i < opts.runs; i++) {
      for (const [n, t] of targets.entries()) loads[n].push(await coldLoad(browser, t.served.url, t.screen));
    }
    const [appOwn, starterOwn, appStatic, starterStatic] = loads.map(medians);

    console.log('');
    table([
      ['initial JS (index.html and its static imports)', 'app', 'starter', 'ratio'],
      ['files', String(app.files.length), String(starter.files.length), ''],
      // The script files alone, the login's preloaded chunks included; the bytes target is on what comes over the network (below).
      ['raw', kB(app.raw), kB(starter.raw), `${(app.raw / starter.raw).toFixed(2)}x`],
      ['gzip', kB(app.gzip), kB(starter.gzip), `${(app.gzip / starter.gzip).toFixed(2)}x`],
    ]);
    console.log('');
    console.log(`Cold loads, median of ${opts.runs} each. Bytes up to the visible screen; TBT: long tasks' time past 50 ms from the first contentful paint`);
    console.log(`to ${SETTLE_MS} ms after the visible screen; blocking: the same from navigation (the start-up task included).`);
    console.log('login form: the first frame with the static login form drawn (the app only).');
    const row = (name: string, l: Load) => [name, kB(l.wireBytes), kB(l.rawBytes), Number.isNaN(l.formMs) ? '-' : ms(l.formMs), ms(l.visibleMs), ms(l.lcpMs), ms(l.tbtMs), ms(l.blockingMs)];
    table([['', 'over the network', 'decoded', 'login form', 'visible', 'LCP', 'TBT', 'blocking'], ...targets.map((t, n) => row(t.name, medians(loads[n])))]);
    console.log('');
    const ratios = (name: string, a: Load, b: Load) => [
      name,
      meets(a.wireBytes / b.wireBytes, TARGETS.bytes),
      `${(a.rawBytes / b.rawBytes).toFixed(2)}x`,
      meets(a.formMs / b.visibleMs, TARGETS.firstPaint),
      meets(a.visibleMs / b.visibleMs, TARGETS.visible),
      meets(a.lcpMs / b.lcpMs, TARGETS.lcp),
      blockingRatio(a.tbtMs, b.tbtMs, TARGETS.tbt),
      blockingRatio(a.blockingMs, b.blockingMs, TARGETS.tbt),
    ];
    table([
      ['app / starter', 'over the network', 'decoded', 'login form / first title', 'visible', 'LCP', 'TBT', 'blocking'],
      ratios('own server', appOwn, starterOwn),
      ratios('gzip static', appStatic, starterStatic),
    ]);
    console.log('');
    table([
      ['own server / gzip static', 'over the network', 'visible', 'LCP'],
      ['app', `${(appOwn.wireBytes / appStatic.wireBytes).toFixed(2)}x`, meets(appOwn.visibleMs / appStatic.visibleMs, TARGETS.server), `${(appOwn.lcpMs / appStatic.lcpMs).toFixed(2)}x`],
      ['starter', `${(starterOwn.wireBytes / starterStatic.wireBytes).toFixed(2)}x`, meets(starterOwn.visibleMs / starterStatic.visibleMs, TARGETS.server), `${(starterOwn.lcpMs / starterStatic.lcpMs).toFixed(2)}x`],
    ]);
    console.log('');
    for (const [n, t] of targets.entries()) console.log(`  ${t.name.padEnd(22)} visible (ms): ${loads[n].map((l) => l.visibleMs.toFixed(0)).join(' ')}`);
    console.log('');
    console.log('Over the network up to the visible screen, own server, file by file (the load with the median bytes; hashes cut):');
    const byFile = (l: Load) => l.files.map((f) => `${f.path.replace(/-[\w-]{8}(?=\.)/, '')} ${kB(f.bytes)}`).join(', ');
    console.log(`  app:     ${byFile(appOwn)}`);
    console.log(`  starter: ${byFile(starterOwn)}`);
    const tasks = (l: Load) => l.longTasks.map((t) => `${ms(t.duration)} at ${ms(t.start)}`).join(', ') || 'none';
    console.log('Long tasks from the first contentful paint, own server (the load with the median TBT):');
    console.log(`  app:     ${tasks(appOwn)}`);
    console.log(`  starter: ${tasks(starterOwn)}`);
    console.log(`Load average (1, 5, 15 min) after the loads: ${loadText()}`);
    await browser.close();
    browser = undefined;

    if (!opts.lighthouse) {
      console.log('Lighthouse: not run (pass --lighthouse <path of its command line>; the project does not install it).');
    } else {
      const audits: Audit[][] = [[], []];
      for (let i = 0; i < opts.lighthouseRuns; i++) {
        for (const n of [0, 1]) audits[n].push(await lighthouse(opts.lighthouse, `${targets[n].served.url}/`, join(work, `lighthouse-${n}-${i}.json`)));
      }
      const [a, b] = audits.map(medianAudit);
      console.log('');
      console.log(`Lighthouse mobile performance (its own phone and simulated throttling), own server, median of ${opts.lighthouseRuns} alternating:`);
      const auditRow = (name: string, x: Audit) => [name, x.score.toFixed(0), ms(x.fcpMs), ms(x.lcpMs), ms(x.tbtMs), ms(x.speedIndexMs)];
      table([
        ['', 'score', 'FCP', 'LCP', 'TBT', 'speed index'],
        auditRow('app', a),
        auditRow('starter', b),
        ['app / starter', `${a.score >= b.score ? 'met' : 'MISSED'} (>= starter)`, `${(a.fcpMs / b.fcpMs).toFixed(2)}x`, `${(a.lcpMs / b.lcpMs).toFixed(2)}x`, blockingRatio(a.tbtMs, b.tbtMs, TARGETS.tbt), `${(a.speedIndexMs / b.speedIndexMs).toFixed(2)}x`],
      ]);
      console.log(`  scores: app ${audits[0].map((x) => x.score.toFixed(0)).join(' ')}; starter ${audits[1].map((x) => x.score.toFixed(0)).join(' ')}`);
      console.log(`Load average (1, 5, 15 min) at the end: ${loadText()}`);
    }
    if (opts.keep) console.log(`  builds kept in ${work}`);
  } finally {
    await browser?.close();
    for (const served of servers) await served.close();
    if (!opts.keep) rmSync(work, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
