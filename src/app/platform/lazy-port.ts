/**
 * A port whose adapter module loads on the first call, so the first screen
 * does not carry it. Every method of the ports used this way returns a
 * promise or nothing: a call made before the module is there waits for it
 * and is then made on the adapter, calls in the order they came. A module
 * that fails to load (the network gone) fails those calls and is tried
 * again on the next one.
 */
export interface LazyPort<T> {
  readonly port: T;
  /** Starts loading now, for a first call that should not wait for the network. */
  preload(): void;
}

export function lazyPort<T extends object>(load: () => Promise<T>): LazyPort<T> {
  let adapter: T | undefined;
  let loading: Promise<T> | undefined;
  const ready = (): Promise<T> =>
    (loading ??= load().then(
      (a) => (adapter = a),
      (err: unknown) => {
        loading = undefined;
        throw err;
      },
    ));
  type Method = (...args: unknown[]) => unknown;
  const call = (a: T, name: PropertyKey, args: unknown[]) => (a as Record<PropertyKey, Method | undefined>)[name]?.(...args);
  const port = new Proxy({} as T, {
    get(_target, name) {
      // Not a promise itself: `await port` or a framework's check for `then` must not call through.
      if (name === 'then') return undefined;
      return (...args: unknown[]) => {
        if (adapter) return call(adapter, name, args);
        const result = ready().then((a) => call(a, name, args));
        // A method returning nothing has no caller waiting: its failure is not an unhandled one.
        result.catch(() => undefined);
        return result;
      };
    },
  });
  return {
    port,
    preload: () => void ready().catch(() => undefined),
  };
}
