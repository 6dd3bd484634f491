/*
 * Checks when the service worker gets registered and what the clean-up undoes, using a hand-made
 * host instead of a browser. fakeHost records the registered scripts and the listeners, and fake
 * timers let the tests step right up to the latest time.
 */
import { settle } from '../testing/settle';
import { RegistrationHost, registerServiceWorker } from './service-worker-registration';

function fakeHost(register: (script: string) => Promise<unknown> = () => Promise.resolve({})) {
  const listeners = new Map<string, () => void>();
  const registered: string[] = [];
  const container = {
    controller: null as { postMessage(m: unknown): void } | null,
    // The script is noted before register runs, so an attempt that is rejected is recorded too.
    register: (script: string) => (registered.push(script), register(script)),
    addEventListener: (type: string, cb: () => void) => listeners.set(type, cb),
    // Removes the listener only for the same callback, as a browser does, so a clean-up that
    // passes another function would leave an entry behind.
    removeEventListener: (type: string, cb: () => void) => listeners.get(type) === cb && listeners.delete(type),
  };
  // setTimeout is looked up at each call, so the fake timers installed before each test take
  // effect here.
  const host = { serviceWorker: container, setTimeout: (cb: () => void, ms: number) => setTimeout(cb, ms) } as unknown as RegistrationHost;
  return { host, container, listeners, registered };
}

const logger = { debug: vi.fn() };

describe('registerServiceWorker', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['once the app is stable', Promise.resolve(), 0],
    ['after the latest time when the app never gets stable', new Promise(() => undefined), 30000],
  ])('registers %s, not before', async (_case, stable, waitMs) => {
    const { host, registered } = fakeHost();
    registerServiceWorker(host, 'ngsw-worker.js', stable, 30000, logger, () => false);
    if (waitMs > 0) {
      // At 29999 ms nothing may have been registered; the one remaining millisecond brings the
      // registration.
      await vi.advanceTimersByTimeAsync(waitMs - 1);
      expect(registered).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
    }
    await settle();
    expect(registered).toEqual(['ngsw-worker.js']);
  });

  it('registers nothing once the app has ended, and stops telling the worker of new pages', async () => {
    const { host, container, listeners, registered } = fakeHost();
    const stop = registerServiceWorker(host, 'ngsw-worker.js', Promise.resolve(), 30000, logger, () => true);
    await settle();
    expect(registered).toEqual([]);
    const posted: unknown[] = [];
    container.controller = { postMessage: (m) => posted.push(m) };
    // The message goes out even though ended() returns true: that flag only holds back the
    // registration, while the listener stays until stop is called.
    listeners.get('controllerchange')?.();
    expect(posted).toEqual([{ action: 'INITIALIZE' }]);
    stop();
    expect(listeners.size).toBe(0);
  });

  it('logs a failed registration instead of throwing', async () => {
    const { host } = fakeHost(() => Promise.reject(new Error('blocked')));
    registerServiceWorker(host, 'ngsw-worker.js', Promise.resolve(), 30000, logger, () => false);
    await settle();
    expect(logger.debug).toHaveBeenCalledWith('service worker registration failed', expect.any(Error));
  });
});
