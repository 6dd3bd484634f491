interface IdleHost {
  requestIdleCallback?: (callback: () => void, options?: { timeout: number }) => number;
  setTimeout(callback: () => void, ms: number): unknown;
}

/**
 * Settles once the browser has a moment with nothing to do (the first screen
 * is up), or after `timeoutMs` at the latest. Where idle callbacks do not
 * exist, waits a fixed quarter of the timeout.
 */
export function whenIdle(timeoutMs = 2000, host: IdleHost = globalThis as unknown as IdleHost): Promise<void> {
  return new Promise((resolve) => {
    if (typeof host.requestIdleCallback === 'function') host.requestIdleCallback(() => resolve(), { timeout: timeoutMs });
    else host.setTimeout(() => resolve(), timeoutMs / 4);
  });
}

interface FrameHost {
  requestAnimationFrame?: (callback: () => void) => number;
  setTimeout(callback: () => void, ms: number): unknown;
}

/** Settles just after the next frame has been drawn (at once where there are no frames). */
export function afterPaint(host: FrameHost = globalThis as unknown as FrameHost): Promise<void> {
  return new Promise((resolve) => {
    if (typeof host.requestAnimationFrame === 'function') host.requestAnimationFrame(() => host.setTimeout(() => resolve(), 0));
    else resolve();
  });
}

interface TaskHost {
  scheduler?: { yield?: () => Promise<void> };
  setTimeout(callback: () => void, ms: number): unknown;
}

/**
 * Settles in a task of its own, so that the browser may draw a frame or
 * answer a tap in between: the continuation of a long piece of work split in
 * two. Where the browser can, the continuation comes before other waiting
 * tasks of the same kind.
 */
export function nextTask(host: TaskHost = globalThis as unknown as TaskHost): Promise<void> {
  const yieldTo = host.scheduler?.yield;
  if (typeof yieldTo === 'function') return yieldTo.call(host.scheduler);
  return new Promise((resolve) => host.setTimeout(() => resolve(), 0));
}
