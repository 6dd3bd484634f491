// Initial JavaScript and time to the first visible screen of the production
// build, side by side with a blank Ionic Angular starter that this script
// writes into a temporary folder and builds the way the app is built: the
// same builder options (taken from the app's angular.json, paths aside), the
// same per-component Ionic imports, the same zone settings, the same Ionic
// settings and the same preloading strategy (the app's own file). The
// settings of both builds are printed side by side before the figures.
//
//   node --import tsx bench/bundle.ts [--runs 5] [--keep]
//
// Prints raw and gzip bytes of the JavaScript that index.html loads at start
// (its scripts and module preloads plus every chunk they import statically),
// the median time from navigation to the visible login screen (app) or home
// title (starter) over cold loads in fresh browser contexts, and the ratios.
// Both builds see the same environment, so a build setting given to this
// script (such as NG_BUILD_OPTIMIZE_CHUNKS=1) applies to both.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, Server } from 'node:http';
import { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, extname, join, normalize, resolve, sep } from 'node:path';
import { gzipSync } from 'node:zlib';
import { Browser, chromium } from 'playwright-core';
import { locateChromium } from '../scripts/find-chromium.mjs';

const ROOT = resolve(dirname(new URL(import.meta.url).pathname), '..');
const TARGET = 1.3;

interface Options {
  runs: number;
  keep: boolean;
}

function options(argv: string[]): Options {
  const at = argv.indexOf('--runs');
  const runs = at >= 0 ? Number(argv[at + 1]) : 5;
  if (!Number.isInteger(runs) || runs < 1) throw new Error('--runs takes a positive whole number');
  return { runs, keep: argv.includes('--keep') };
}

// ---------------------------------------------------------------- the starter

/**
 * The app's own build target with the starter's paths: every builder option
 * and configuration is the app's, but for the assets and styles that only the
 * app has (its images, the map's style sheet).
 */
