/**
 * A plain object with the named methods of a Capacitor plugin. The plugin
 * object answers every property with a native call, `then` included, so a
 * promise resolved with it takes it for a promise and never settles: loaders
 * hand this object on instead.
 */
export function pluginMethods<T extends object, K extends keyof T & string>(plugin: T, names: readonly K[]): Pick<T, K> {
  const methods: Partial<Pick<T, K>> = {};
  for (const name of names) {
    const method = plugin[name];
    if (typeof method !== 'function') throw new Error(`plugin has no ${name}()`);
    methods[name] = ((...args: unknown[]) => (method as (...a: unknown[]) => unknown).apply(plugin, args)) as T[K];
  }
  return methods as Pick<T, K>;
}
