// A benchmark's settings: `--name=value` arguments over the environment's NAME
// (dashes as underscores), over the defaults given.

/** The settings as texts, and a reader of the numeric ones (absent or empty: the default). */
export function benchSettings(defaults: Record<string, string> = {}): { env: Record<string, string | undefined>; opt: (name: string, def: number) => number } {
  const args = Object.fromEntries(
    process.argv.slice(2).flatMap((a) => {
      const m = /^--([\w-]+)=(.*)$/.exec(a);
      return m ? [[m[1].toUpperCase().replace(/-/g, '_'), m[2]]] : [];
    }),
  );
  const env: Record<string, string | undefined> = { ...defaults, ...process.env, ...args };
  const opt = (name: string, def: number): number => (env[name] === undefined || env[name] === '' ? def : Number(env[name]));
  return { env, opt };
}
