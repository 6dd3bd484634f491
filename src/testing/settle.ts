import { vi } from 'vitest';

// Taken before any test can fake the timers: the real next turn of the event loop.
const realImmediate: (fn: () => void) => unknown =
  typeof globalThis.setImmediate === 'function' ? globalThis.setImmediate.bind(globalThis) : (fn) => new MessageChannel().port1.postMessage(fn);
const nextTurn = () => new Promise<void>((resolve) => realImmediate(resolve));

/** Most rounds one settle waits; a chain longer than this is a loop, not work. */
const MAX_ROUNDS = 100;

/**
 * Waits until the memory adapters and the timers are idle: every promise
 * chain has run to its end (a real event-loop turn drains them all), every
 * timer due now has fired (fake or real), and a round changed nothing. Use it
 * before a check that something did NOT happen, so the check is not passed
 * only because the work had not run yet. The clock does not move.
 */
export async function settle(): Promise<void> {
  let timers = -1;
  for (let round = 0; round < MAX_ROUNDS; round++) {
    await nextTurn();
    if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0);
    else await new Promise<void>((resolve) => setTimeout(resolve, 0));
    await nextTurn();
    const now = vi.isFakeTimers() ? vi.getTimerCount() : 0;
    if (round > 0 && now === timers) return;
    timers = now;
  }
  throw new Error(`settle: still busy after ${MAX_ROUNDS} rounds`);
}
