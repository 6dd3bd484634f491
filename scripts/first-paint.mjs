// The build's last touch to the app's page, so that a phone on a slow link
// shows the login screen before any script has run and fetches what the
// login needs in one go:
//  - a static copy of the login screen (`#first-paint`), drawn with the
//    page's own styles from the translation tables, its form visibly not yet
//    usable (fields and buttons disabled, a "Starting" line), which the app
//    removes once its own first screen is drawn (src/app/first-paint.ts);
//  - module preloads for the login screen's chunks and what they import, read
//    from the build's metafile (`--stats-json`), so the browser asks for them
//    beside the main script rather than in rounds once it has run;
//  - the service worker's hash of the page, which changed.
// The metafile is removed afterwards: it is no file to serve.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** The screen drawn before the scripts, and its source file in the metafile. */
const FIRST_SCREEN_SOURCE = 'src/app/login/login.page.ts';
/** The texts the static copy shows, by translation key. */
const KEYS = ['Driver Login', 'EMAIL_ADDRESS', 'PASSWORD', 'LOGIN', 'FORGOT', 'REGISTER', 'APP_LOGO', 'STARTING'];
const LANGUAGES = ['en', 'fr', 'es', 'ar'];
/** The logo at twice its 88 px box, and the full one for denser screens: the same choice as the login screen's, so one download serves both. */
const LOGO_SRCSET = 'assets/img/logo-176.png 176w, assets/img/logo.png 256w';
const RTL = ['ar'];
/** Where the settings record lies in the browser (the preferences plugin's prefix and the record's key). */
const SETTINGS_STORAGE_KEY = 'CapacitorStorage.pellora_settings';
/** The class that turns Ionic's dark palette on (src/app/platform/device/document-surface.ts). */
const DARK_PALETTE_CLASS = 'ion-palette-dark';

const escapeHtml = (text) => String(text).replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]);

/**
 * The chunks the first screen loads before it can show: its own chunk and,
 * transitively, what that imports statically, without what the main script
 * already brings.
 */
export function firstScreenChunks(metafile, mainFile, source = FIRST_SCREEN_SOURCE) {
  const outputs = metafile.outputs;
  const closure = (start) => {
    const seen = new Set();
    const queue = [...start];
    while (queue.length) {
      const file = queue.pop();
      if (seen.has(file)) continue;
      seen.add(file);
      for (const dep of outputs[file]?.imports ?? []) if (dep.kind === 'import-statement') queue.push(dep.path);
    }
    return seen;
  };
  const own = Object.keys(outputs).filter((file) => file.endsWith('.js') && Object.keys(outputs[file].inputs ?? {}).includes(source));
  if (!own.length) throw new Error(`no chunk of the build holds ${source}`);
  const initial = closure([mainFile]);
  return [...closure(own)].filter((file) => !initial.has(file)).sort();
}

/** Texts of the static copy in each language; a missing key is an error, as the tables must agree. */
function shellTexts(langDir) {
  return Object.fromEntries(
    LANGUAGES.map((lang) => {
      const table = JSON.parse(readFileSync(join(langDir, `${lang}.json`), 'utf8'));
      const missing = KEYS.filter((k) => typeof table[k] !== 'string');
      if (missing.length) throw new Error(`${lang}.json has no ${missing.join(', ')}`);
      return [lang, Object.fromEntries(KEYS.map((k) => [k, table[k]]))];
    }),
  );
}

