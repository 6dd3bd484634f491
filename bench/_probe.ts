/*
 * Measures in the app's page how long starting a sound holds up the script, the next timer and the
 * next frame, over four rounds.
 */
import { startBackend } from '/work/main/e2e/support/backend';
import { openApp } from '/work/main/e2e/support/browser';
process.chdir('/work/main');
const backend = await startBackend();
const s = await openApp(backend.url);
await s.page.goto(backend.url + '/login');
await s.page.waitForTimeout(1000);
const r = await s.page.evaluate(async () => {
  const out: unknown[] = [];
  const a = new Audio('./assets/audio/sound.mp3'); a.preload = 'auto'; a.load();
  await new Promise((r) => setTimeout(r, 1000));
  for (let i = 0; i < 4; i++) {
    const t0 = performance.now();
    // If the first element is still playing, it is left alone and a new one plays over it.
    const p = a.paused ? (a.currentTime = 0, a.play()) : new Audio('./assets/audio/sound.mp3').play();
    const t1 = performance.now();
    await new Promise((r) => setTimeout(r, 0));
    const t2 = performance.now();
    await new Promise((r) => requestAnimationFrame(r));
    const t3 = performance.now();
    let err = ''; await p.catch((e) => (err = String(e)));
    const t4 = performance.now();
    // The four times count from t0, and p is awaited only after the frame, so resolved is never
    // below raf.
    out.push({ sync: t1 - t0, timeout0: t2 - t0, raf: t3 - t0, resolved: t4 - t0, err, dur: a.duration });
    await new Promise((r) => setTimeout(r, 3000));
  }
  return out;
});
console.log(r);
await s.close(); await backend.stop();
