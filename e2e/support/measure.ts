import { Page } from 'playwright-core';

/** What is shown now: the visible screen and any dialog over it. */
const SHOWN = '.ion-page:not(.ion-page-hidden):not(ion-app), ion-alert:not(.overlay-hidden), ion-toast, ion-loading';

/** Elements whose words must show whole. */
const LABELS = [
  'ion-tab-button ion-label',
  'ion-button',
  'ion-segment-button',
  'ion-title',
  'ion-badge',
  'ion-select',
  '.alert-button',
  '.alert-radio-label',
  '.alert-title',
  '.alert-sub-title',
  'button',
  'h1',
  'h2',
  'h3',
].join(', ');

/** Everything a finger presses. */
const TARGETS = [
  'ion-button',
  'ion-tab-button',
  'ion-toggle',
  'ion-segment-button',
  'ion-back-button',
  'ion-select',
  'button',
  'a[href]',
  '[role="button"]',
].join(', ');

export interface Finding {
  readonly what: string;
  readonly detail: string;
}

/**
 * Labels whose text is cut: a part of its text lies outside the box of an
 * element around it that clips (overflow other than visible), shadow roots
 * crossed, or outside the window.
 */
export async function cutLabels(page: Page): Promise<Finding[]> {
  return page.evaluate(
    ({ shown, labels }) => {
      const out: { what: string; detail: string }[] = [];
      const parentOf = (node: Node): Element | null => {
        const slot = (node as Element).assignedSlot;
        if (slot) return slot;
        if (node.parentElement) return node.parentElement;
        const root = node.getRootNode();
        return root instanceof ShadowRoot ? root.host : null;
      };
      const describe = (el: Element) => `${el.tagName.toLowerCase()}${el.className && typeof el.className === 'string' ? '.' + el.className.trim().split(/\s+/).slice(0, 2).join('.') : ''}`;
      for (const scope of Array.from(document.querySelectorAll(shown))) {
        for (const el of Array.from(scope.querySelectorAll(labels))) {
          const text = (el.textContent ?? '').replace(/\s+/g, ' ').trim();
          if (!text) continue;
          const box = el.getBoundingClientRect();
          if (box.width === 0 || box.height === 0 || getComputedStyle(el).visibility === 'hidden') continue;
          const range = document.createRange();
          range.selectNodeContents(el);
          const rects = Array.from(range.getClientRects()).filter((r) => r.width > 0 && r.height > 0);
          if (rects.length === 0) continue;
          const t = {
            left: Math.min(...rects.map((r) => r.left)),
            right: Math.max(...rects.map((r) => r.right)),
            top: Math.min(...rects.map((r) => r.top)),
            bottom: Math.max(...rects.map((r) => r.bottom)),
          };
          let cut: string | null = null;
          if (t.left < -1 || t.right > window.innerWidth + 1) cut = 'the window';
          if (el.scrollWidth > el.clientWidth + 1 && getComputedStyle(el).overflowX !== 'visible') cut = describe(el);
          for (let a = parentOf(el); a && !cut; a = parentOf(a)) {
            const style = getComputedStyle(a);
            const clipsX = style.overflowX !== 'visible';
            const clipsY = style.overflowY !== 'visible';
            if (!clipsX && !clipsY) continue;
            const r = a.getBoundingClientRect();
            // A scrolling area shows the rest of its content by scrolling, up and down:
            // only its sides can cut, and nothing around it counts any more.
            const scrolls = style.overflowY === 'auto' || style.overflowY === 'scroll';
            if (clipsX && (t.left < r.left - 1 || t.right > r.right + 1)) cut = describe(a);
            else if (clipsY && !scrolls && (t.top < r.top - 1 || t.bottom > r.bottom + 1)) cut = describe(a);
            if (scrolls) break;
          }
          if (cut) out.push({ what: `${describe(el)} "${text.slice(0, 40)}"`, detail: `cut by ${cut}` });
        }
      }
      return out;
    },
    { shown: SHOWN, labels: LABELS },
  );
}

/** Every button, link and switch shown whose box is under `min` px wide or high. */
export async function smallTargets(page: Page, min = 44): Promise<Finding[]> {
  return page.evaluate(
    ({ shown, targets, min }) => {
      const out: { what: string; detail: string }[] = [];
      const seen = new Set<Element>();
      for (const scope of Array.from(document.querySelectorAll(shown))) {
        for (const el of Array.from(scope.querySelectorAll(targets))) {
          // A native button inside one of Ionic's hosts is measured as its host.
          if (seen.has(el) || el.closest('[aria-hidden="true"]')) continue;
          seen.add(el);
          const box = el.getBoundingClientRect();
          if (box.width === 0 || box.height === 0 || getComputedStyle(el).visibility === 'hidden') continue;
          if (box.width + 0.5 < min || box.height + 0.5 < min) {
            const text = (el.textContent ?? el.getAttribute('aria-label') ?? '').replace(/\s+/g, ' ').trim();
            out.push({ what: `${el.tagName.toLowerCase()} "${text.slice(0, 40)}"`, detail: `${Math.round(box.width)}x${Math.round(box.height)}` });
          }
        }
      }
      return out;
    },
    { shown: SHOWN, targets: TARGETS, min },
  );
}
