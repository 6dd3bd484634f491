/*
 * Hands the loader a fetch function through its constructor, so no request leaves the test. One
 * case checks the address asked for and the table returned; the others feed it answers it must
 * reject.
 */
import { AssetTranslateLoader } from './translate-loader';

type Answer = { ok: boolean; status: number; json: () => Promise<unknown> };

describe('AssetTranslateLoader', () => {
  it('reads the table of the language from the assets folder', async () => {
    const asked: string[] = [];
    const loader = new AssetTranslateLoader(async (url) => {
      asked.push(url);
      return { ok: true, status: 200, json: async () => ({ LOGIN: 'Login' }) } as Answer as Response;
    });
    await expect(loader.load('en')).resolves.toEqual({ LOGIN: 'Login' });
    expect(asked).toEqual(['./assets/lang/en.json']);
  });

  // The 404 throws before its JSON body is read, the failed fetch passes straight through load,
  // and the array needs its own check because typeof calls it an object.
  it.each<[string, () => Promise<Answer>]>([
    ['a missing table', async () => ({ ok: false, status: 404, json: async () => ({ error: 'Not found' }) })],
    ['an unreachable server', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['a page that is not a table', async () => ({ ok: true, status: 200, json: async () => ['LOGIN'] })],
  ])('fails on %s instead of handing over a wrong table', async (_case, answer) => {
    const loader = new AssetTranslateLoader(() => answer() as Promise<Response>);
    await expect(loader.load('en')).rejects.toThrow();
  });
});