function starterAngularJson(): string {
  const appJson = JSON.parse(readFileSync(join(ROOT, 'angular.json'), 'utf8')) as { projects: Record<string, { architect: { build: { options: Record<string, unknown> } & Record<string, unknown> } }> };
  const build = structuredClone(Object.values(appJson.projects)[0].architect.build);
  build.options = {
    ...build.options,
    outputPath: { base: 'dist/starter', browser: '' },
    tsConfig: 'tsconfig.json',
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

const STARTER_FILES: Record<string, string> = {
  'package.json': JSON.stringify({ name: 'blank-starter', version: '0.0.0', private: true, type: 'module' }, null, 2),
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
  { path: 'home', loadComponent: () => import('./home/home.page').then((m) => m.HomePage) },
  { path: '', redirectTo: 'home', pathMatch: 'full' },
];
`,
  'src/app/home/home.page.ts': `import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

@Component({
  selector: 'app-home',
  templateUrl: 'home.page.html',
  styleUrl: 'home.page.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
})
export class HomePage {}
`,
  'src/app/home/home.page.html': `<ion-header [translucent]="true">
  <ion-toolbar>
    <ion-title>Blank</ion-title>
  </ion-toolbar>
</ion-header>

<ion-content [fullscreen]="true">
  <ion-header collapse="condense">
    <ion-toolbar>
      <ion-title size="large">Blank</ion-title>
    </ion-toolbar>
  </ion-header>

  <div id="container">
    <strong>Ready to create an app?</strong>
    <p>Start with Ionic UI Components</p>
  </div>
</ion-content>
`,
  'src/app/home/home.page.scss': `#container {
  text-align: center;
  position: absolute;
  left: 0;
  right: 0;
  top: 50%;
  transform: translateY(-50%);
}
`,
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
    ionic: first(/provideIonicAngular\([^)]*\)/),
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
  console.log(`  environment        NG_BUILD_OPTIMIZE_CHUNKS=${process.env['NG_BUILD_OPTIMIZE_CHUNKS'] ?? '(unset)'} for both`);
}

// ---------------------------------------------------------------- building

/** Production build of the project in `cwd` into `out`; returns the folder with index.html. */
function build(cwd: string, out: string): string {
  const ng = join(ROOT, 'node_modules', '@angular', 'cli', 'bin', 'ng.js');
  const started = Date.now();
  const res = spawnSync(process.execPath, [ng, 'build', '--configuration', 'production', '--output-path', out, '--stats-json'], {
    cwd,
    env: { ...process.env, NG_CLI_ANALYTICS: 'false', FORCE_COLOR: '0' },
    encoding: 'utf8',
  });
  if (res.status !== 0) throw new Error(`build in ${cwd} failed:\n${res.stdout}\n${res.stderr}`);
  console.log(`  built ${cwd === ROOT ? 'app' : 'starter'} in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  return existsSync(join(out, 'browser', 'index.html')) ? join(out, 'browser') : out;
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

/**
 * The built folder as the embedded server serves it: files, else index.html
 * for app routes. Uncompressed on loopback, so the times mostly measure
 * fetching, parsing and running the code, not the network.
 */
function serve(dir: string): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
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
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-cache' });
    res.end(readFileSync(file));
  });
  return new Promise((ok) => server.listen(0, '127.0.0.1', () => ok({ server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` })));
}

// ---------------------------------------------------------------- timing

interface Screen {
  /** Path opened. */
  path: string;
  /** The page element of the screen. */
  page: string;
  /** Texts that must be shown inside it (after translation). */
  texts: string[];
}

const APP_SCREEN: Screen = { path: '/', page: 'app-login', texts: ['Driver Login', 'Login'] };
const STARTER_SCREEN: Screen = { path: '/', page: 'app-home', texts: ['Blank'] };

/**
 * Runs in the page before any of its scripts: each animation frame, looks for
 * the screen fully shown (Ionic fades a page in, so opacity counts) and keeps
 * the time since navigation start of the first frame where it is.
 */
function watchForScreen(screen: Screen): void {
  const w = window as unknown as { __shownAt?: number };
  const shown = (el: Element) => {
    const box = el.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && el.checkVisibility({ opacityProperty: true, visibilityProperty: true });
  };
  const check = () => {
    const page = document.querySelector(`${screen.page}:not(.ion-page-hidden):not(.ion-page-invisible)`);
    const ok =
      page !== null &&
      shown(page) &&
      screen.texts.every((text) => Array.from(page.querySelectorAll('*')).some((el) => el.children.length === 0 && el.textContent?.trim() === text && shown(el)));
    if (ok) w.__shownAt = performance.now();
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}

async function coldLoad(browser: Browser, origin: string, screen: Screen): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 414, height: 820 }, serviceWorkers: 'block' });
  try {
    await context.route('**/*', (route) => (route.request().url().startsWith(origin) ? route.continue() : route.abort()));
    // Sent as text; the shim stands in for the name helper the TypeScript loader adds to functions.
    await context.addInitScript({ content: `var __name = (f) => f; (${watchForScreen.toString()})(${JSON.stringify(screen)});` });
    const page = await context.newPage();
    await page.goto(origin + screen.path, { waitUntil: 'commit' });
    const handle = await page.waitForFunction(() => (window as unknown as { __shownAt?: number }).__shownAt, undefined, { timeout: 30000 });
    return (await handle.jsonValue()) as number;
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** CHROME_PATH, else the usual names on PATH. */
function findChromium(): string {
  const found = locateChromium();
  if (!found) throw new Error('no Chromium found: set CHROME_PATH');
  return found;
}

// ---------------------------------------------------------------- report

const kB = (n: number) => `${(n / 1000).toFixed(1)} kB`;
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`;

async function main(): Promise<void> {
  const opts = options(process.argv.slice(2));
  const work = mkdtempSync(join(tmpdir(), 'bundle-bench-'));
  const servers: Server[] = [];
  let browser: Browser | undefined;
  try {
    const optimized = process.env['NG_BUILD_OPTIMIZE_CHUNKS'];
    console.log(`Building (production configuration${optimized ? `, NG_BUILD_OPTIMIZE_CHUNKS=${optimized}` : ''})...`);
    const appDir = build(ROOT, join(work, 'app'));
    const starterRoot = join(work, 'starter');
    writeStarter(starterRoot);
    printSettings(settingsOf(ROOT), settingsOf(starterRoot));
    const starterDir = build(starterRoot, join(work, 'starter-out'));

    const app = measureInitial(appDir);
    const starter = measureInitial(starterDir);

    const appServed = await serve(appDir);
    const starterServed = await serve(starterDir);
    servers.push(appServed.server, starterServed.server);
    browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    });
    // One unmeasured load each warms the browser process itself, not the pages (contexts are fresh).
    await coldLoad(browser, appServed.url, APP_SCREEN);
    await coldLoad(browser, starterServed.url, STARTER_SCREEN);
    const appTimes: number[] = [];
    const starterTimes: number[] = [];
    // Interleaved, so a slow moment of the machine hits both alike.
    for (let i = 0; i < opts.runs; i++) {
      appTimes.push(await coldLoad(browser, appServed.url, APP_SCREEN));
      starterTimes.push(await coldLoad(browser, starterServed.url, STARTER_SCREEN));
    }
    const appMs = median(appTimes);
    const starterMs = median(starterTimes);

    const rows: [string, string, string, string][] = [
      ['', 'app', 'blank starter', 'ratio'],
      ['initial JS files', String(app.files.length), String(starter.files.length), ''],
      ['initial JS raw', kB(app.raw), kB(starter.raw), ratio(app.raw, starter.raw)],
      ['initial JS gzip', kB(app.gzip), kB(starter.gzip), ratio(app.gzip, starter.gzip)],
      [`to visible screen (median of ${opts.runs})`, `${appMs.toFixed(0)} ms`, `${starterMs.toFixed(0)} ms`, ratio(appMs, starterMs)],
    ];
    const widths = [0, 1, 2, 3].map((c) => Math.max(...rows.map((r) => r[c].length)));
    console.log('');
    for (const row of rows) console.log(row.map((cell, c) => (c === 0 ? cell.padEnd(widths[c]) : cell.padStart(widths[c]))).join('   '));
    console.log('');
    console.log(`  app loads (ms):     ${appTimes.map((t) => t.toFixed(0)).join(' ')}`);
    console.log(`  starter loads (ms): ${starterTimes.map((t) => t.toFixed(0)).join(' ')}`);
    const verdict = (name: string, a: number, b: number) => `${name} ${a / b <= TARGET ? 'meets' : 'misses'} the ${TARGET}x target`;
    console.log(`  ${verdict('gzip size', app.gzip, starter.gzip)}; ${verdict('raw size', app.raw, starter.raw)}; ${verdict('time', appMs, starterMs)}`);
    if (opts.keep) console.log(`  builds kept in ${work}`);
  } finally {
    await browser?.close();
    for (const server of servers) server.close();
    if (!opts.keep) rmSync(work, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