/** The static login screen: the app's look (primary band, logo, heading, two fields, three buttons), nothing usable. */
export function shellMarkup(texts, signUp = true) {
  const t = (key) => escapeHtml(texts.en[key]);
  const data = (key) => `data-t="${escapeHtml(key)}"`;
  return `<div id="first-paint" aria-busy="true">
<style>
#first-paint{position:fixed;inset:0;z-index:100000;display:flex;flex-direction:column;background:var(--ion-background-color,#fff);color:var(--ion-text-color,#000);font-family:var(--ion-font-family,Roboto,"Helvetica Neue",sans-serif)}
#first-paint .fp-band{min-height:120px;display:flex;align-items:center;justify-content:center;background:var(--ion-color-primary,#0054e9);box-shadow:0 2px 4px rgba(0,0,0,.2)}
#first-paint .fp-logo{display:block;width:88px;height:88px;border-radius:22%;box-shadow:0 0 0 3px rgba(255,255,255,.85)}
#first-paint form{padding:16px}
#first-paint h1{text-align:center;font-size:26px;font-weight:500;margin:20px 0 10px}
#first-paint label{display:block;padding:12px 0 8px;border-bottom:1px solid rgba(0,0,0,.13);font-size:12px;color:var(--ion-color-step-600,#666)}
#first-paint input{display:block;width:100%;box-sizing:border-box;margin-top:8px;padding:4px 0;border:0;background:transparent;font:inherit;font-size:16px}
#first-paint button{display:block;width:100%;height:36px;margin:12px 0 0;border:0;border-radius:4px;font:inherit;font-size:14px;font-weight:500;text-transform:uppercase;letter-spacing:.06em;background:var(--ion-color-primary,#0054e9);color:#fff;opacity:.5}
#first-paint button.fp-clear{background:transparent;color:var(--ion-color-primary,#0054e9)}
#first-paint button.fp-dark{background:var(--ion-color-dark,#222428)}
#first-paint .fp-starting{text-align:center;margin:20px 0 0;font-size:14px;color:var(--ion-color-step-600,#666)}
#first-paint .fp-starting::before{content:"";display:inline-block;width:12px;height:12px;margin:0 8px;vertical-align:-1px;border:2px solid currentColor;border-right-color:transparent;border-radius:50%;animation:fp-turn .8s linear infinite}
@keyframes fp-turn{to{transform:rotate(360deg)}}
.ion-palette-dark #first-paint{background:#121212;color:#fff}
.ion-palette-dark #first-paint label,.ion-palette-dark #first-paint .fp-starting{color:#aaa;border-color:rgba(255,255,255,.2)}
.ion-palette-dark #first-paint input{color:#fff}
@media (prefers-reduced-motion:reduce){#first-paint .fp-starting::before{animation:none}}
</style>
<div class="fp-band"><img class="fp-logo" src="assets/img/logo.png" srcset="${LOGO_SRCSET}" sizes="88px" width="88" height="88" fetchpriority="high" alt="${t('APP_LOGO')}" ${data('APP_LOGO')}></div>
<form aria-disabled="true">
<h1 ${data('Driver Login')}>${t('Driver Login')}</h1>
<label><span ${data('EMAIL_ADDRESS')}>${t('EMAIL_ADDRESS')}</span><input type="text" disabled></label>
<label><span ${data('PASSWORD')}>${t('PASSWORD')}</span><input type="password" disabled></label>
<button type="button" disabled ${data('LOGIN')}>${t('LOGIN')}</button>
<button type="button" class="fp-clear" disabled ${data('FORGOT')}>${t('FORGOT')}</button>
${signUp ? `<button type="button" class="fp-dark" disabled ${data('REGISTER')}>${t('REGISTER')}</button>` : ''}
<p class="fp-starting" role="status" ${data('STARTING')}>${t('STARTING')}</p>
</form>
<script>(function(){
var shell=document.getElementById('first-paint'),s=null;
try{s=JSON.parse(localStorage.getItem(${JSON.stringify(SETTINGS_STORAGE_KEY)})||'null');}catch(e){}
// The palette the app will choose (Settings: System / Light / Dark), at once rather than after the scripts.
var theme=s&&s.theme;
if(theme==='dark'||(theme!=='light'&&window.matchMedia&&matchMedia('(prefers-color-scheme: dark)').matches))document.documentElement.classList.add(${JSON.stringify(DARK_PALETTE_CLASS)});
// Only the launch address shows the login screen first.
if(!/^\\/(login\\/?)?$/.test(location.pathname)){shell.remove();return;}
var texts=${JSON.stringify(texts).replace(/</g, '\\u003c')},rtl=${JSON.stringify(RTL)},lang=null;
if(s&&texts[s.language])lang=s.language;
if(!lang){var tags=navigator.languages||[navigator.language||''];for(var i=0;i<tags.length&&!lang;i++){var p=String(tags[i]).toLowerCase().split(/[-_]/)[0];if(texts[p])lang=p;}}
if(!lang||lang==='en')return;
var table=texts[lang];
shell.querySelectorAll('[data-t]').forEach(function(el){var k=el.getAttribute('data-t');if(el.tagName==='IMG')el.alt=table[k];else el.textContent=table[k];});
if(rtl.indexOf(lang)>=0)shell.dir='rtl';
})();</script>
</div>`;
}

/** Rewrites `dir/index.html` as above; returns what it added, for the build's log. */
export function prepareFirstPaint(dir, { statsFile = join(dir, 'stats.json'), keepStats = false, langDir = join(dir, 'assets', 'lang'), signUp = true } = {}) {
  const indexFile = join(dir, 'index.html');
  let html = readFileSync(indexFile, 'utf8');
  if (html.includes('id="first-paint"')) throw new Error(`${indexFile} has its first paint already`);
  const main = /<script src="(main-[^"]+\.js)" type="module"><\/script>/.exec(html);
  if (!main) throw new Error(`${indexFile} names no main script`);
  if (!existsSync(statsFile)) throw new Error(`${statsFile} is missing: build with --stats-json`);
  const chunks = firstScreenChunks(JSON.parse(readFileSync(statsFile, 'utf8')), main[1]);
  // After the main script and at low priority, so that it stays first in line: the chunks come beside it,
  // not before it, and do not hold up the first paint (a high-priority request counts as one that may).
  const preloads = chunks.map((file) => `<link rel="modulepreload" fetchpriority="low" href="${file}">`).join('');
  html = html.replace(main[0], `${main[0]}${preloads}`);
  html = html.replace(/<app-root><\/app-root>/, `${shellMarkup(shellTexts(langDir), signUp)}\n<app-root></app-root>`);
  writeFileSync(indexFile, html);
  if (!keepStats) rmSync(statsFile, { force: true });
  // The service worker checks each file against its hash: the page's is new now.
  const ngswFile = join(dir, 'ngsw.json');
  if (existsSync(ngswFile)) {
    const ngsw = JSON.parse(readFileSync(ngswFile, 'utf8'));
    if (ngsw.hashTable?.['/index.html']) {
      ngsw.hashTable['/index.html'] = createHash('sha1').update(html).digest('hex');
      writeFileSync(ngswFile, JSON.stringify(ngsw, null, 2));
    }
  }
  return { chunks };
}
