// Writes a brotli (.br) and a gzip (.gz) copy beside every text file of a
// build folder, at the highest levels, once at build time: the server then
// picks the copy the browser accepts instead of compressing each response.
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/** Files that compress: code, styles, pages, data and vector images. Images, sound and fonts are compressed already. */
export const TEXT_FILE = /\.(?:js|mjs|css|html|json|webmanifest|svg|txt|xml|map)$/i;

async function* filesUnder(dir) {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(path);
    else if (entry.isFile()) yield path;
  }
}

/**
 * Compresses the text files under `dir`. A copy that would not be smaller
 * than its file is not written (tiny icons): the file itself is sent then.
 * Returns the totals, for the build's log.
 */
export async function compressFolder(dir) {
  const totals = { files: 0, raw: 0, br: 0, gzip: 0 };
  const pending = [];
  for await (const path of filesUnder(dir)) {
    if (!TEXT_FILE.test(path)) continue;
    pending.push(path);
  }
  const one = async (path) => {
    const data = await readFile(path);
    const [b, g] = await Promise.all([
      brotli(data, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
          [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
        },
      }),
      gz(data, { level: constants.Z_BEST_COMPRESSION }),
    ]);
    totals.files++;
    totals.raw += data.length;
    totals.br += Math.min(b.length, data.length);
    totals.gzip += Math.min(g.length, data.length);
    if (b.length < data.length) await writeFile(`${path}.br`, b);
    if (g.length < data.length) await writeFile(`${path}.gz`, g);
  };
  // A few at a time: zlib's work runs on the thread pool.
  for (let i = 0; i < pending.length; i += 16) await Promise.all(pending.slice(i, i + 16).map(one));
  return totals;
}

/** Compresses `dir` and prints one line about it; a missing folder is skipped. */
export async function compressBuild(dir, label = dir) {
  if (!(await stat(dir).catch(() => null))?.isDirectory()) return;
  const t = await compressFolder(dir);
  const kb = (n) => `${(n / 1024).toFixed(1)} kB`;
  console.log(`Compressed ${t.files} text files of ${label}: ${kb(t.raw)} -> brotli ${kb(t.br)}, gzip ${kb(t.gzip)}`);
}
