/*
 * Checks the choice of chunks on a small hand-written metafile, then runs the whole build step on
 * throwaway apps in temporary folders. Each app gets a page, that same metafile, four language
 * tables and a service worker manifest, and the assertions read the rewritten files back from
 * disk. Because both halves share the metafile, the chunk list expected in the first half
 * reappears as the preloads of the second.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { firstScreenChunks, prepareFirstPaint } from './first-paint.mjs';

/**
 * Has to match the default source in first-paint.mjs: `prepareFirstPaint` passes none of its own,
 * so with another path here it would find no chunk and throw.
 */
const LOGIN = 'src/app/login/login.page.ts';

/** main imports core statically and the login chunk lazily; the login chunk shares core and has a lazy part of its own. */
const METAFILE = {
  outputs: {
    'main-M.js': { inputs: { 'src/main.ts': {} }, imports: [{ path: 'chunk-core.js', kind: 'import-statement' }, { path: 'chunk-login.js', kind: 'dynamic-import' }, { path: 'chunk-home.js', kind: 'dynamic-import' }] },
    'chunk-core.js': { inputs: { 'node_modules/core.js': {} }, imports: [] },
    'chunk-login.js': {
      inputs: { [LOGIN]: {} },
      imports: [
        { path: 'chunk-core.js', kind: 'import-statement' },
        { path: 'chunk-input.js', kind: 'import-statement' },
        { path: 'chunk-later.js', kind: 'dynamic-import' },
      ],
    },
    'chunk-input.js': { inputs: { 'node_modules/input.js': {} }, imports: [{ path: 'chunk-shared.js', kind: 'import-statement' }] },
    'chunk-shared.js': { inputs: {}, imports: [] },
    'chunk-later.js': { inputs: {}, imports: [] },
    'chunk-home.js': { inputs: { 'src/app/home/home.page.ts': {} }, imports: [{ path: 'chunk-shared.js', kind: 'import-statement' }] },
  },
};

describe("the login's chunks", () => {
  it('are its own and what it imports statically, without what the main script brings or what loads later', () => {
    // The walk from chunk-login.js reaches core, input and, through input, shared. Core drops out
    // because main imports it statically; shared stays, since main reaches it only through the
    // lazily loaded home chunk.
    expect(firstScreenChunks(METAFILE, 'main-M.js', LOGIN)).toEqual(['chunk-input.js', 'chunk-login.js', 'chunk-shared.js']);
  });

  it('a build without the screen is an error, not a page without preloads', () => {
    expect(() => firstScreenChunks(METAFILE, 'main-M.js', 'src/app/gone.page.ts')).toThrow(/no chunk/);
  });
});

describe('the page after the build step', () => {
  const dirs: string[] = [];
  // `splice(0)` empties the list while handing the folders over, so the next test starts with none
  // to remove.
  afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

  function builtApp(): string {
    const dir = mkdtempSync(join(tmpdir(), 'first-paint-'));
    dirs.push(dir);
    mkdirSync(join(dir, 'assets', 'lang'), { recursive: true });
    for (const lang of ['en', 'fr', 'es', 'ar']) {
      // Each text names its language and key, as in `en:LOGIN`, so an assertion can tell which
      // table it came from.
      const texts = Object.fromEntries(['Driver Login', 'EMAIL_ADDRESS', 'PASSWORD', 'LOGIN', 'FORGOT', 'REGISTER', 'APP_LOGO', 'STARTING'].map((k) => [k, `${lang}:${k}`]));
      writeFileSync(join(dir, 'assets', 'lang', `${lang}.json`), JSON.stringify(texts));
    }
    writeFileSync(join(dir, 'index.html'), '<html><head></head><body>\n  <app-root></app-root>\n<script src="main-M.js" type="module"></script></body></html>');
    writeFileSync(join(dir, 'stats.json'), JSON.stringify(METAFILE));
    writeFileSync(join(dir, 'ngsw.json'), JSON.stringify({ hashTable: { '/index.html': 'old', '/main-M.js': 'kept' } }));
    return dir;
  }

  it('preloads the chunks after the main script, draws the login before the app, and the worker has the new hash', () => {
    const app = builtApp();
    prepareFirstPaint(app);
    const html = readFileSync(join(app, 'index.html'), 'utf8');
    expect(html).toContain('<script src="main-M.js" type="module"></script><link rel="modulepreload" fetchpriority="low" href="chunk-input.js"><link rel="modulepreload" fetchpriority="low" href="chunk-login.js"><link rel="modulepreload" fetchpriority="low" href="chunk-shared.js">');
    expect(html.indexOf('id="first-paint"')).toBeLessThan(html.indexOf('<app-root>'));
    expect(html).toContain('>en:Driver Login</h1>');
    expect(html.match(/<input [^>]*disabled>/g)).toHaveLength(2);
    const ngsw = JSON.parse(readFileSync(join(app, 'ngsw.json'), 'utf8')) as { hashTable: Record<string, string> };
    // The expected hash is taken from the page as it lies on disk, so it fails if the page is
    // written again after hashing; `kept` shows that the other entries stay as they were.
    expect(ngsw.hashTable).toEqual({ '/index.html': createHash('sha1').update(html).digest('hex'), '/main-M.js': 'kept' });
    expect(existsSync(join(app, 'stats.json'))).toBe(false);
  });

  it('refuses a page it has done already, and a table without a text it shows', () => {
    const app = builtApp();
    writeFileSync(join(app, 'stats-copy.json'), JSON.stringify(METAFILE));
    prepareFirstPaint(app, { statsFile: join(app, 'stats-copy.json'), keepStats: true });
    // The page's own mark is checked before the metafile is looked for, so the error is about the
    // page.
    expect(() => prepareFirstPaint(app, { statsFile: join(app, 'stats-copy.json') })).toThrow(/already/);

    const other = builtApp();
    // Missing keys are reported in the order of the script's list, where EMAIL_ADDRESS comes right
    // after the one text given here.
    writeFileSync(join(other, 'assets', 'lang', 'ar.json'), JSON.stringify({ 'Driver Login': 'x' }));
    expect(() => prepareFirstPaint(other)).toThrow(/ar\.json has no EMAIL_ADDRESS/);
  });
});
