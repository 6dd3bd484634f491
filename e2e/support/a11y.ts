import { createRequire } from 'node:module';
import { Page } from 'playwright-core';

const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

export interface A11yViolation {
  id: string;
  impact: string | null;
  help: string;
  targets: string[];
}

/** Impacts that fail a screen; minor and moderate findings are left to review. */
const BLOCKING = new Set(['serious', 'critical']);

/** Waits until no animation runs or is pending and every shown screen is fully shown. */
export async function transitionsSettled(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document.getAnimations().every((a) => a.playState !== 'running' && !a.pending) &&
      !document.querySelector('.ion-page-invisible') &&
      Array.from(document.querySelectorAll('.ion-page:not(.ion-page-hidden)')).every((el) => getComputedStyle(el).opacity === '1'),
    undefined,
    { timeout: 10000 },
  );
}

/**
 * Runs axe on the page as it stands, once screen transitions have settled
 * (a half-faded screen gives false contrast findings), and gives the serious
 * and critical violations (every one, whatever its impact, when `every`).
 */
export async function a11yViolations(page: Page, every = false): Promise<A11yViolation[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: axePath });
  // A toast or dialog that starts to fade in while axe reads the page gives a
  // false contrast finding: the reading counts only when nothing moved during it.
  for (let attempt = 1; ; attempt++) {
    // A screen just shown may not have begun its transition: the entering page is still
    // marked invisible and its animation pending, so those count as unsettled too.
    await transitionsSettled(page);
    const { violations, moved } = await page.evaluate(async () => {
      const moving = () => document.getAnimations().some((a) => a.playState === 'running');
      let started = false;
      const onStart = () => (started = true);
      document.addEventListener('animationstart', onStart, true);
      document.addEventListener('transitionstart', onStart, true);
      try {
        const axe = (window as unknown as { axe: { run(ctx: Document, opts: object): Promise<{ violations: Array<{ id: string; impact: string | null; help: string; nodes: Array<{ target: unknown[]; failureSummary?: string }> }> }> } }).axe;
        const result = await axe.run(document, { resultTypes: ['violations'] });
        return {
          moved: started || moving(),
          violations: result.violations.map((v) => ({ id: v.id, impact: v.impact, help: v.help, targets: v.nodes.map((n) => JSON.stringify(n.target) + ' ' + (n.failureSummary ?? '')) })),
        };
      } finally {
        document.removeEventListener('animationstart', onStart, true);
        document.removeEventListener('transitionstart', onStart, true);
      }
    });
    if (!moved || attempt >= 5) return every ? violations : violations.filter((v) => v.impact !== null && BLOCKING.has(v.impact));
  }
}

/** Fails with a readable list when the page has a serious or critical violation. */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  const found = await a11yViolations(page);
  if (found.length === 0) return;
  const lines = found.map((v) => `  ${v.impact} ${v.id}: ${v.help}\n    ${v.targets.slice(0, 5).join('\n    ')}`);
  throw new Error(`accessibility violations on the ${screen} screen:\n${lines.join('\n')}`);
}
