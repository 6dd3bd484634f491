/** Polls `read` until `ok` holds for its value; gives that value, or fails with the last one seen. */
export async function eventually<T>(read: () => Promise<T>, ok: (value: T) => boolean, what: string, tries = 100): Promise<T> {
  let last: T | undefined;
  for (let i = 0; i < tries; i++) {
    last = await read();
    if (ok(last)) return last;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${what}: still ${JSON.stringify(last)}`);
}
